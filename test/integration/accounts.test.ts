/*
 * Runs a rider's account through the app's own services against a backend: registration, profile
 * saves, card storage, push settings, sign-in and photo upload. Tests sign in a fresh rider on one
 * shared app, call a service, then read the outcome back through a separate admin client, the
 * account service or the list of sent mails. Some service calls return before their write lands,
 * so those tests poll with eventually, or pause with settle where nothing is meant to change. The
 * app holds one signed-in user at a time, so the tests here must run one after another.
 */
import { createUserWithEmailAndPassword, reload, type User } from 'firebase/auth';
import { getDownloadURL, ref as fileRef, uploadBytes } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { Profile } from '../../src/app/services/auth.service';
import { DEFAULT_AVATAR } from '../../src/environments/settings';
import {
  admin,
  closeClients,
  eventually,
  mailsTo,
  PASSWORD,
  peer,
  PERMISSION_DENIED,
  settle,
  uniqueEmail,
} from './support/backend';
import { riderApp, type RiderApp } from './support/rider-app';

let app: RiderApp;

beforeAll(() => {
  app = riderApp();
});
afterAll(async () => {
  await app.close();
  await closeClients();
});

/**
 * Kept in alphabetical order because the test compares it with sorted keys, and array equality
 * depends on order. A new field has to go in at its sorted place.
 */
const SIX_FIELDS = ['createdAt', 'email', 'isPhoneVerified', 'name', 'phoneNumber', 'photoURL'];

/**
 * Throws instead of returning null, so a test that lost its session stops with a clear message and
 * callers can read uid without a null check.
 */
function currentUser(): User {
  const user = app.auth.getUserData();
  if (!user) throw new Error('no rider signed in');
  return user;
}

/** The account's profile as the account service holds it, re-read until it matches. */
async function accountProfile(expected: { displayName: string; photoURL: string }) {
  // Taken once, before the polling starts, so every re-read concerns the same account even if the
  // session changes meanwhile.
  const user = currentUser();
  return eventually(
    async () => {
      // The reload refreshes this same user object from the account service. Without it the loop
      // would keep reading the values held in memory and would say nothing about what the service
      // stored.
      await reload(user);
      return { displayName: user.displayName, photoURL: user.photoURL };
    },
    (profile) =>
      profile.displayName === expected.displayName && profile.photoURL === expected.photoURL,
  );
}

describe('registration', () => {
  it('writes exactly the six fields, names the account and sends one verification mail', async () => {
    const email = uniqueEmail('register');
    // The two clock readings bracket the call, so createdAt passes only if it was taken during
    // registration: with 1000 before and 1250 after, 1100 passes and 990 fails.
    const before = Date.now();
    await app.auth.register(email, PASSWORD, 'Ana Sousa', '+244 923 000 111');
    const after = Date.now();
    const { uid } = currentUser();

    // The record is polled until it is no longer null, so the test does not rely on it being
    // readable the moment register resolves.
    const record = await eventually(
      () => admin.read<Record<string, unknown>>(`passengers/${uid}`),
      (value) => value !== null,
    );
    expect(Object.keys(record ?? {}).sort()).toEqual(SIX_FIELDS);
    expect(record).toEqual({
      name: 'Ana Sousa',
      photoURL: DEFAULT_AVATAR,
      email,
      phoneNumber: '+244 923 000 111',
      isPhoneVerified: false,
      createdAt: expect.any(Number),
    });
    expect(record?.['createdAt']).toBeGreaterThanOrEqual(before);
    expect(record?.['createdAt']).toBeLessThanOrEqual(after);
    await accountProfile({ displayName: 'Ana Sousa', photoURL: DEFAULT_AVATAR });
    const mails = await eventually(
      () => mailsTo(email),
      (list) => list.length > 0,
    );
    // The first poll ends as soon as one mail is there. The pause gives a duplicate time to turn
    // up, and the list is then read afresh; without both, two mails could pass as one.
    await settle(100);
    expect((await mailsTo(email)).map((mail) => mail.requestType)).toEqual(['VERIFY_EMAIL']);
    expect(mails).toHaveLength(1);
  });

  it("reports an address already in use with the account service's error and writes nothing", async () => {
    const { uid, email } = await app.registerRider('taken');
    const stored = await admin.read(`passengers/${uid}`);

    // The promise is kept without await so the next line can check its rejection. The password,
    // name and phone number are new values, so any of them reaching the database would show as a
    // change.
    const failure = app.auth.register(email, 'another-pass-2', 'Impostor', '000');
    await expect(failure).rejects.toMatchObject({
      code: 'auth/email-already-in-use',
      message: expect.stringContaining('email-already-in-use'),
    });
    // There is no event to wait for when nothing should be written, so the test gives a stray
    // write time to land before it compares.
    await settle();
    expect(await admin.read(`passengers/${uid}`)).toEqual(stored);
    // Other tests register riders meanwhile: look for the refused one's values instead.
    const records = Object.values((await admin.read<object>('passengers')) ?? {});
    expect(records.filter((record) => record.name === 'Impostor')).toEqual([]);
    // The refused registration must not disturb the session: the rider who was signed in before it
    // still is.
    expect(currentUser().uid).toBe(uid);
  });
});

