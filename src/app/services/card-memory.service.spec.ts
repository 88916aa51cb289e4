/*
 * Checks that a card number typed in this run comes back only to the rider who typed it, and only
 * while the stored card still matches it. Each table row may remember a card and then recalls it
 * against a stored record; a fresh CardMemory per row keeps the rows independent. A last test
 * covers forgetting.
 */
import { CardMemory } from './card-memory.service';

describe('CardMemory', () => {
  const stored = { number: '•••• 4242', exp: '08/27' };
  const cases: {
    name: string;
    /**
     * Arguments of `remember` in its own order: uid, number, expiry. Null skips the call, so
     * `recall` meets an empty memory.
     */
    remember: [string, string, string] | null;
    uid: string;
    stored: { number?: unknown; exp?: unknown } | null;
    recalled: boolean;
  }[] = [
    {
      name: 'the same rider, the stored card',
      remember: ['u1', '4242 4242 4242 4242', '08/27'],
      uid: 'u1',
      stored,
      recalled: true,
    },
    {
      name: 'another rider signed in since',
      remember: ['u1', '4242424242424242', '08/27'],
      uid: 'u2',
      stored,
      recalled: false,
    },
    {
      name: 'the stored card is another card now',
      remember: ['u1', '4242424242424242', '08/27'],
      uid: 'u1',
      stored: { number: '•••• 4444', exp: '08/27' },
      recalled: false,
    },
    {
      name: 'the stored expiry changed',
      remember: ['u1', '4242424242424242', '08/27'],
      uid: 'u1',
      stored: { ...stored, exp: '09/28' },
      recalled: false,
    },
    {
      name: 'no stored card',
      remember: ['u1', '4242424242424242', '08/27'],
      uid: 'u1',
      stored: null,
      recalled: false,
    },
    {
      name: 'a number that is not a full card number is not kept',
      remember: ['u1', '4242', '08/27'],
      uid: 'u1',
      stored: { number: '•••• 4242', exp: '08/27' },
      recalled: false,
    },
    { name: 'nothing remembered', remember: null, uid: 'u1', stored, recalled: false },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const memory = new CardMemory();
      if (c.remember) memory.remember(...c.remember);
      const recalled = memory.recall(c.uid, c.stored);
      expect(recalled !== null, c.name).toBe(c.recalled);
      // The number must come back as typed, spaces included; the mask serves the comparison only.
      if (recalled) expect(recalled.number).toBe(c.remember![1]);
    });
  }

  it('forget drops the number', () => {
    const memory = new CardMemory();
    memory.remember('u1', '4242424242424242', '08/27');
    memory.forget();
    // Rider, number and expiry all match here, so only the `forget` can make this null.
    expect(memory.recall('u1', stored)).toBeNull();
  });
});
