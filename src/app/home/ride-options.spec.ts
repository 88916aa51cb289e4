/*
 * Checks how RideOptions sets the payment method and applies promotion codes, using a fake
 * database and a stubbed card service. Each test first calls `start` with its own data, which
 * configures the injector and resets the recorders. RideOptions and TripService come from that one
 * injector, so a test can compare the screen's signals with the ride request. Messages to the
 * rider are collected in `shown`, in the order they were raised.
 */
import { TestBed } from '@angular/core/testing';

import { FirebasePlatform } from '../platform/firebase';
import { CARD_TOKENS } from '../platform/card-tokens';
import { CommonService } from '../services/common.service';
import { DATABASE } from '../services/database';
import { FakeDatabase } from '../services/testing/fake-database';
import { fakeFirebase } from '../services/testing/fake-firebase';
import { TripService } from '../services/trip.service';
import { INVALID_CARD, INVALID_PROMOCODE, PROMO_APPLIED, RideOptions } from './ride-options';

describe('RideOptions', () => {
  let db: FakeDatabase;
  let options: RideOptions;
  let trips: TripService;
  let shown: string[];
  let tokenRequests: unknown[];
  // Read when `createToken` is called, so a test can still replace it after `start`.
  let tokenAnswer: unknown;

  // Takes the database content as an argument so that it is in place before the services are
  // created.
  function start(tree: Record<string, unknown> = {}) {
    db = new FakeDatabase(tree);
    shown = [];
    tokenRequests = [];
    tokenAnswer = { id: 'tok_new' };
    TestBed.configureTestingModule({
      providers: [
        RideOptions,
        { provide: DATABASE, useValue: db },
        { provide: FirebasePlatform, useValue: fakeFirebase('rider-1') },
        {
          provide: CARD_TOKENS,
          useValue: { createToken: async (r: unknown) => (tokenRequests.push(r), tokenAnswer) },
        },
        {
          provide: CommonService,
          useValue: {
            // The prefix tells the two channels apart: a missing card raises an alert, a refused
            // token a toast.
            showAlert: async (m: string) => void shown.push(`alert ${m}`),
            showToast: async (m: string) => void shown.push(`toast ${m}`),
          },
        },
      ],
    });
    options = TestBed.inject(RideOptions);
    // The same instance that RideOptions writes to, so its getters show what a booking would read.
    trips = TestBed.inject(TripService);
  }

  describe('choosePayment', () => {
    it('"cash" at once, in the screen and the ride request', async () => {
      start();
      // Moves the ride request away from "cash", its starting value, so that the change back can
      // be seen.
      trips.setPaymentMethod('card');
      await options.choosePayment('cash');
      expect([options.paymentMethod(), trips.getPaymentMethod()]).toEqual(['cash', 'cash']);
    });

    // The choice is of kind "none", so the method returns before `setPayment` and the request
    // keeps "cash".
    it('"card" without a stored card: "Invalid Card", method unchanged', async () => {
      start();
      await options.choosePayment('card');
      expect(shown).toEqual([`alert ${INVALID_CARD}`]);
      expect(trips.getPaymentMethod()).toBe('cash');
    });

    // A masked number cannot be exchanged for a token. The record sits under `rider-1`, the id
    // given to `fakeFirebase`, and its token must come through untouched.
    it('"card" with a stored (masked) card: chosen, the stored token kept, no token request', async () => {
      start({
        passengers: {
          'rider-1': { card: { number: '•••• 4242', exp: '07/27', cvv: '', token: 'tok_old' } },
        },
      });
      await options.choosePayment('card');
      expect(trips.getPaymentMethod()).toBe('card');
      expect(tokenRequests).toEqual([]);
      expect(db.get('passengers/rider-1/card/token')).toBe('tok_old');
    });

    it('"card" with an older record holding the number: renewed without a security code, 07/27 as 07 and 27', async () => {
      start({
        passengers: {
          'rider-1': {
            card: { number: '4242 4242 4242 4242', exp: '07/27', cvv: '', token: 'tok_old' },
          },
        },
      });
      await options.choosePayment('card');
      // Lets promise callbacks that are still pending run before the database is read.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The number goes out without its spaces, the expiry is split at the slash with a two-digit
      // year, and the empty `cvv` adds no field.
      expect(tokenRequests).toEqual([
        { number: '4242424242424242', exp_month: '07', exp_year: '27' },
      ]);
      expect(db.get('passengers/rider-1/card/token')).toBe('tok_new');
      expect(trips.getPaymentMethod()).toBe('card');
    });

    it('a refused renewal shows the card service\'s message and keeps "card"', async () => {
      start({
        passengers: {
          'rider-1': { card: { number: '4000000000000002', exp: '07/27', cvv: '', token: 't' } },
        },
      });
      // Has to follow `start`, which sets a successful answer.
      tokenAnswer = { error: { message: 'Your card was declined.' } };
      await options.choosePayment('card');
      expect(shown).toEqual(['toast Your card was declined.']);
      // "card" is set before the token is requested, so a refusal does not undo it.
      expect(trips.getPaymentMethod()).toBe('card');
    });

    // This is what the payment dialog delivers when no radio was picked; the method returns before
    // it looks up a card.
    it('no selection changes nothing', async () => {
      start();
      await options.choosePayment(undefined);
      expect(trips.getPaymentMethod()).toBe('cash');
      expect(shown).toEqual([]);
    });
  });

  describe('applyPromo', () => {
    // `b` stands before `a` with the same code, so the expected 10 can come only from key order,
    // not from the order written here. The `bad` records fail different checks: "muito" becomes
    // NaN, 1000 is above 100, -5 is below 0, and an object is not a number.
    const codes = {
      b: { code: 'CORVALO10', discount: 5 },
      a: { code: 'CORVALO10', discount: 10 },
      c: { code: 'corvalo10', discount: 3 },
      text: { code: 'TEXTO', discount: '15' },
      bad1: { code: 'NAN', discount: 'muito' },
      bad2: { code: 'HUGE', discount: 1000 },
      bad3: { code: 'NEG', discount: -5 },
      bad4: { code: 'OBJ', discount: { $gt: 0 } },
    };
    // `expected` holds the code and the discount; `['', 0]` is the untouched starting state.
    const cases: {
      name: string;
      typed: string;
      expected: [string, number | string];
      toast: string;
    }[] = [
      {
        name: 'the smallest key among equal codes',
        typed: 'CORVALO10',
        expected: ['CORVALO10', 10],
        toast: PROMO_APPLIED,
      },
      {
        name: 'letter case counts',
        typed: 'corvalo10',
        expected: ['corvalo10', 3],
        toast: PROMO_APPLIED,
      },
      {
        name: 'numeric text discount',
        typed: 'TEXTO',
        expected: ['TEXTO', 15],
        toast: PROMO_APPLIED,
      },
      { name: 'unknown code', typed: 'NOPE', expected: ['', 0], toast: INVALID_PROMOCODE },
      { name: 'empty text', typed: '', expected: ['', 0], toast: INVALID_PROMOCODE },
      { name: 'discount not a number', typed: 'NAN', expected: ['', 0], toast: INVALID_PROMOCODE },
      { name: 'discount above 100', typed: 'HUGE', expected: ['', 0], toast: INVALID_PROMOCODE },
      { name: 'negative discount', typed: 'NEG', expected: ['', 0], toast: INVALID_PROMOCODE },
      { name: 'discount an object', typed: 'OBJ', expected: ['', 0], toast: INVALID_PROMOCODE },
    ];
    for (const { name, typed, expected, toast } of cases) {
      it(name, async () => {
        start({ promocodes: codes });
        await options.applyPromo(typed);
        expect([options.promocode(), options.discount()], name).toEqual(expected);
        // The ride request may hold no code yet; turning that into '' lets one expected pair serve
        // both the signals and the request.
        expect([trips.getPromo() ?? '', trips.getDiscount()], name).toEqual(expected);
        expect(shown, name).toEqual([`toast ${toast}`]);
      });
    }

    // A rejected code returns before either setter runs, so the code and its discount stay
    // together as a pair.
    it('an invalid code after a good one keeps the good one', async () => {
      start({ promocodes: codes });
      await options.applyPromo('CORVALO10');
      await options.applyPromo('NOPE');
      expect([trips.getPromo(), trips.getDiscount()]).toEqual(['CORVALO10', 10]);
    });

    it('a failed query is only logged', async () => {
      start({ promocodes: codes });
      // The read now fails, and `applyPromo` leaves through its catch. The invalid-code toast is
      // kept for a query that did answer, so `shown` stays empty.
      db.refused.add('promocodes');
      await options.applyPromo('CORVALO10');
      expect(shown).toEqual([]);
      expect(trips.getDiscount()).toBe(0);
    });
  });
});
