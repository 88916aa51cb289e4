/*
 * Checks SettingService against an in-memory tree provided under the DATABASE token. The tree and
 * the service are made anew before every test, and each test reads once through a handle.
 */
import { TestBed } from '@angular/core/testing';

import { DATABASE } from './database';
import { SettingService } from './setting.service';
import { FakeDatabase } from './testing/fake-database';

describe('SettingService', () => {
  let service: SettingService;

  beforeEach(() => {
    // p2 stands before p1 on purpose: the expected order p1, p2 can then only come from sorting
    // the keys, not from the order of insertion.
    const db = new FakeDatabase({
      master_settings: { prices: { default: { currency: 'Kz', vehicles: {} } } },
      promocodes: {
        p2: { code: 'KZ10', discount: 15 },
        p1: { code: 'KZ10', discount: 10 },
        p3: { code: 'kz10', discount: 50 },
      },
    });
    TestBed.configureTestingModule({ providers: [{ provide: DATABASE, useValue: db }] });
    service = TestBed.inject(SettingService);
  });

  it('reads the price table', async () => {
    expect(await service.getPrices().once()).toEqual({ default: { currency: 'Kz', vehicles: {} } });
  });

  // Only keys are compared. The match is strict equality on `code`, so 'KZ10' finds p1 and p2 but
  // not p3.
  const cases = [
    { name: 'same code twice: smaller key first', input: 'KZ10', expected: ['p1', 'p2'] },
    { name: 'letter case counts', input: 'kz10', expected: ['p3'] },
    { name: 'empty code matches nothing', input: '', expected: [] },
    { name: 'query characters are plain text', input: "KZ10' OR 1=1", expected: [] },
  ];
  for (const { name, input, expected } of cases) {
    it(`getPromoCodes: ${name}`, async () => {
      expect(
        (await service.getPromoCodes(input).once()).map((p) => p.key),
        name,
      ).toEqual(expected);
    });
  }
});
