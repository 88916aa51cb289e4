/*
 * Exercises the account services against a running backend and checks the outcome from outside the
 * app. One app instance serves all the tests, and each test registers a rider of its own, who
 * becomes the signed-in user the services act for. The `admin` client then reads the database
 * separately from the app, and plain `fetch` calls show whether a photo is still served. Because
 * the session is shared, the order of sign-ins within a test decides whose rights apply.
 */
import { TestBed } from '@angular/core/testing';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref as storageRef,
  uploadBytes,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AccountDeletionService } from '../../src/app/services/account-deletion.service';
import { PHOTO_STORE } from '../../src/app/services/photo-store';
import { PhotoService } from '../../src/app/services/photo.service';
import { PROJECT_ID, STORAGE_BUCKET } from './support/backend-address';
import {
  admin,
  backend,
  backendUrl,
  closeClients,
  eventually,
  PASSWORD,
  PERMISSION_DENIED,
  settle,
} from './support/backend';
import { riderApp, type RiderApp } from './support/rider-app';

// The account screens' own services over the real SDK: photos in storage, the card, the account's
// deletion, and what they let one rider do to another's records.

let app: RiderApp;
let photos: PhotoService;
let deletion: AccountDeletionService;

beforeAll(() => {
  app = riderApp();
  photos = TestBed.inject(PhotoService);
  deletion = TestBed.inject(AccountDeletionService);
});
afterAll(async () => {
  await app.close();
  await closeClients();
});

/**
 * Small enough to compare byte for byte with what storage serves back.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * The type is given explicitly because a `File` does not derive it from its name.
 */
const image = (name = 'me.png') => new File([PNG], name, { type: 'image/png' });

/**
 * `fetch` resolves for a 404 as well, so a deleted photo shows up as a status to compare rather
 * than as an exception.
 */
async function served(url: string): Promise<number> {
  return (await fetch(url)).status;
}

/**
 * Photos the rider uploaded in an earlier session (another run of the app, another phone): an
 * SDK app of its own signs in to the same account, uploads, and is gone again, so the app under
 * test has never seen these objects. Returns their download addresses.
 */
async function uploadedEarlier(email: string, paths: readonly string[]): Promise<string[]> {
  // The name sets this app apart from the one under test, and the email in it keeps apps for
  // different riders apart.
  const earlier = initializeApp(
    { apiKey: 'local-api-key', projectId: PROJECT_ID, storageBucket: STORAGE_BUCKET },
    `earlier-session-${email}`,
  );
  try {
    const auth = getAuth(earlier);
    // The SDK needs the emulator address before the first auth call, so this comes ahead of the
    // sign-in.
    connectAuthEmulator(auth, backendUrl, { disableWarnings: true });
    const storage = getStorage(earlier);
    connectStorageEmulator(storage, backend.host, backend.port);
    await signInWithEmailAndPassword(auth, email, PASSWORD);
    const urls: string[] = [];
    // Uploads run one after another, so the addresses come back in the order of `paths`.
    for (const path of paths) {
      const object = storageRef(storage, path);
      await uploadBytes(object, PNG, { contentType: 'image/png' });
      urls.push(await getDownloadURL(object));
    }
    return urls;
  } finally {
    // Runs even when an upload fails, so the extra session ends and its app name becomes free
    // again.
    await deleteApp(earlier);
  }
}

describe('photos', () => {
  it('an image is stored as users/<uid>/<ms>_<name> and served at the address handed back', async () => {
    const { uid } = await app.registerRider('photo');
    // Passing the time in makes the object's name predictable: the two uploads differ by one
    // millisecond and so by path.
    const at = Date.now();
    const first = await photos.upload(image('same.png'), at);
    const second = await photos.upload(image('same.png'), at + 1);
    // Narrows both results to the successful form, which carries `url`.
    if (!first.ok || !second.ok) throw new Error('upload refused');
    // The download address holds the object path percent-encoded, with `%2F` for each slash, so it
    // is decoded before comparing.
    expect(decodeURIComponent(new URL(first.url).pathname)).toContain(
      `users/${uid}/${at}_same.png`,
    );
    // The same name at another millisecond is another object.
    expect(second.url).not.toBe(first.url);
    const bytes = new Uint8Array(await (await fetch(first.url)).arrayBuffer());
    expect(bytes).toEqual(PNG);
  });

  it('storage itself refuses what is not an image, so no refusal rests on the app alone', async () => {
    const { uid } = await app.registerRider('photo-rules');
    // Uses the store directly, without `PhotoService` and its own type check, so the refusal has
    // to come from storage.
    const store = TestBed.inject(PHOTO_STORE);
    await expect(
      store.upload(`users/${uid}/${Date.now()}_notes.txt`, new Blob(['hello']), 'text/plain'),
    ).rejects.toMatchObject({ code: 'storage/unauthorized' });
    // The same kind of file through the service comes back as a result with a reason instead of a
    // rejected promise.
    expect(await photos.upload(new File(['hello'], 'notes.txt', { type: 'text/plain' }))).toEqual({
      ok: false,
      refusal: 'not-image',
    });
  });
});

