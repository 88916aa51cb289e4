import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';

import { CARD_TOKENS } from '../platform/card-tokens';
import { FirebasePlatform } from '../platform/firebase';
import { FakeCardTokens } from '../platform/testing/fake-card-tokens';
import { AccountDeletionService, type DeletionOutcome } from '../services/account-deletion.service';
import { CommonService } from '../services/common.service';
import { DATABASE } from '../services/database';
import { PHOTO_STORE, type PhotoStore } from '../services/photo-store';
import { FakeDatabase } from '../services/testing/fake-database';
import { fakeFirebase } from '../services/testing/fake-firebase';
import { PROFILE_PHOTO_PLACEHOLDER } from '../../environments/environment.prod';
import { ProfileScreen, UPDATED, type DeletionDialogs } from './profile-screen';

/**
 * Carries no `uid`: the screen adds it from the record's key. The phone flag and creation time are
 * there to show that a save keeps them.
 */
const RECORD = {
  name: 'Ana',
  photoURL: 'https://photos.example/ana.png',
  email: 'ana@example.ao',
  phoneNumber: '+244 1',
  isPhoneVerified: true,
  createdAt: 1_700_000_000_000,
};

class FakePhotoStore implements PhotoStore {
  readonly uploads: { path: string; contentType: string }[] = [];
  refuse = false;
  async upload(path: string, _file: Blob, contentType: string): Promise<string> {
    // Throws before the upload is recorded, so a refused file leaves `uploads` empty.
    if (this.refuse) throw Object.assign(new Error('denied'), { code: 'storage/unauthorized' });
    this.uploads.push({ path, contentType });
    return `https://files.example/${encodeURIComponent(path)}`;
  }
  async list(): Promise<string[]> {
    // Would make a test fail if the screen began to list stored files.
    throw new Error('listing not offered');
  }
  async remove(): Promise<void> {
    return undefined;
  }
}

