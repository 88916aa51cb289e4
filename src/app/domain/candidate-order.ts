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
 * computed once and the candidates are ordered by a radix sort on the scores' bits: exact, stable
 * (equal scores keep their list order) and without a comparator call per pair.
 */
export function sortDriversList<T extends Candidate>(drivers: T[]): T[] {
  const n = drivers.length;
  if (n < 2) return drivers;
  const scores = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const score = candidateScore(drivers[i]);
    // No score ranks after every score; -0 and 0 are one score.
    scores[i] = Number.isFinite(score) ? score + 0 : Infinity;
  }
  const words = new Uint32Array(scores.buffer);
  // Each double's bits as an unsigned 64-bit number in the same order as the doubles.
  for (let i = 0; i < n; i++) {
    const high = words[2 * i + HIGH];
    if (high & 0x80000000) {
      words[2 * i + HIGH] = ~high >>> 0;
      words[2 * i + LOW] = ~words[2 * i + LOW] >>> 0;
    } else {
      words[2 * i + HIGH] = (high | 0x80000000) >>> 0;
    }
  }
  let order = new Int32Array(n);
  let spare = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  const counts = new Int32Array(256);
  for (let pass = 0; pass < 8; pass++) {
    const word = pass < 4 ? LOW : HIGH;
    const shift = (pass % 4) * 8;
    counts.fill(0);
    for (let i = 0; i < n; i++) counts[(words[2 * order[i] + word] >>> shift) & 0xff]++;
    for (let d = 0, total = 0; d < 256; d++) {
      const c = counts[d];
      counts[d] = total;
      total += c;
    }
    for (let i = 0; i < n; i++) {
      const index = order[i];
      spare[counts[(words[2 * index + word] >>> shift) & 0xff]++] = index;
    }
    [order, spare] = [spare, order];
  }
  const original = drivers.slice();
  for (let i = 0; i < n; i++) drivers[i] = original[order[i]];
  return drivers;
}

/** Which 32-bit half of a double holds its sign and exponent on this machine. */
const HIGH = new Uint8Array(new Float64Array([-0]).buffer)[7] === 0x80 ? 1 : 0;
const LOW = 1 - HIGH;
