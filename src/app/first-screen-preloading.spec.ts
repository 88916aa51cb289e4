import {
  IDLE_TIMEOUT_MS,
  QUIET_MS,
  firstScreenSettled,
  type PageClock,
} from './first-screen-preloading';

/** A page whose clock moves only when the wait sleeps; fetches begin at the given times. */
function fakePage(fetchStarts: number[], log: string[]): PageClock {
  let now = 0;
  return {
    loaded: async () => void log.push(`loaded at ${now}`),
    now: () => now,
    lastFetchStart: () => Math.max(0, ...fetchStarts.filter((t) => t <= now)),
    sleep: async (ms) => {
      now += ms;
      log.push(`slept ${ms}`);
    },
    idle: async (timeout) => void log.push(`idle (at most ${timeout}) at ${now}`),
  };
}

describe('firstScreenSettled', () => {
  const cases: { name: string; fetches: number[]; expected: string[] }[] = [
    {
      name: 'nothing fetched: one quiet period after load, then an idle moment',
      fetches: [],
      expected: [
        'loaded at 0',
        `slept ${QUIET_MS}`,
        `idle (at most ${IDLE_TIMEOUT_MS}) at ${QUIET_MS}`,
      ],
    },
    {
      name: 'a fetch during the quiet period starts the wait again from that fetch',
      fetches: [400],
      expected: [
        'loaded at 0',
        `slept ${QUIET_MS}`,
        'slept 400',
        `idle (at most ${IDLE_TIMEOUT_MS}) at 1400`,
      ],
    },
    {
      name: 'fetches that keep coming hold the background loading back',
      fetches: [900, 1800, 2700],
      expected: [
        'loaded at 0',
        `slept ${QUIET_MS}`,
        'slept 900',
        'slept 900',
        'slept 900',
        `idle (at most ${IDLE_TIMEOUT_MS}) at 3700`,
      ],
    },
  ];
  for (const { name, fetches, expected } of cases) {
    it(name, async () => {
      const log: string[] = [];
      await firstScreenSettled(fakePage(fetches, log));
      expect(log).toEqual(expected);
    });
  }
});
