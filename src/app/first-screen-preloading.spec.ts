/*
 * Checks the two waits around the first screen without real delays or a real page.
 * `firstScreenSettled` runs against a clock that jumps forward on each sleep and logs every step,
 * so the whole sequence can be compared. `firstScreenShown` runs against paints and timers that
 * the test releases by hand, with a Subject standing for the router's events. In those tests
 * pending promise callbacks must be flushed between steps, because the wait asks for a paint only
 * after it has seen the navigation end.
 */
import {
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationStart,
  type Event,
} from '@angular/router';
import { Subject } from 'rxjs';

import {
  HINTS_POLL_MS,
  HINTS_TIMEOUT_MS,
  IDLE_TIMEOUT_MS,
  QUIET_MS,
  SHOWN_TIMEOUT_MS,
  firstScreenSettled,
  firstScreenShown,
  type PageClock,
} from './first-screen-preloading';

/**
 * A page whose clock moves only when the wait sleeps; fetches begin at the given times, and the
 * files the HTML names arrive at theirs (listed as fetches only then, as the browser does).
 */
function fakePage(fetchStarts: number[], log: string[], hintArrivals: number[] = []): PageClock {
  let now = 0;
  return {
    loaded: async () => void log.push(`loaded at ${now}`),
    now: () => now,
    // The leading 0 covers an empty list: `Math.max()` of nothing is -Infinity, which would make
    // the network look quiet forever and skip the first sleep.
    lastFetchStart: () => Math.max(0, ...fetchStarts.filter((t) => t <= now)),
    // A file arriving exactly at `now` counts as arrived; one given as Infinity stays pending for
    // good.
    hintsPending: () => hintArrivals.filter((t) => t > now).length,
    sleep: async (ms) => {
      now += ms;
      log.push(`slept ${ms}`);
    },
    idle: async (timeout) => void log.push(`idle (at most ${timeout}) at ${now}`),
  };
}

describe('firstScreenSettled', () => {
  // With a fetch at 400, the look at 1000 finds 600 ms of quiet and sleeps the missing 400, ending
  // at 1400. With files arriving at 500 and 1900, polls of 200 ms run until 2000; the quiet period
  // is long over by then, so no further sleep follows.
  const cases: { name: string; fetches: number[]; hints?: number[]; expected: string[] }[] = [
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
    {
      name: 'named files still on their way hold it back, however long the finished ones are quiet',
      fetches: [],
      hints: [500, 1900],
      expected: [
        'loaded at 0',
        // The last one arrives at 1900; the fetches that began long before are quiet by then.
        ...Array<string>(10).fill(`slept ${HINTS_POLL_MS}`),
        `idle (at most ${IDLE_TIMEOUT_MS}) at 2000`,
      ],
    },
    {
      name: 'a named file that never arrives stops counting once the page is old enough',
      fetches: [],
      hints: [Infinity],
      expected: [
        'loaded at 0',
        ...Array<string>(HINTS_TIMEOUT_MS / HINTS_POLL_MS).fill(`slept ${HINTS_POLL_MS}`),
        `idle (at most ${IDLE_TIMEOUT_MS}) at ${HINTS_TIMEOUT_MS}`,
      ],
    },
  ];
  for (const { name, fetches, hints, expected } of cases) {
    it(name, async () => {
      const log: string[] = [];
      await firstScreenSettled(fakePage(fetches, log, hints));
      expect(log).toEqual(expected);
    });
  }
});

describe('firstScreenShown', () => {
  /** Paints and timers that happen only when the test says so. */
  function fakePaint() {
    const painted: (() => void)[] = [];
    // Keyed by length, so firing a timer also proves that the code asked for exactly that wait.
    const timers = new Map<number, () => void>();
    return {
      clock: {
        painted: () => new Promise<void>((resolve) => painted.push(resolve)),
        sleep: (ms: number) => new Promise<void>((resolve) => timers.set(ms, resolve)),
      },
      // `splice(0)` empties the queue while resolving it, so one paint serves just the waits
      // registered before it.
      paint: () => painted.splice(0).forEach((resolve) => resolve()),
      timeOut: (ms: number) => timers.get(ms)?.(),
      paintsAwaited: () => painted.length,
    };
  }
  // A timer task runs after the promise callbacks already queued, so the chain inside
  // `firstScreenShown` has moved as far as it can before the next step or check.
  const settle = () => new Promise((resolve) => setTimeout(resolve));
  const start = new NavigationStart(1, '/');
  const end = new NavigationEnd(1, '/', '/login');
  // A cancelled navigation must not end the wait, as another one takes its place; a failed one
  // does, since no end event will follow it.
  const cancel = new NavigationCancel(1, '/', 'superseded');
  const error = new NavigationError(1, '/login', new Error('chunk failed'));

  const cases: { name: string; events: Event[]; paints: boolean; shown: boolean }[] = [
    {
      name: 'a navigation that ended, then a paint',
      events: [start, end],
      paints: true,
      shown: true,
    },
    {
      name: 'a failed navigation, then a paint',
      events: [start, error],
      paints: true,
      shown: true,
    },
    {
      name: 'an ended navigation not yet painted',
      events: [start, end],
      paints: false,
      shown: false,
    },
    { name: 'a navigation still under way', events: [start], paints: true, shown: false },
    {
      name: 'a navigation superseded by the next one, not yet ended',
      events: [start, cancel],
      paints: true,
      shown: false,
    },
  ];
  for (const { name, events, paints, shown } of cases) {
    it(`${name}: ${shown ? 'shown' : 'not shown yet'}`, async () => {
      // A Subject does not replay, so `firstScreenShown` has to subscribe before the events are
      // sent.
      const router = new Subject<Event>();
      const page = fakePaint();
      let resolved = false;
      void firstScreenShown(router, page.clock).then(() => (resolved = true));
      for (const event of events) router.next(event);
      // Lets the wait reach `painted()`; without this the paint below would find an empty queue
      // and resolve nothing.
      await settle();
      if (paints) page.paint();
      await settle();
      expect(resolved).toBe(shown);
    });
  }

  it('waits for the paint that follows the navigation, not one before it', async () => {
    const router = new Subject<Event>();
    const page = fakePaint();
    let resolved = false;
    void firstScreenShown(router, page.clock).then(() => (resolved = true));
    page.paint();
    // No navigation has ended yet, so no paint was awaited and the one above is lost.
    expect(page.paintsAwaited()).toBe(0);
    router.next(end);
    await settle();
    expect(resolved).toBe(false);
    page.paint();
    await settle();
    expect(resolved).toBe(true);
  });

  // No router event is sent, so the time limit is the one side of the race that can finish.
  it('a page never drawn still resolves after the longest wait', async () => {
    const router = new Subject<Event>();
    const page = fakePaint();
    let resolved = false;
    void firstScreenShown(router, page.clock).then(() => (resolved = true));
    await settle();
    expect(resolved).toBe(false);
    page.timeOut(SHOWN_TIMEOUT_MS);
    await settle();
    expect(resolved).toBe(true);
  });
});
