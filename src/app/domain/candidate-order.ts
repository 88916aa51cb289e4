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
 */
export function sortDriversList<T extends Candidate>(drivers: T[]): T[] {
  const rank = (candidate: T) => {
    const score = candidateScore(candidate);
    return Number.isFinite(score) ? score : Infinity;
  };
  return drivers.sort((a, b) => {
    const ra = rank(a);
    const rb = rank(b);
    return ra === rb ? 0 : ra < rb ? -1 : 1;
  });
}