describe('updateUserProfile', () => {
  // One row of the table below. The values are functions because uid, e-mail and creation time
  // exist only once the test has registered its rider: profile builds the input, record the
  // expected database fields, and account the expected name and photo in the account service.
  interface Case {
    name: string;
    profile: (rider: { uid: string; email: string; createdAt: number }) => Profile;
    /**
     * The argument has no uid on purpose of comparison: the id is the record's key in the path and
     * is not among its fields, so spreading the rider here must not bring it in.
     */
    record: (rider: { email: string; createdAt: number }) => Record<string, unknown>;
    account: (rider: { email: string }) => { displayName: string; photoURL: string };
  }
  const PHOTO = 'https://photos.example/ana.png';
  const cases: Case[] = [
    {
      name: 'an empty name is saved as the e-mail address, in the record and the account',
      profile: (r) => ({
        ...r,
        name: '',
        photoURL: PHOTO,
        phoneNumber: '+244 1',
        isPhoneVerified: false,
      }),
      record: (r) => ({
        ...r,
        name: r.email,
        photoURL: PHOTO,
        phoneNumber: '+244 1',
        isPhoneVerified: false,
      }),
      account: (r) => ({ displayName: r.email, photoURL: PHOTO }),
    },
    {
      name: 'a profile without a phone number is saved with ""',
      profile: (r) => ({ ...r, name: 'Bia', photoURL: PHOTO, isPhoneVerified: false }),
      record: (r) => ({
        ...r,
        name: 'Bia',
        photoURL: PHOTO,
        phoneNumber: '',
        isPhoneVerified: false,
      }),
      account: () => ({ displayName: 'Bia', photoURL: PHOTO }),
    },
    {
      name: 'a profile without a photo gets the default avatar, in the record and the account',
      profile: (r) => ({
        ...r,
        name: 'Bia',
        photoURL: '',
        phoneNumber: '9',
        isPhoneVerified: false,
      }),
      record: (r) => ({
        ...r,
        name: 'Bia',
        photoURL: DEFAULT_AVATAR,
        phoneNumber: '9',
        isPhoneVerified: false,
      }),
      account: () => ({ displayName: 'Bia', photoURL: DEFAULT_AVATAR }),
    },
    {
      name: 'a profile with only name and photo (Facebook sign-in) keeps the stored e-mail, phone flag and creation time',
      // E-mail, phone flag and creation time are left out entirely, not passed as undefined or
      // empty. The save has to keep the stored ones, while a missing phone number still becomes ""
      // as in the case above.
      profile: (r) => ({ uid: r.uid, name: 'Bia', photoURL: PHOTO }),
      record: (r) => ({
        ...r,
        name: 'Bia',
        photoURL: PHOTO,
        phoneNumber: '',
        isPhoneVerified: true,
      }),
      account: () => ({ displayName: 'Bia', photoURL: PHOTO }),
    },
  ];

  // Each case starts from a record that already has push settings, a card and a verified phone,
  // saves the case's profile over it, and expects the profile fields to change while the rest
  // stays.
  it.each(cases)('$name; push settings and card stay', async ({ profile, record, account }) => {
    const { uid, email } = await app.registerRider('profile');
    await app.riders.updatePassenger(uid, { isPushEnabled: true, pushToken: 'push-1' });
    app.auth.updateCardSetting('4242 4242 4242 4242', '12/30', 'tok_kept');
    // A phone verified outside the app; a save that does not name the flag must not drop it.
    await admin.merge(`passengers/${uid}`, { isPhoneVerified: true });
    // The card update is called without await, so its arrival is what the poll looks for. Starting
    // the save earlier could leave the card out of the stored state it is meant to preserve.
    const stored = await eventually(
      () => admin.read<Record<string, unknown>>(`passengers/${uid}`),
      (value) => value?.['card'] !== undefined,
    );
    const createdAt = stored?.['createdAt'] as number;
    const rider = { uid, email, createdAt };
    // The case supplies the profile fields and the test adds what the save must leave alone. The
    // card is expected in its stored form, with the number cut to its last four digits.
    const expected = {
      ...record({ email, createdAt }),
      isPushEnabled: true,
      pushToken: 'push-1',
      card: { number: '•••• 4242', exp: '12/30', cvv: '', token: 'tok_kept' },
    };

    app.auth.updateUserProfile(profile(rider));

    // JSON text depends on key order, so the expected value is sorted at each object level before
    // the two texts are compared. If they never match, the catch reads the record once more, and
    // the assertion below then shows which fields differ instead of a bare timeout.
    const saved = await eventually(
      () => admin.read(`passengers/${uid}`),
      (value) => JSON.stringify(value) === JSON.stringify(sortKeys(expected)),
    ).catch(async () => admin.read(`passengers/${uid}`));
    expect(saved).toEqual(expected);
    await accountProfile(account({ email }));
  });

  it('a profile claiming a verified phone is refused by the database; the record stays', async () => {
    const { uid, email } = await app.registerRider('verified-claim');
    const stored = await admin.read<Record<string, unknown>>(`passengers/${uid}`);
    // The save is not awaited, so the test learns of the refusal through console.error. The spy
    // records those calls and keeps them out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Starts from the stored record, so the name and the phone flag are the only stored fields
    // this save tries to change.
    app.auth.updateUserProfile({
      ...(stored as Profile),
      uid,
      email,
      name: 'Claims Verified',
      isPhoneVerified: true,
    });
    await eventually(
      async () => logged.mock.calls.map(([what]) => what),
      (calls) => calls.includes('passenger record'),
    );
    // Restoring also drops the recorded calls, so it has to come after the poll that reads them.
    logged.mockRestore();
    // The name must be unchanged too: the database refuses the write as a whole, not just the
    // flag.
    expect(await admin.read(`passengers/${uid}`)).toEqual(stored);
  });

  it("a profile naming another rider's id changes nothing of that rider", async () => {
    const other = await peer('other-rider');
    const { uid } = await app.registerRider('writer');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The profile carries the other account's id while the signed-in rider is the writer, so the
    // database has to refuse a write under an id that is not the session's own.
    app.auth.updateUserProfile({ uid: other.uid, name: 'Hijacked', email: other.email });
    await eventually(
      async () => logged.mock.calls.map(([what]) => what),
      (calls) => calls.includes('passenger record'),
    );
    logged.mockRestore();
    // The peer has an account but no passenger record, so null shows that the refused save did not
    // create one.
    expect(await admin.read(`passengers/${other.uid}`)).toBeNull();
    expect(currentUser().uid).toBe(uid);
  });
});

