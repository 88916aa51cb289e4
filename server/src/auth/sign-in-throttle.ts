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
 * Past either limit every attempt for that key is refused, right or wrong, until old failures
 * leave the window: guessing gets slow without locking anyone out for good.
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

  blocked(account: string, address: string): boolean {
    return this.recent(`a:${account}`).length >= this.options.perAccount
      || this.recent(`c:${address}`).length >= this.options.perAddress;
  }

  fail(account: string, address: string): void {
    const t = this.now();
    for (const key of [`a:${account}`, `c:${address}`]) this.failures.set(key, [...this.recent(key), t]);
    // Bounded memory under a flood of distinct addresses.
    if (this.failures.size > 100_000) this.failures.clear();
  }

  succeed(account: string): void {
    this.failures.delete(`a:${account}`);
  }
}
