/*
 * Checks what AuthService writes to the passenger records, asks of the card service and calls in
 * the Auth SDK, with fakes in place of all three. Each test calls setUp() first, since it builds
 * the service and the fakes that the shared variables then hold. Several methods return before
 * their write or SDK call is done, so the tests trigger one, await settle() and only then look at
 * the tree, the recorded writes or `firebase.calls`.
 */
import { TestBed } from '@angular/core/testing';

import { CARD_TOKENS } from '../platform/card-tokens';
import { FirebasePlatform } from '../platform/firebase';
import { FakeCardTokens } from '../platform/testing/fake-card-tokens';
import { AuthService } from './auth.service';
import { DATABASE } from './database';
import { FakeDatabase } from './testing/fake-database';
import { fakeFirebase } from './testing/fake-firebase';

describe('AuthService', () => {
  let db: FakeDatabase;
  let cards: FakeCardTokens;
  let service: AuthService;
  let firebase: ReturnType<typeof fakeFirebase>;

  // Leaving out `uid` signs in rider-1; null gives a run with no signed-in account. The assignment
  // inside the provider keeps the same fake platform in `firebase`, so that tests can inspect its
  // calls.
  function setUp(tree: Record<string, unknown> = {}, uid: string | null = 'rider-1') {
    db = new FakeDatabase(tree);
    cards = new FakeCardTokens();
    TestBed.configureTestingModule({
      providers: [
        { provide: DATABASE, useValue: db },
        { provide: CARD_TOKENS, useValue: cards },
        { provide: FirebasePlatform, useValue: (firebase = fakeFirebase(uid)) },
      ],
    });
    service = TestBed.inject(AuthService);
  }

  // A timer callback runs after the pending promise callbacks, so awaiting this lets a chain of
  // already resolved steps, such as a read and the write after it, run to its end.
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  describe('updateCardSetting', () => {
    it('stores a masked number, the expiry, the token and an empty security code', async () => {
      setUp({ passengers: { 'rider-1': { name: 'Ana' } } });
      service.updateCardSetting('4242 4242 4242 4242', '12/25', 'tok_1');
      await settle();
      // The name has to survive: the card is written at its own path below the record, not over
      // the whole record.
      expect(db.get('passengers/rider-1')).toEqual({
        name: 'Ana',
        card: { number: '•••• 4242', exp: '12/25', cvv: '', token: 'tok_1' },
      });
    });

    it('replaces the earlier card on a second call', async () => {
      setUp();
      service.updateCardSetting('4242424242424242', '12/25', 'tok_1');
      service.updateCardSetting('5555 5555 5555 4444', '01/30', 'tok_2');
      await settle();
      expect(db.get('passengers/rider-1/card')).toEqual({
        number: '•••• 4444',
        exp: '01/30',
        cvv: '',
        token: 'tok_2',
      });
    });

    it('writes nothing without a signed-in account', async () => {
      setUp({}, null);
      service.updateCardSetting('4242424242424242', '12/25', 'tok_1');
      await settle();
      expect(db.writes).toEqual([]);
      // Without an account there is no path to read, so getCardSetting() hands out an empty handle
      // that resolves with null.
      expect(await service.getCardSetting().once()).toBeNull();
    });
  });

  describe('saveCard', () => {
    it('asks for a token without spaces and with the security code, and stores the card masked', async () => {
      setUp();
      const outcome = await service.saveCard('4242 4242 4242 4242', '08/27', '123');
      await settle();
      expect(outcome).toEqual({ ok: true });
      // The expiry '08/27' is split at the slash into month '08' and year '27', both still
      // strings. The security code goes out in this request and is stored as an empty string.
      expect(cards.requests).toEqual([
        { number: '4242424242424242', exp_month: '08', exp_year: '27', cvc: '123' },
      ]);
      expect(db.get('passengers/rider-1/card')).toEqual({
        number: '•••• 4242',
        exp: '08/27',
        cvv: '',
        token: 'tok_fake_1',
      });
    });

    it('keeps the stored card when the card service refuses, with its message', async () => {
      const card = { number: '•••• 4242', exp: '08/27', cvv: '', token: 'tok_old' };
      setUp({ passengers: { 'rider-1': { card } } });
      cards.answer({ status: 402, error: { message: 'Your card was declined.' } });
      expect(await service.saveCard('4000 0000 0000 0002', '08/27', '123')).toEqual({
        ok: false,
        message: 'Your card was declined.',
      });
      // Waiting here gives a write that was wrongly started after the refusal time to show up.
      await settle();
      expect(db.get('passengers/rider-1/card')).toEqual(card);
    });
  });

  describe('card choice at booking', () => {
    it('pays with the stored token when only a masked number is at hand', async () => {
      setUp({
        passengers: {
          'rider-1': { card: { number: '•••• 4242', exp: '07/27', cvv: '', token: 'tok_1' } },
        },
      });
      const choice = await service.getCardChoice();
      // A masked number cannot be sent for a new token, so the choice carries the stored token,
      // and renewing it succeeds without a request.
      expect(choice).toEqual({ kind: 'stored', token: 'tok_1' });
      expect(await service.renewCardToken(choice)).toEqual({ ok: true });
      expect(cards.requests).toEqual([]);
    });

    it('renews the token of an old record with a full number and masks it', async () => {
      setUp({
        passengers: {
          'rider-1': {
            card: { number: '4242 4242 4242 4242', exp: '07/27', cvv: '', token: 'tok_old' },
          },
        },
      });
      const outcome = await service.renewCardToken(await service.getCardChoice());
      await settle();
      expect(outcome).toEqual({ ok: true });
      // There is no `cvc` in a renewal: the code is never stored, so none is at hand.
      expect(cards.requests).toEqual([
        { number: '4242424242424242', exp_month: '07', exp_year: '27' },
      ]);
      expect(db.get('passengers/rider-1/card')).toEqual({
        number: '•••• 4242',
        exp: '07/27',
        cvv: '',
        token: 'tok_fake_1',
      });
    });

    it('has no card choice without a stored card', async () => {
      setUp();
      expect(await service.getCardChoice()).toEqual({ kind: 'none' });
    });
  });

  describe('calls into the Auth SDK once it has arrived', () => {
    it.each([
      {
        // The calls are wrapped in functions because this table is built while the tests are being
        // collected, before setUp() has assigned `service`.
        call: () => service.login('ana@example.ao', 'pw-1'),
        name: 'signInWithEmailAndPassword',
        args: ['ana@example.ao', 'pw-1'],
      },
      {
        call: () => service.resetPassword('ana@example.ao'),
        name: 'sendPasswordResetEmail',
        args: ['ana@example.ao'],
      },
      { call: () => service.logout(), name: 'signOut', args: [] },
    ])('$name with the app’s Auth instance', async ({ call, name, args }) => {
      setUp();
      let arrive!: () => void;
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      // The real answer is taken before the spy is installed; afterwards loadedAuth() would wait
      // for arrive().
      const loaded = await firebase.loadedAuth();
      vi.spyOn(firebase, 'loadedAuth').mockImplementation(() => arrived.then(() => loaded));
      const done = call();
      await settle();
      // Nothing may reach the SDK while its load is pending, although the method has been called
      // and had time to run.
      expect(firebase.calls).toEqual([]);
      arrive();
      await done;
      expect(firebase.calls).toEqual([{ name, args: [loaded.auth, ...args] }]);
    });

    it('a verification mail goes to the signed-in account', async () => {
      setUp();
      await service.sendVerificationEmail();
      expect(firebase.calls).toEqual([
        { name: 'sendEmailVerification', args: [firebase.currentUser] },
      ]);
    });

    it('a verification mail is refused when no one is signed in', async () => {
      setUp({}, null);
      // The account is checked after the SDK has loaded but before the mail is requested, so the
      // promise rejects and no SDK call is recorded.
      await expect(service.sendVerificationEmail()).rejects.toThrow('No account is signed in');
      expect(firebase.calls).toEqual([]);
    });

    it('a failed SDK load reaches the caller', async () => {
      setUp();
      vi.spyOn(firebase, 'loadedAuth').mockRejectedValue(new Error('chunk load failed'));
      await expect(service.login('a@b.c', 'pw')).rejects.toThrow('chunk load failed');
    });
  });

  describe('createUserIfNotExist', () => {
    it('writes nothing for an account that has a record', async () => {
      setUp({ passengers: { 'rider-1': { name: 'Ana' } } });
      service.createUserIfNotExist({ uid: 'rider-1', name: 'Other' });
      await settle();
      expect(db.writes).toEqual([]);
    });

    it('writes a complete record for an account without one', async () => {
      setUp();
      service.createUserIfNotExist({ uid: 'rider-1', name: 'Bia' });
      await settle();
      // The profile gives only uid and name. The e-mail comes from the signed-in account, the
      // photo is the default avatar, and the creation time is taken from the clock, so only its
      // type is checked.
      expect(db.get('passengers/rider-1')).toEqual({
        name: 'Bia',
        photoURL: '../assets/img/avatar.png',
        email: 'ana@example.ao',
        phoneNumber: '',
        isPhoneVerified: false,
        createdAt: expect.any(Number),
      });
    });
  });

  describe('updateUserProfile', () => {
    const stored = {
      name: 'Ana',
      photoURL: 'https://x/p.png',
      email: 'ana@example.ao',
      phoneNumber: '+244900',
      isPhoneVerified: true,
      createdAt: 5,
      isPushEnabled: true,
      pushToken: 'push-1',
    };
    const quiet = () => vi.spyOn(console, 'error').mockImplementation(() => undefined);

    it('a profile without e-mail, phone flag and creation time keeps the stored ones', async () => {
      setUp({ passengers: { 'rider-1': stored } });
      service.updateUserProfile({ uid: 'rider-1', name: 'Bia', photoURL: '' });
      await settle();
      expect(firebase.calls).toEqual([
        {
          name: 'updateProfile',
          args: [
            firebase.currentUser,
            { displayName: 'Bia', photoURL: '../assets/img/avatar.png' },
          ],
        },
      ]);
      // E-mail, phone flag and creation time come back from the stored record, and the push fields
      // stay untouched. The phone number is not among the completed fields, so leaving it out of
      // the profile empties it, and an empty photo becomes the default avatar.
      expect(db.get('passengers/rider-1')).toEqual({
        ...stored,
        name: 'Bia',
        photoURL: '../assets/img/avatar.png',
        phoneNumber: '',
      });
    });

    it('writes nothing when the stored record cannot be read', async () => {
      setUp({ passengers: { 'rider-1': stored } });
      // The profile lacks fields that must come from the stored record. Writing without them could
      // replace good values with defaults, so a refused read has to stop the save.
      db.refused.add('passengers/rider-1');
      const spy = quiet();
      service.updateUserProfile({ uid: 'rider-1', name: 'Bia' });
      await settle();
      spy.mockRestore();
      expect(db.writes).toEqual([]);
      expect(db.get('passengers/rider-1')).toEqual(stored);
    });
  });

  it('refuses a passenger id that is not one key', async () => {
    setUp();
    // The slash would make the id point below the record. The error has to arrive as a rejection
    // of once(); if getUser() threw directly, this expectation would never be reached.
    await expect(service.getUser('rider-1/card').once()).rejects.toThrow(/Not a database key/);
  });
});
