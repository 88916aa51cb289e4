/*
 * Drives RatingPage through its real template and TripService, over a fake database, fake Firebase
 * and stubbed toasts and dialog. Each test opens the page with query parameters and then checks
 * the rendered text, the recorded writes or the toasts. The stubs read variables that are reset
 * before each test, so a test can change the dialog's answer or the parameters while the page is
 * open.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter, type ParamMap } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BehaviorSubject } from 'rxjs';

import { FirebasePlatform } from '../platform/firebase';
import { CommonService } from '../services/common.service';
import { DATABASE } from '../services/database';
import { FakeDatabase } from '../services/testing/fake-database';
import { fakeFirebase } from '../services/testing/fake-firebase';
import { ConfirmDialog } from './confirm-dialog';
import { RatingPage } from './rating.page';

/**
 * The amounts fit together: 10 % of the rawfee 1000 is the discount 100.00, the fee 900 is what
 * remains, and 5 % of that fee is the tax 45.00.
 */
const TRIP = {
  key: 'T1',
  passengerId: 'rider-1',
  status: 'going',
  currency: 'Kz',
  rawfee: 1000,
  discount: 10,
  promocode: 'CORVALO10',
  fee: 900,
  tax: 5,
  paymentMethod: 'cash',
};
const DRIVER = { name: 'João', photoURL: 'p.png', plate: 'LD-12', brand: 'Honda' };

describe('RatingPage', () => {
  let db: FakeDatabase;
  let toasts: string[];
  // What the stubbed dialog resolves to. It is read at each question, so a test can answer No and
  // then Yes on the same page.
  let answer: boolean;
  // A BehaviorSubject hands its current value to the page as soon as it subscribes, and passes on
  // later values while the page is shown.
  let params: BehaviorSubject<ParamMap>;

  async function open(query: Record<string, string>) {
    // Set before the component exists, because the page subscribes in its constructor and should
    // find this query there first.
    params.next(convertToParamMap(query));
    const fixture = TestBed.createComponent(RatingPage);
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement;
    // Null means that no element matches, and an empty string that the element is there without
    // text, so expecting '' also proves that the element is rendered.
    const text = (selector: string) => el.querySelector(selector)?.textContent?.trim() ?? null;
    return { page: fixture.componentInstance, el, text, fixture };
  }

  beforeEach(() => {
    db = new FakeDatabase({ trips: { T1: TRIP } });
    toasts = [];
    answer = true;
    params = new BehaviorSubject(convertToParamMap({}));
    TestBed.configureTestingModule({
      imports: [RatingPage],
      providers: [
        provideIonicAngular({ mode: 'md' }),
        provideRouter([]),
        { provide: ActivatedRoute, useValue: { queryParamMap: params } },
        { provide: DATABASE, useValue: db },
        { provide: FirebasePlatform, useValue: fakeFirebase('rider-1') },
        {
          provide: CommonService,
          useValue: { showToast: async (m: string) => void toasts.push(m) },
        },
        { provide: ConfirmDialog, useValue: { ask: async () => answer } },
      ],
    });
  });

  const valid = { trip: JSON.stringify(TRIP), driver: JSON.stringify(DRIVER) };

  it('shows the fare table with two-decimal amounts and the driver', async () => {
    const { text, page } = await open(valid);
    expect({
      total: text('.rating-total'),
      fee: text('.rating-rawfee'),
      discount: text('.rating-discount'),
      tax: text('.rating-tax'),
      final: text('.rating-final'),
      payment: text('.rating-payment'),
      driver: text('.rating-driver__name'),
      vehicle: text('.rating-driver__vehicle'),
    }).toEqual({
      total: 'Kz 900',
      fee: 'Kz 1000',
      discount: 'Kz 100.00',
      tax: 'Kz 45.00',
      final: 'Kz 900',
      payment: 'cash',
      driver: 'João',
      vehicle: 'LD-12 • Honda',
    });
    expect(page.rating()).toBe(5);
  });

  it('rating without touching the stars stores 5; a chosen 4 stores 4; each press toasts', async () => {
    const { page } = await open(valid);
    await page.rateTrip();
    expect(db.get('trips/T1/rating')).toBe(5);
    page.onRateChange(4);
    await page.rateTrip();
    expect(db.get('trips/T1/rating')).toBe(4);
    expect(toasts).toEqual(['Thanks for your rating', 'Thanks for your rating']);
    // Each press writes the rating alone, so the other fields of the trip are not sent back with
    // it.
    expect(db.writes.map((w) => w.value)).toEqual([{ rating: 5 }, { rating: 4 }]);
  });

  it('a refused rating toasts the failure and keeps the chosen stars', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Makes the write to this trip fail, which sends rateTrip into its catch branch. The page logs
    // that error, hence the silenced console above.
    db.refused.add('trips/T1');
    const { page } = await open(valid);
    page.onRateChange(3);
    await page.rateTrip();
    expect([toasts, page.rating()]).toEqual([['Something went wrong'], 3]);
  });

  it('finish: "No" changes nothing, "Yes" sets the status "finished" and nothing else', async () => {
    const { page } = await open(valid);
    answer = false;
    await page.finishTrip();
    expect(db.writes).toEqual([]);
    answer = true;
    await page.finishTrip();
    // finishTrip does not wait for its write, so pending microtasks get a turn before the writes
    // are read.
    await Promise.resolve();
    expect(db.writes).toEqual([{ op: 'update', path: 'trips/T1', value: { status: 'finished' } }]);
    expect(toasts).toEqual([]);
  });

  // Each case fails at a different step: absent parameters, text that does not parse because its
  // key is unquoted, valid JSON that is no record, and a record whose key is an object. All of
  // them must leave the page without a usable trip key.
  const bad: { name: string; query: Record<string, string> }[] = [
    { name: 'no parameters', query: {} },
    { name: 'not JSON', query: { trip: '{key:T1}', driver: 'João' } },
    { name: 'JSON of a list and a text', query: { trip: '["T1"]', driver: '"João"' } },
    {
      name: 'a trip whose key is not a text',
      query: { trip: '{"key":{"$ne":null},"fee":"<b>9</b>"}' },
    },
  ];
  for (const { name, query } of bad) {
    it(`${name}: empty values, and neither rating nor finishing writes`, async () => {
      const { page, text } = await open(query);
      await page.rateTrip();
      // The answer is still true here, so finishing passes the question and is stopped by the
      // missing key alone.
      await page.finishTrip();
      expect(db.writes).toEqual([]);
      expect(toasts).toEqual([]);
      expect(text('.rating-discount')).toBe('');
      expect(text('.rating-tax')).toBe('');
      expect(text('.rating-driver__name')).toBe('');
    });
  }

  it('markup in a record shows as text', async () => {
    const { el } = await open({
      trip: JSON.stringify({ ...TRIP, promocode: '<img src=x onerror=alert(1)>' }),
      driver: JSON.stringify(DRIVER),
    });
    // No img element was created from the promocode, and the check below finds the same characters
    // as plain text.
    expect(el.querySelector('img[src=x]')).toBeNull();
    expect(el.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('follows new parameters while it is shown', async () => {
    const { text, fixture } = await open(valid);
    // The new parameters carry no driver, so the earlier name must disappear. The tax follows the
    // new fee: 10 % of 500 is 50.00.
    params.next(convertToParamMap({ trip: JSON.stringify({ ...TRIP, fee: 500, tax: 10 }) }));
    await fixture.whenStable();
    expect([text('.rating-tax'), text('.rating-driver__name')]).toEqual(['Kz 50.00', '']);
  });
});
