export interface Candidate {
  rating?: unknown;
  distance?: unknown;
}

/** A candidate's place in the offer order; lower scores are offered first. */
export function candidateScore(candidate: Candidate): number {
  const { rating, distance } = candidate;
  if (typeof rating !== 'number' || typeof distance !== 'number') return NaN;
  return rating - distance / 5;
}

/**
 * Sorts the list in place by rising score and returns it; equal scores keep their order.
 * Candidates without a numeric rating (or distance) have no score and go last, in list order.
 *
 * A booking orders every shown driver of a busy branch while the rider waits, so each score is
 * computed once, the scores are sorted as plain numbers (no comparator calls), and candidates
 * of equal score are chained in list order, which keeps the sort stable.
 */
export function sortDriversList<T extends Candidate>(drivers: T[]): T[] {
  const n = drivers.length;
  const keys = new Float64Array(n);
  // Per distinct score: first and last candidate index; `next` chains the others in list order.
  const first = new Map<number, number>();
  const last = new Map<number, number>();
  const next = new Int32Array(n).fill(-1);
  for (let i = 0; i < n; i++) {
    const score = candidateScore(drivers[i]);
    const key = Number.isFinite(score) ? score : Infinity;
    keys[i] = key;
    const tail = last.get(key);
    if (tail === undefined) first.set(key, i);
    else next[tail] = i;
    last.set(key, i);
  }
  keys.sort();
  const ordered = drivers.slice();
  let k = 0;
  for (let j = 0; j < n; j++) {
    // Equal keys stand together after the sort (-0 and 0 as well); each chain is walked once.
    if (j > 0 && keys[j] === keys[j - 1]) continue;
    for (let i = first.get(keys[j]) ?? -1; i !== -1; i = next[i]) drivers[k++] = ordered[i];
  }
  return drivers;
}
