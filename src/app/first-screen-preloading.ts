import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, defer, from, shareReplay, switchMap } from 'rxjs';

/** How long the network must have started nothing new before it counts as quiet. */
export const QUIET_MS = 1000;
/** Longest wait for an idle moment once the network is quiet. */
export const IDLE_TIMEOUT_MS = 2000;

/** What the wait reads of the page; the browser's own by default, a fake in tests. */
export interface PageClock {
  loaded(): Promise<void>;
  /** Milliseconds since the page began, and when the last resource fetch began. */
  now(): number;
  lastFetchStart(): number;
  sleep(ms: number): Promise<void>;
  idle(timeoutMs: number): Promise<void>;
}

/**
 * Resolves once the first screen is in: the page has loaded, no fetch has begun for `QUIET_MS`,
 * and the browser has an idle moment. On a slow phone network the other screens' code then no
 * longer competes with the first screen's own files.
 */
export async function firstScreenSettled(clock: PageClock): Promise<void> {
  await clock.loaded();
  for (;;) {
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
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  idle: (timeoutMs) =>
    new Promise((resolve) =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(() => resolve(), { timeout: timeoutMs })
        : setTimeout(resolve, 0),
    ),
};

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