describe('createUserIfNotExist', () => {
  it('writes a complete record for an account that has none (Facebook sign-in)', async () => {
    const email = uniqueEmail('facebook');
    // Creating the account directly on the app's auth instance signs the user in but skips
    // register, which leaves an account without a passenger record.
    const { user } = await createUserWithEmailAndPassword(
      await app.platform.auth(),
      email,
      PASSWORD,
    );
    const before = Date.now();
    // No e-mail is passed, so the one expected in the record has to come from the signed-in
    // account. The empty photo and the missing phone number become the default avatar and "".
    app.auth.createUserIfNotExist({ uid: user.uid, name: 'Bia', photoURL: '' });
    const record = await eventually(
      () => admin.read<Record<string, unknown>>(`passengers/${user.uid}`),
      (value) => value !== null,
    );
    expect(record).toEqual({
      name: 'Bia',
      photoURL: DEFAULT_AVATAR,
      email,
      phoneNumber: '',
      isPhoneVerified: false,
      createdAt: expect.any(Number),
    });
    expect(record?.['createdAt']).toBeGreaterThanOrEqual(before);
  });

  it('writes nothing for an account that has a record', async () => {
    const { uid } = await app.registerRider('existing');
    const stored = await admin.read(`passengers/${uid}`);
    // Name and phone number differ from the stored ones, so an overwrite could not go unnoticed.
    app.auth.createUserIfNotExist({ uid, name: 'Someone Else', phoneNumber: '1' });
    await settle();
    expect(await admin.read(`passengers/${uid}`)).toEqual(stored);
  });
});