describe('the card typed in this run', () => {
  it('renews the token at booking without a security code; after sign-out it is forgotten', async () => {
    const { uid, email } = await app.registerRider('card-renew');
    expect(await app.auth.saveCard('4242 4242 4242 4242', '12/30', '123')).toEqual({ ok: true });
    const saved = await eventually(
      () => admin.read<Record<string, unknown>>(`passengers/${uid}/card`),
      (card) => card !== null,
    );

    // The choice still refers to the card typed above, so no number or security code is passed
    // again.
    expect(await app.auth.renewCardToken(await app.auth.getCardChoice())).toEqual({ ok: true });
    // Waits for the token to differ from the saved one, since the old card record would already
    // satisfy a plain null check.
    const renewed = await eventually(
      () => admin.read<Record<string, unknown>>(`passengers/${uid}/card`),
      (card) => card?.['token'] !== saved?.['token'],
    );
    // Renewal may change the token and nothing else in the card record.
    expect(renewed).toEqual({ ...saved, token: expect.stringMatching(/^tok_/) });

    // Signing back in as the same rider shows the difference: the choice is now the stored token,
    // not the typed card.
    await app.auth.logout();
    await app.auth.login(email, PASSWORD);
    expect(await app.auth.getCardChoice()).toEqual({ kind: 'stored', token: renewed?.['token'] });
  });
});

describe('another rider', () => {
  it("can neither read nor overwrite the first rider's record or card, nor replace or delete the photo", async () => {
    const first = await app.registerRider('first');
    expect(await app.auth.saveCard('4242 4242 4242 4242', '12/30', '123')).toEqual({ ok: true });
    const photo = await photos.upload(image());
    if (!photo.ok) throw new Error('upload refused');
    // The object path follows `/o/` in the address. Splitting before decoding keeps the path in
    // one piece, because its own slashes are still `%2F` at that point.
    const photoPath = decodeURIComponent(new URL(photo.url).pathname.split('/o/')[1]);
    // This copy, taken once the card has arrived, is the baseline for the comparison at the end.
    const stored = await eventually(
      () => admin.read<Record<string, unknown>>(`passengers/${first.uid}`),
      (record) => record?.['card'] !== undefined,
    );

    // Registering moves the shared app to the second rider, so the calls below run with that
    // rider's rights on the first one's paths.
    await app.registerRider('second');
    await expect(app.auth.getUser(first.uid).once()).rejects.toThrow(PERMISSION_DENIED);
    await expect(
      app.riders.updatePassenger(first.uid, { isPushEnabled: true, pushToken: 'stolen' }),
    ).rejects.toThrow(PERMISSION_DENIED);
    await expect(
      app.db.update(`passengers/${first.uid}/card`, { token: 'tok_stolen' }),
    ).rejects.toThrow(PERMISSION_DENIED);
    // The card and photo services only ever address the signed-in rider's own.
    app.auth.updateCardSetting('5555 5555 5555 4444', '01/31', 'tok_second');
    await app.auth.saveCard('5555 5555 5555 4444', '01/31', '123');
    const store = TestBed.inject(PHOTO_STORE);
    await expect(store.upload(photoPath, new Blob([PNG]), 'image/png')).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    await expect(store.remove(photoPath)).rejects.toMatchObject({ code: 'storage/unauthorized' });

    // Gives a late write time to land, so the unchanged record is not just one read too early.
    await settle();
    expect(await admin.read(`passengers/${first.uid}`)).toEqual(stored);
    expect(new Uint8Array(await (await fetch(photo.url)).arrayBuffer())).toEqual(PNG);
  });
});

