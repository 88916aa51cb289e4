import { Injectable } from '@angular/core';
import { NavigationEnd, NavigationError, PreloadingStrategy, Route } from '@angular/router';
import { Observable, defer, filter, firstValueFrom, from, shareReplay, switchMap } from 'rxjs';

/** How long the network must have started nothing new before it counts as quiet. */
export const QUIET_MS = 1000;
/** Longest wait for an idle moment once the network is quiet. */
export const IDLE_TIMEOUT_MS = 2000;
/** Longest wait for the first screen to be drawn (a hidden page draws nothing). */
export const SHOWN_TIMEOUT_MS = 3000;
/** How often the files named by the HTML are looked at while some are still on their way. */
export const HINTS_POLL_MS = 200;
/** Since the page began: past this, a named file that never arrives holds nothing back. */
export const HINTS_TIMEOUT_MS = 30_000;

/** What the wait reads of the page; the browser's own by default, a fake in tests. */
export interface PageClock {
  loaded(): Promise<void>;
  /** Milliseconds since the page began, and when the last resource fetch began. */
  now(): number;
  lastFetchStart(): number;
  /** How many of the files the HTML names for the first screen have not arrived yet. */
  hintsPending(): number;
  sleep(ms: number): Promise<void>;
  idle(timeoutMs: number): Promise<void>;
}

/**
 * Resolves once the first screen is in: the page has loaded, every file the HTML names for the
 * first screen has arrived, no fetch has begun for `QUIET_MS`, and the browser has an idle
 * moment. On a slow phone network the other screens' code then no longer competes with the
 * first screen's own files. The named files are counted apart because the load event does not
 * wait for them, and the browser lists a fetch only once it has ended, so a quiet look at the
 * finished fetches says nothing about those still under way.
 */
export async function firstScreenSettled(clock: PageClock): Promise<void> {
  await clock.loaded();
  for (;;) {
    if (clock.hintsPending() > 0 && clock.now() < HINTS_TIMEOUT_MS) {
      await clock.sleep(HINTS_POLL_MS);
      continue;
    }
    const quietFor = clock.now() - clock.lastFetchStart();
    if (quietFor >= QUIET_MS) break;
    await clock.sleep(QUIET_MS - quietFor);
  }
  await clock.idle(IDLE_TIMEOUT_MS);
}

export const browserClock: PageClock = {
  loaded: () =>
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise((resolve) => addEventListener('load', () => resolve(), { once: true })),
  now: () => performance.now(),
  // Some web views (and test pages) keep no resource timing: then only the load event counts.
  lastFetchStart: () =>
    (performance.getEntriesByType?.('resource') ?? []).reduce(
      (latest, entry) => Math.max(latest, entry.startTime),
      0,
    ),
  hintsPending: () => {
    const arrived = new Set(
      (performance.getEntriesByType?.('resource') ?? []).map((entry) => entry.name),
    );
    // Without resource timing nothing can be told: then only the load event counts.
    if (arrived.size === 0) return 0;
    const named = document.head.querySelectorAll<HTMLLinkElement>(
      'link[rel="preload"], link[rel="modulepreload"]',
    );
    return [...named].filter((link) => !arrived.has(link.href)).length;
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  idle: (timeoutMs) =>
    new Promise((resolve) =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(() => resolve(), { timeout: timeoutMs })
        : setTimeout(resolve, 0),
    ),
};

/** What `firstScreenShown` reads of the page; the browser's own by default, a fake in tests. */
export interface PaintClock {
  /** Resolves once the browser has painted the frames that follow. */
  painted(): Promise<void>;
  sleep(ms: number): Promise<void>;
}

export const browserPaint: PaintClock = {
  // The screen's components finish drawing over the next frames; the second one has been painted
  // when the task after it runs.
  painted: () =>
    new Promise((resolve) =>
      requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
    ),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Resolves once the first screen has been drawn: the first navigation has ended (or failed) and
 * the browser has painted after it; at the latest after `SHOWN_TIMEOUT_MS`, so that nothing
 * waiting for it hangs on a page that is never drawn.
 */
export function firstScreenShown(
  routerEvents: Observable<unknown>,
  clock: PaintClock = browserPaint,
): Promise<void> {
  const ended = firstValueFrom(
    routerEvents.pipe(
      filter((event) => event instanceof NavigationEnd || event instanceof NavigationError),
    ),
  );
  return Promise.race([ended.then(() => clock.painted()), clock.sleep(SHOWN_TIMEOUT_MS)]);
}

/**
 * Every screen is still fetched in the background so that a first visit does not wait, but only
 * once the first screen has settled; a screen the rider opens sooner loads on demand as usual.
 */
@Injectable({ providedIn: 'root' })
export class AfterFirstScreenPreloading implements PreloadingStrategy {
  private readonly settled$ = defer(() => from(firstScreenSettled(browserClock))).pipe(
    shareReplay(1),
  );

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.settled$.pipe(switchMap(() => load()));
  }
}