describe('the stored card', () => {
  // The rows cover a grouped number, a plain one and one with outer spaces. Spaces must go before
  // the last four characters are taken: " 3782 822463 10005 " gives 0005, whereas cutting the
  // typed text as it is would give "005 ".
  it.each([
    { typed: '4242 4242 4242 4242', masked: '•••• 4242' },
    { typed: '5555555555554444', masked: '•••• 4444' },
    { typed: ' 3782 822463 10005 ', masked: '•••• 0005' },
  ])(
    'updateCardSetting stores "$masked" for "$typed", the expiry and the token, cvv "", and a second card replaces it',
    async ({ typed, masked }) => {
      const { uid } = await app.registerRider('card');
      const before = await admin.read<Record<string, unknown>>(`passengers/${uid}`);
      app.auth.updateCardSetting(typed, '07/29', 'tok_first');
      const first = await eventually(
        () => admin.read<Record<string, unknown>>(`passengers/${uid}`),
        (record) => record?.['card'] !== undefined,
      );
      expect(first).toEqual({
        ...before,
        card: { number: masked, exp: '07/29', cvv: '', token: 'tok_first' },
      });
      // Searches the whole record, not just the card, for the first eight digits typed; "4242 4242
      // 4242 4242" is looked for as 42424242, which the mask "•••• 4242" does not contain.
      expect(JSON.stringify(first)).not.toContain(typed.replace(/\s/g, '').slice(0, 8));

      app.auth.updateCardSetting('5105 1051 0510 5100', '01/31', 'tok_second');
      // A card is already there, so waiting for any card would return the first one. The new token
      // marks the replacement.
      const second = await eventually(
        () => admin.read<Record<string, unknown>>(`passengers/${uid}/card`),
        (card) => card?.['token'] === 'tok_second',
      );
      expect(second).toEqual({ number: '•••• 5100', exp: '01/31', cvv: '', token: 'tok_second' });
    },
  );

  it('saveCard gets a token from the card service and stores the card masked, cvv ""', async () => {
    const { uid } = await app.registerRider('save-card');
    const result = await app.auth.saveCard('4242 4242 4242 4242', '12/30', '123');
    expect(result).toEqual({ ok: true });
    const card = await eventually(
      () => admin.read<Record<string, unknown>>(`passengers/${uid}/card`),
      (value) => value !== null,
    );
    expect(card).toEqual({
      number: '•••• 4242',
      exp: '12/30',
      cvv: '',
      token: expect.stringMatching(/^tok_/),
    });
    // The number typed in this run renews the token at booking; the record has only the mask.
    expect(await app.auth.getCardChoice()).toEqual({
      kind: 'renew',
      number: '4242 4242 4242 4242',
      exp: '12/30',
      month: '12',
      year: '30',
    });

    // A declined card comes back as a result with ok false, not as a rejection, and the card
    // stored earlier must stay as it was.
    const declined = await app.auth.saveCard('4000 0000 0000 0002', '12/30', '123');
    expect(declined).toEqual({ ok: false, message: 'Your card was declined.' });
    await settle();
    expect(await admin.read(`passengers/${uid}/card`)).toEqual(card);
  });

  it('a card stored before numbers were masked is renewed at booking and then masked', async () => {
    const { uid } = await app.registerRider('legacy-card');
    // Written through the admin client because the app's own calls store the number masked; this
    // puts the full number in the record.
    await admin.write(`passengers/${uid}/card`, {
      number: '4242 4242 4242 4242',
      exp: '12/30',
      cvv: '',
      token: 'tok_old',
    });
    const choice = await app.auth.getCardChoice();
    expect(choice).toMatchObject({ kind: 'renew', month: '12', year: '30' });
    expect(await app.auth.renewCardToken(choice)).toEqual({ ok: true });
    // The poll looks for a token other than the old one, since the card node exists from the start
    // and its presence alone would prove nothing about the renewal.
    const card = await eventually(
      () => admin.read<Record<string, unknown>>(`passengers/${uid}/card`),
      (value) => value?.['token'] !== 'tok_old',
    );
    expect(card).toEqual({
      number: '•••• 4242',
      exp: '12/30',
      cvv: '',
      token: expect.stringMatching(/^tok_/),
    });
  });
});

