export interface ThrottleOptions {
  /** Failed attempts allowed per account (e-mail address) within the window. */
  perAccount: number;
  /** Failed attempts allowed per client address within the window. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = { perAccount: 5, perAddress: 30, windowMs: 10 * 60 * 1000 };

/**
 * Failed password sign-ins, counted per account and per client address in a sliding window.
 * Past the account's limit every attempt for it is refused, right or wrong, until old failures
 * leave the window: guessing gets slow without locking anyone out for good. Past an address's
 * limit only accounts with failures of their own in the window are refused: one client guessing
 * at made-up addresses from a shared address (a campus, a carrier's NAT) does not lock out the
 * riders behind it, and each real account gets at most one guess from there.
 */
export class SignInThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly options: ThrottleOptions, private readonly now: () => number) {
    if (!(options.perAccount > 0 && options.perAddress > 0 && options.windowMs > 0)) {
      throw new Error('sign-in throttle limits and window must be positive');
    }
  }

  private recent(key: string): number[] {
    const since = this.now() - this.options.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** Which limit the attempt is past, if any. */
  blocked(account: string, address: string): 'account' | 'address' | null {
    if (this.recent(`a:${account}`).length >= this.options.perAccount) return 'account';
    if (this.recent(`c:${address}`).length >= this.options.perAddress) return 'address';
    return null;
  }

  /** Failed sign-ins of the account in the window. */
  recentFailures(account: string): number {
    return this.recent(`a:${account}`).length;
  }

  fail(account: string, address: string): void {
    const t = this.now();
    for (const key of [`a:${account}`, `c:${address}`]) this.failures.set(key, [...this.recent(key), t]);
    // Bounded memory under a flood of distinct addresses: the oldest keys go, not everyone's.
    for (const key of this.failures.keys()) {
      if (this.failures.size <= 100_000) break;
      this.failures.delete(key);
    }
  }

  succeed(account: string): void {
    this.failures.delete(`a:${account}`);
  }
}
