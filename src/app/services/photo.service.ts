import { Injectable, inject } from '@angular/core';

import { ownPhotoPath, photoObjectPath, photoRefusal } from '../domain/profile-photo';
import { FirebasePlatform } from '../platform/firebase';
import { PHOTO_STORE } from './photo-store';

/** An upload's outcome: the download address, or why the photo was not stored. */
export type PhotoUpload =
  | { ok: true; url: string }
  /** Not an image, or too large for the storage rules: nothing was sent. */
  | { ok: false; refusal: 'not-image' | 'too-large' }
  /** Storage refused it or could not be reached. */
  | { ok: false; refusal: 'refused' };

/** The signed-in rider's profile photos in file storage, under `users/<uid>/`. */
@Injectable({ providedIn: 'root' })
export class PhotoService {
  private readonly store = inject(PHOTO_STORE);
  private readonly firebase = inject(FirebasePlatform);
  /**
   * Objects uploaded in this run, per rider: deleting an account removes them also where the
   * storage service does not list a folder.
   */
  private readonly uploaded = new Map<string, Set<string>>();

  /**
   * Uploads the file as `users/<uid>/<ms>_<file name>` of the signed-in rider. Files the storage
   * rules would refuse (not an image, 5 MiB or more) are refused here, before any byte is sent.
   */
  async upload(file: File, now = Date.now()): Promise<PhotoUpload> {
    const refusal = photoRefusal(file);
    if (refusal) return { ok: false, refusal };
    const uid = this.firebase.currentUser?.uid;
    if (!uid) return { ok: false, refusal: 'refused' };
    const path = photoObjectPath(uid, now, file.name);
    let url: string;
    try {
      url = await this.store.upload(path, file, file.type);
    } catch (error) {
      console.error('photo upload', error);
      return { ok: false, refusal: 'refused' };
    }
    const mine = this.uploaded.get(uid) ?? new Set<string>();
    mine.add(path);
    this.uploaded.set(uid, mine);
    return { ok: true, url };
  }

  /**
   * Deletes every photo of the rider: the folder's objects as storage lists them, the ones this
   * run uploaded, and the object the current photo address names. Rejects when one of them could
   * not be deleted.
   */
  async deleteAll(uid: string, photoURLs: readonly unknown[]): Promise<void> {
    let listed: string[] = [];
    try {
      listed = await this.store.list(`users/${uid}`);
    } catch (error) {
      console.log('photo folder not listed', error);
    }
    const paths = new Set<string>([...listed, ...(this.uploaded.get(uid) ?? [])]);
    for (const url of photoURLs) {
      const path = ownPhotoPath(url, uid);
      if (path) paths.add(path);
    }
    await Promise.all([...paths].map((path) => this.store.remove(path)));
    this.uploaded.delete(uid);
  }
}
