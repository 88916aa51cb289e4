/*
 * Stores, lists and deletes files through the Firebase Storage SDK. Every operation first awaits
 * the one connection promise, which loads the SDK module and the storage instance together and is
 * then reused.
 */
import { Injectable, inject } from '@angular/core';
import type { StorageReference } from 'firebase/storage';

import { FirebasePlatform } from '../platform/firebase';
import type { PhotoStore } from './photo-store';

type StorageSdk = typeof import('firebase/storage');

/** Profile photos in Firebase Storage; the SDK module is fetched on first use. */
@Injectable({ providedIn: 'root' })
export class FirebasePhotoStore implements PhotoStore {
  private readonly firebase = inject(FirebasePlatform);
  private sdkPromise?: Promise<{
    sdk: StorageSdk;
    storage: import('firebase/storage').FirebaseStorage;
  }>;

  private connect() {
    this.sdkPromise ??= Promise.all([import('firebase/storage'), this.firebase.storage()]).then(
      ([sdk, storage]) => ({ sdk, storage }),
    );
    return this.sdkPromise;
  }

  async upload(path: string, file: Blob, contentType: string): Promise<string> {
    const { sdk, storage } = await this.connect();
    const object = sdk.ref(storage, path);
    // The upload must finish first, since a download address can be had only for an object that
    // exists.
    await sdk.uploadBytes(object, file, { contentType });
    return sdk.getDownloadURL(object);
  }

  async list(folder: string): Promise<string[]> {
    const { sdk, storage } = await this.connect();
    const names: string[] = [];
    // listAll returns one level only, so subfolders are walked in turn. A folder holding a.png and
    // old/b.png yields both full paths; one failed listing rejects the whole call.
    const walk = async (at: StorageReference): Promise<void> => {
      const { items, prefixes } = await sdk.listAll(at);
      names.push(...items.map((item) => item.fullPath));
      for (const prefix of prefixes) await walk(prefix);
    };
    await walk(sdk.ref(storage, folder));
    return names;
  }

  async remove(path: string): Promise<void> {
    const { sdk, storage } = await this.connect();
    try {
      await sdk.deleteObject(sdk.ref(storage, path));
    } catch (error) {
      // Only a missing object is passed over; other failures reach the caller.
      if ((error as { code?: unknown }).code !== 'storage/object-not-found') throw error;
    }
  }
}