describe('RiderService', () => {
  it('updatePassenger merges the push settings and changes nothing else', async () => {
    const { uid } = await app.registerRider('push');
    const before = await admin.read<Record<string, unknown>>(`passengers/${uid}`);
    await app.riders.updatePassenger(uid, { isPushEnabled: true, pushToken: 'fcm-token-1' });
    expect(await admin.read(`passengers/${uid}`)).toEqual({
      ...before,
      isPushEnabled: true,
      pushToken: 'fcm-token-1',
    });
    // False and "" have to be stored as values: the merge overwrites both fields and does not
    // treat empty ones as absent.
    await app.riders.updatePassenger(uid, { isPushEnabled: false, pushToken: '' });
    expect(await admin.read(`passengers/${uid}`)).toEqual({
      ...before,
      isPushEnabled: false,
      pushToken: '',
    });
  });

  it("reads the rider's own record; another rider's record and the list are refused", async () => {
    const other = await peer('other');
    await admin.write(`passengers/${other.uid}`, { name: 'Other', email: other.email });
    const { uid } = await app.registerRider('reader');
    expect(await app.riders.getPassenger(uid).once()).toMatchObject({ name: 'Ana Sousa' });
    expect(await app.auth.getUser(uid).once()).toMatchObject({ name: 'Ana Sousa' });
    await expect(app.riders.getPassenger(other.uid).once()).rejects.toThrow(PERMISSION_DENIED);
    await expect(app.riders.getPassengers().once()).rejects.toThrow(PERMISSION_DENIED);
    await expect(app.riders.updatePassenger(other.uid, { pushToken: 'stolen' })).rejects.toThrow(
      PERMISSION_DENIED,
    );
  });

  it.each(['', '../drivers', 'a/b', 'a.b', 42])(
    'refuses the passenger key %j before any read or write',
    async (key) => {
      // Getting the handle does not throw; the refusal arrives as a rejection of once. The code
      // invalid-key tells it apart from a refusal by the database, which these tests see as
      // PERMISSION_DENIED. The number 42 needs the cast because the signature takes only strings.
      await expect(app.riders.getPassenger(key as string).once()).rejects.toMatchObject({
        code: 'invalid-key',
      });
      await expect(app.auth.getUser(key as string).once()).rejects.toMatchObject({
        code: 'invalid-key',
      });
      await expect(
        app.riders.updatePassenger(key as string, { isPushEnabled: true }),
      ).rejects.toMatchObject({ code: 'invalid-key' });
    },
  );
});

describe('sign-in', () => {
  it('logs in, refuses a wrong password with the service message, and logs out', async () => {
    const { uid, email } = await app.registerRider('login');
    await app.auth.logout();
    expect(app.auth.getUserData()).toBeNull();
    // With nobody signed in, the card reads as null and does not fail.
    expect(await app.auth.getCardSetting().once()).toBeNull();

    // Either code is accepted for a wrong password, because the account service may report the
    // specific or the general one.
    await expect(app.auth.login(email, 'wrong-password-1')).rejects.toMatchObject({
      code: expect.stringMatching(/^auth\/(wrong-password|invalid-credential)$/),
      message: expect.stringMatching(/auth\//),
    });
    expect(app.auth.getUserData()).toBeNull();
    await app.auth.login(email, PASSWORD);
    expect(app.auth.getUserData()?.uid).toBe(uid);
    expect(await app.auth.getUser(uid).once()).toMatchObject({ email });
  });

  it('sends the password-reset mail and, on request, another verification mail', async () => {
    const { email } = await app.registerRider('reset');
    // Waiting for the registration mail first fixes the starting count at one, so the three mails
    // below are that one plus the two requested here.
    await eventually(
      () => mailsTo(email),
      (mails) => mails.length === 1,
    );
    await app.auth.resetPassword(email);
    await app.auth.sendVerificationEmail();
    expect((await mailsTo(email)).map((mail) => mail.requestType).sort()).toEqual([
      'PASSWORD_RESET',
      'VERIFY_EMAIL',
      'VERIFY_EMAIL',
    ]);
  });
});

describe('profile photo storage', () => {
  it("uploads under the rider's own folder and serves the file at its download address", async () => {
    const { uid } = await app.registerRider('photo');
    // The storage comes from the app's own platform, so the upload runs in the signed-in rider's
    // session and the uid in the path is that rider's.
    const storage = await app.platform.storage();
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
    const file = fileRef(storage, `users/${uid}/${Date.now()}_me.png`);
    await uploadBytes(file, bytes, { contentType: 'image/png' });
    const url = await getDownloadURL(file);
    // Fetched with a plain request outside the storage library, so the address alone has to
    // deliver the bytes.
    const served = new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect(served).toEqual(bytes);
  });
});

/**
 * Rebuilds objects with their keys in sorted order at each depth, so that equal contents give
 * equal JSON text: {b: 1, a: {d: 2, c: 3}} becomes {a: {c: 3, d: 2}, b: 1}. Arrays and plain
 * values are returned as they are.
 */
function sortKeys(value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((key) => [key, sortKeys((value as Record<string, unknown>)[key])]),
  );
}