describe('ProfileScreen', () => {
  let db: FakeDatabase;
  let store: FakePhotoStore;
  let log: string[];
  let deletions: (string | undefined)[];
  let deletionAnswers: DeletionOutcome[];
  let screen: ProfileScreen;

  // Pass `{}` for a rider without a record. Nothing is read from the database here on the test's
  // behalf; a test that needs the record calls `screen.load()` itself.
  function setUp(tree: Record<string, unknown> = { passengers: { 'rider-1': RECORD } }) {
    db = new FakeDatabase(tree);
    store = new FakePhotoStore();
    log = [];
    deletions = [];
    deletionAnswers = [];
    TestBed.configureTestingModule({
      providers: [
        ProfileScreen,
        { provide: DATABASE, useValue: db },
        { provide: CARD_TOKENS, useValue: new FakeCardTokens() },
        { provide: FirebasePlatform, useValue: fakeFirebase('rider-1') },
        { provide: PHOTO_STORE, useValue: store },
        { provide: TranslateService, useValue: { instant: (key: string) => `t:${key}` } },
        {
          provide: AccountDeletionService,
          useValue: {
            deleteAccount: async (password?: string) => {
              deletions.push(password);
              // Reads the variable at call time, so a test can assign new answers after `setUp`.
              // With none left, the deletion succeeds.
              return deletionAnswers.shift() ?? { ok: true };
            },
          },
        },
        {
          provide: CommonService,
          useValue: {
            showToast: async (m: string) => void log.push(`toast ${m}`),
            showLoader: async () => void log.push('showLoader'),
            hideLoader: () => void log.push('hideLoader'),
          },
        },
      ],
    });
    screen = TestBed.inject(ProfileScreen);
  }

  // Lets promise callbacks already under way finish, by waiting for the next timer turn. `save` is
  // not awaited, so its write can be checked only after this.
  const settle = () => new Promise((resolve) => setTimeout(resolve));
  // Builds a zero-filled file of the given size in bytes; its type is simply what the test states.
  const file = (name: string, type: string, size = 100) =>
    new File([new Uint8Array(size)], name, { type });

  it('shows the placeholder until the one read, then the record with its key', async () => {
    setUp();
    expect(screen.photo()).toBe(PROFILE_PHOTO_PLACEHOLDER);
    // A save before the read must not even show a toast.
    screen.save();
    expect(log).toEqual([]);
    await screen.load();
    expect(screen.user()).toEqual({ ...RECORD, uid: 'rider-1' });
    expect(screen.photo()).toBe(RECORD.photoURL);
  });

  it('a save before the record has been read writes nothing', async () => {
    setUp();
    screen.edit({ name: '' });
    screen.save();
    await settle();
    expect(db.writes).toEqual([]);
    expect(log).toEqual([]);
  });

  it('a photo uploaded before the read stays over the record’s', async () => {
    setUp();
    await screen.upload(file('early.png', 'image/png'));
    await screen.load();
    expect(screen.user().photoURL).toMatch(/early\.png$/);
    expect(screen.user().name).toBe(RECORD.name);
  });

  it('a rider without a record yet (Facebook sign-in) can save one; the placeholder is not stored', async () => {
    setUp({});
    await screen.load();
    expect(screen.loaded()).toBe(true);
    screen.edit({ name: 'Bia' });
    screen.save();
    await settle();
    // The tree was empty, so the email can not come from a stored record, and the fields nobody
    // edited get defaults.
    expect(db.get('passengers/rider-1')).toMatchObject({
      name: 'Bia',
      email: 'ana@example.ao',
      photoURL: '../assets/img/avatar.png',
      phoneNumber: '',
      isPhoneVerified: false,
    });
  });

  it('save writes the edited copy back with the stored phone flag and creation time, and says "Updated"', async () => {
    setUp();
    await screen.load();
    screen.edit({ name: '' });
    screen.save();
    // Checked before `settle`: the toast is asked for during `save` itself.
    expect(log).toEqual([`toast ${UPDATED}`]);
    await settle();
    expect(db.get('passengers/rider-1')).toEqual({ ...RECORD, name: RECORD.email });
  });

  describe('upload', () => {
    it('an image goes to users/<uid>/<ms>_<name>, and its address replaces the shown photo', async () => {
      setUp();
      await screen.load();
      const before = Date.now();
      await screen.upload(file('me.png', 'image/png'));
      expect(log).toEqual(['showLoader', 'hideLoader']);
      expect(store.uploads).toHaveLength(1);
      const [{ path, contentType }] = store.uploads;
      expect(contentType).toBe('image/png');
      // If the path does not match, `ms` is undefined and `Number(ms)` is NaN, which fails the
      // comparison below.
      const [, ms] = /^users\/rider-1\/(\d+)_me\.png$/.exec(path) ?? [];
      expect(Number(ms)).toBeGreaterThanOrEqual(before);
      expect(screen.user().photoURL).toBe(`https://files.example/${encodeURIComponent(path)}`);
      // Only the next save stores it.
      expect(db.get('passengers/rider-1/photoURL')).toBe(RECORD.photoURL);
    });

    const refusals = [
      {
        name: 'not an image',
        file: () => file('notes.txt', 'text/plain'),
        key: 'PHOTO_NOT_IMAGE',
        sent: false,
      },
      {
        name: '5 MiB or more',
        // Exactly 5 × 1024 × 1024 = 5,242,880 bytes, so the limit itself is already too large.
        file: () => file('big.jpg', 'image/jpeg', 5 * 1024 * 1024),
        key: 'PHOTO_TOO_LARGE',
        sent: false,
      },
      {
        name: 'refused by storage',
        file: () => file('me.png', 'image/png'),
        key: 'PHOTO_NOT_SAVED',
        sent: true,
      },
    ];
    for (const refusal of refusals) {
      it(`${refusal.name}: the loader goes, a toast says why, the photo stays`, async () => {
        setUp();
        await screen.load();
        // The store refuses only in the last case. In the other two it would accept the file, so
        // an empty `uploads` proves that the screen stopped it beforehand.
        store.refuse = refusal.sent;
        await screen.upload(refusal.file());
        expect(log).toEqual(['showLoader', 'hideLoader', `toast t:${refusal.key}`]);
        expect(store.uploads).toEqual([]);
        expect(screen.user().photoURL).toBe(RECORD.photoURL);
      });
    }
  });

  describe('deleteAccount', () => {
    // Answers from a script: each prompt takes the next password and counts itself in `asked`. A
    // null, or an empty list, acts as a cancelled prompt.
    const dialogs = (
      confirm: boolean,
      passwords: (string | null)[] = [],
    ): DeletionDialogs & { asked: number } => ({
      asked: 0,
      confirm: async () => confirm,
      async password() {
        this.asked++;
        return passwords.shift() ?? null;
      },
    });

    it('does nothing without the confirmation', async () => {
      setUp();
      expect(await screen.deleteAccount(dialogs(false))).toBe(false);
      expect(deletions).toEqual([]);
    });

    it('asks for the password when the sign-in is old, then deletes with it', async () => {
      setUp();
      deletionAnswers = [{ ok: false, needsPassword: true }, { ok: true }];
      const asked = dialogs(true, ['s3cret']);
      expect(await screen.deleteAccount(asked)).toBe(true);
      // The first attempt goes without a password; only the `needsPassword` answer leads to the
      // prompt and a second attempt.
      expect(deletions).toEqual([undefined, 's3cret']);
      expect(asked.asked).toBe(1);
    });

    it('a cancelled password prompt stops; a refused password shows the service’s words', async () => {
      setUp();
      deletionAnswers = [{ ok: false, needsPassword: true }];
      expect(await screen.deleteAccount(dialogs(true, [null]))).toBe(false);
      // One entry only: after the cancelled prompt the service is not called again.
      expect(deletions).toEqual([undefined]);

      deletionAnswers = [
        { ok: false, needsPassword: true },
        { ok: false, needsPassword: false, message: 'Firebase: Error (auth/wrong-password).' },
      ];
      // Drops the messages of the first half, so the last entry checked below belongs to this
      // attempt.
      log.length = 0;
      expect(await screen.deleteAccount(dialogs(true, ['nope']))).toBe(false);
      // Without a code, the service's message is shown as it is.
      expect(log.at(-1)).toBe('toast Firebase: Error (auth/wrong-password).');

      // A wrong password, by its code: our own sentence in the rider's language.
      deletionAnswers = [
        { ok: false, needsPassword: true },
        {
          ok: false,
          needsPassword: false,
          message: 'Firebase: x',
          code: 'auth/invalid-credential',
        },
      ];
      expect(await screen.deleteAccount(dialogs(true, ['nope']))).toBe(false);
      // The known code wins over the message: `Firebase: x` is not what the rider sees last.
      expect(log.at(-1)).toBe('toast t:AUTH_WRONG_CREDENTIALS');
    });
  });
});
