import { InjectionToken, inject } from '@angular/core';

import { FirebasePhotoStore } from './firebase-photo-store';

/** File storage as the profile photos use it: named objects, their download addresses. */
export interface PhotoStore {
  /** Stores the file under the name; resolves with its download address. */
  upload(path: string, file: Blob, contentType: string): Promise<string>;
  /** The names of the objects below a folder, at any depth. Rejects where listing is refused. */
  list(folder: string): Promise<string[]>;
  /** Deletes one object; an object that is already gone counts as deleted. */
  remove(path: string): Promise<void>;
}

export const PHOTO_STORE = new InjectionToken<PhotoStore>('PhotoStore', {
  providedIn: 'root',
  factory: () => inject(FirebasePhotoStore),
});
