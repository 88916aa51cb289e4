/*
 * Drives PaymentsScreen through the injected AuthService, with fakes for the database, the card
 * service, Firebase and translation. Each test calls setUp with the stored card it needs, then
 * load(), and most then set the signals as if the rider had typed and call saveCard. The result is
 * checked in the request sent to the card service, in the card record under passengers/rider-1 and
 * in a log of loader and toast calls.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';

import { CARD_TOKENS } from '../platform/card-tokens';
import { FirebasePlatform } from '../platform/firebase';
import { FakeCardTokens } from '../platform/testing/fake-card-tokens';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { DATABASE } from '../services/database';
import { FakeDatabase } from '../services/testing/fake-database';
import { fakeFirebase } from '../services/testing/fake-firebase';
import { CARD_UPDATED, PaymentsScreen } from './payments-screen';

/**
 * The shape a saved card has in the database: masked number and empty security code. Tests also
 * compare with it to show that a record was left untouched.
 */
const STORED = { number: '•••• 4242', exp: '08/27', cvv: '', token: 'tok_old' };

describe('PaymentsScreen', () => {
  let db: FakeDatabase;
  let cards: FakeCardTokens;
  let log: string[];
  let screen: PaymentsScreen;

  // The default applies only to undefined: setUp() stores STORED, while setUp(null) leaves the
  // card key out of the record.
  function setUp(card: unknown = STORED) {
    db = new FakeDatabase({
      passengers: { 'rider-1': { name: 'Ana', ...(card ? { card } : {}) } },
    });
    cards = new FakeCardTokens();
    log = [];
    TestBed.configureTestingModule({
      providers: [
        PaymentsScreen,
        { provide: DATABASE, useValue: db },
        { provide: CARD_TOKENS, useValue: cards },
        { provide: FirebasePlatform, useValue: fakeFirebase('rider-1') },
        { provide: TranslateService, useValue: { instant: (key: string) => `t:${key}` } },
        {
          provide: CommonService,
          useValue: {
            // Toasts and loader calls share one array, so a test can check their order as well as
            // their presence.
            showToast: async (m: string) => void log.push(`toast ${m}`),
            showLoader: async () => void log.push('showLoader'),
            hideLoader: () => void log.push('hideLoader'),
          },
        },
      ],
    });
    screen = TestBed.inject(PaymentsScreen);
  }

  // Lets queued promise work, such as the card write, finish before the database is read.
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  describe('load', () => {
    // In the last case neither the number 4242 nor the array is a string, so load() ignores both
    // and the fields stay as if no card were stored.
    const cases: { name: string; card: unknown; hint: string; exp: string | null }[] = [
      {
        name: 'a stored card: masked number as the hint, expiry as the value',
        card: STORED,
        hint: '•••• 4242',
        exp: '08/27',
      },
      {
        name: 'an old record with a clear number shows it masked',
        card: { ...STORED, number: '4242 4242 4242 4242' },
        hint: '•••• 4242',
        exp: '08/27',
      },
      { name: 'no card: everything empty', card: null, hint: '', exp: null },
      { name: 'hostile shapes', card: { number: 4242, exp: ['08', '27'] }, hint: '', exp: null },
    ];
    for (const { name, card, hint, exp } of cases) {
      it(name, async () => {
        setUp(card);
        await screen.load();
        expect(screen.storedNumber()).toBe(hint);
        // Stays null even with a stored card: the masked number is only a hint, and null is how
        // saveCard knows that nothing was typed.
        expect(screen.number()).toBeNull();
        expect(screen.exp()).toBe(exp);
        expect(screen.cvv()).toBe('');
      });
    }
  });

  describe('saveCard', () => {
    it('with the masked hint untouched: our own message, no request, the card unchanged', async () => {
      setUp();
      await screen.load();
      await screen.saveCard();
      // No showLoader in the log: the check returns before the loader is shown.
      expect(log).toEqual(['toast t:CARD_NUMBER_NEEDED']);
      expect(cards.requests).toEqual([]);
      expect(db.get('passengers/rider-1/card')).toEqual(STORED);
    });

    it('without a stored card and no expiry typed: asks for the expiry', async () => {
      setUp(null);
      await screen.load();
      // With a number typed, the first check passes. The expiry is still null because there was no
      // stored card for load() to take it from.
      screen.number.set('4242424242424242');
      await screen.saveCard();
      expect(log).toEqual(['toast t:CARD_EXPIRY_NEEDED']);
      expect(cards.requests).toEqual([]);
    });

    it('sends the typed card without spaces, stores it masked with cvv "", and says "Card Updated"', async () => {
      setUp();
      await screen.load();
      screen.number.set('5555 5555 5555 4444');
      screen.exp.set('12/30');
      screen.cvv.set('123');
      await screen.saveCard();
      expect(cards.requests).toEqual([
        { number: '5555555555554444', exp_month: '12', exp_year: '30', cvc: '123' },
      ]);
      // The loader is gone before the toast appears.
      expect(log).toEqual(['showLoader', 'hideLoader', `toast ${CARD_UPDATED}`]);
      await settle();
      // The code 123 went out as cvc in the request but is stored as an empty string, and the new
      // token replaces tok_old.
      expect(db.get('passengers/rider-1/card')).toEqual({
        number: '•••• 4444',
        exp: '12/30',
        cvv: '',
        token: 'tok_fake_1',
      });
      // The hint changes from 4242 to 4444 without another load(), because saveCard masks the
      // typed number itself.
      expect(screen.storedNumber()).toBe('•••• 4444');
      // The typed values stay in the fields.
      expect([screen.number(), screen.exp(), screen.cvv()]).toEqual([
        '5555 5555 5555 4444',
        '12/30',
        '123',
      ]);
    });

    it('a refused card shows the card service’s words and leaves the card as it was', async () => {
      setUp();
      // Must be set before saveCard, which makes the request this answers.
      cards.answer({ status: 402, error: { message: 'Your card was declined.' } });
      await screen.load();
      screen.number.set('4000 0000 0000 0002');
      // No expiry is typed here: load() already filled in 08/27 from the stored card, so the save
      // gets as far as the card service.
      screen.cvv.set('123');
      await screen.saveCard();
      expect(log).toEqual(['showLoader', 'hideLoader', 'toast Your card was declined.']);
      await settle();
      expect(db.get('passengers/rider-1/card')).toEqual(STORED);
    });

    it('a field typed and then cleared goes to the card service as it is', async () => {
      setUp();
      await screen.load();
      // An empty string is not null, so it passes both checks in saveCard. The empty expiry then
      // gives an empty month and an empty year.
      screen.number.set('');
      screen.exp.set('');
      await screen.saveCard();
      expect(cards.requests).toEqual([{ number: '', exp_month: '', exp_year: '', cvc: '' }]);
    });

    it('the number typed here renews the token at booking, for this rider and this card only', async () => {
      setUp();
      await screen.load();
      screen.number.set('4242 4242 4242 4242');
      screen.exp.set('08/27');
      screen.cvv.set('123');
      await screen.saveCard();
      await settle();
      const auth = TestBed.inject(AuthService);
      // The remembered number ends in 4242, as the stored card does, so the choice is to renew,
      // with 08/27 split into month 08 and year 27.
      expect(await auth.getCardChoice()).toEqual({
        kind: 'renew',
        number: '4242 4242 4242 4242',
        exp: '08/27',
        month: '08',
        year: '27',
      });
      // Another phone stored another card meanwhile: the remembered number is not that card's.
      await db.update('passengers/rider-1/card', { number: '•••• 4444', token: 'tok_other' });
      // The stored card now ends in 4444 and the remembered number in 4242, so the choice falls
      // back to the stored token.
      expect(await auth.getCardChoice()).toEqual({ kind: 'stored', token: 'tok_other' });
    });
  });
});