describe('account deletion', () => {
  it('removes the record with its card, the photos and the account; trips stay; the address registers again', async () => {
    const { uid, email } = await app.registerRider('delete');
    // One photo lies directly in the rider's folder and one in a sub-folder, so deletion has to
    // descend to find both.
    const earlier = await uploadedEarlier(email, [
      `users/${uid}/1700000000000_earlier.png`,
      `users/${uid}/old/1700000000001_kept-in-a-folder.png`,
    ]);
    // Shows that the photos are served before the deletion, which gives the 404s afterwards their
    // meaning.
    expect(await Promise.all(earlier.map(served))).toEqual([200, 200]);
    expect(await app.auth.saveCard('4242 4242 4242 4242', '12/30', '123')).toEqual({ ok: true });
    // Only `current.png` is named in the profile, so `older.png` cannot be found through
    // `photoURL`.
    const older = await photos.upload(image('older.png'));
    const current = await photos.upload(image('current.png'));
    if (!older.ok || !current.ok) throw new Error('upload refused');
    app.auth.updateUserProfile({ uid, name: 'Ana', photoURL: current.url });
    // Waits for both the photo address and the card, so the deletion starts from a complete
    // record.
    await eventually(
      () => admin.read<Record<string, unknown>>(`passengers/${uid}`),
      (record) => record?.['photoURL'] === current.url && record?.['card'] !== undefined,
    );
    // The trip is written by `admin` outside `passengers`, and must come through the deletion
    // unchanged.
    const trip = { key: `trip-${uid}`, passengerId: uid, status: 'finished', fee: 10 };
    await admin.write(`trips/${trip.key}`, trip);

    expect(await deletion.deleteAccount()).toEqual({ ok: true });

    expect(await admin.read(`passengers/${uid}`)).toBeNull();
    expect(await served(older.url)).toBe(404);
    expect(await served(current.url)).toBe(404);
    // Found only by listing the rider's folder, sub-folders included.
    expect(await Promise.all(earlier.map(served))).toEqual([404, 404]);
    expect(app.auth.getUserData()).toBeNull();
    // A sign-in with the right password must now fail. Either code is accepted because Firebase
    // may report an unknown account as a plain invalid credential.
    const { auth } = await app.platform.loadedAuth();
    await expect(signInWithEmailAndPassword(auth, email, PASSWORD)).rejects.toMatchObject({
      code: expect.stringMatching(/auth\/(user-not-found|invalid-credential)/),
    });
    expect(await admin.read(`trips/${trip.key}`)).toEqual(trip);
    // The card number typed before is gone with the account.
    await app.auth.register(email, PASSWORD, 'Ana again', '');
    // A different uid shows that this is a new account, not the old one brought back.
    expect(app.auth.getUserData()?.uid).not.toBe(uid);
    expect(await app.auth.getCardChoice()).toEqual({ kind: 'none' });
  });

  it('an old sign-in asks for the password first and removes nothing until it is given', async () => {
    const { uid } = await app.registerRider('delete-old');
    // Passed as the current time, this makes a fresh sign-in look ten minutes (600,000 ms) old
    // without any waiting.
    const later = Date.now() + 10 * 60_000;

    expect(await deletion.deleteAccount(undefined, later)).toEqual({
      ok: false,
      needsPassword: true,
    });
    const wrong = await deletion.deleteAccount('not-the-password', later);
    // `needsPassword` is false here because a password was given. `toMatchObject` leaves room for
    // further fields in the result.
    expect(wrong).toMatchObject({ ok: false, needsPassword: false });
    // A deletion started by mistake would show up within this pause, before the record and session
    // are checked.
    await settle(100);
    expect(await admin.read(`passengers/${uid}`)).not.toBeNull();
    expect(app.auth.getUserData()?.uid).toBe(uid);

    // The same late time now succeeds, so the right password is what makes the difference.
    expect(await deletion.deleteAccount(PASSWORD, later)).toEqual({ ok: true });
    expect(await admin.read(`passengers/${uid}`)).toBeNull();
  });
});
