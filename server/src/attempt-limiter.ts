/**
 * Fixed-window counters of attempts per key (an e-mail, an address, a session). @fastify/rate-limit
 * runs only one limiter per request, and login needs several independent ones.
 */
export class AttemptLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 50_000,
  ) {}

  /** Keys counted now; never above maxKeys. */
  get size(): number {
    return this.windows.size;
  }

  /** Seconds until the key may try again; 0 when it may now. */
  wait(key: string): number {
    const window = this.current(key, this.now());
    if (!window || window.count < this.max) return 0;
    return Math.max(1, Math.ceil((window.start + this.windowMs - this.now()) / 1000));
  }

  /** Counts one attempt of the key; the returned function takes it back (one that succeeded). */
  count(key: string): () => void {
    const now = this.now();
    let window = this.current(key, now);
    if (!window) {
      if (!this.windows.has(key) && this.windows.size >= this.maxKeys) this.makeRoom(now);
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    const counted = window;
    counted.count += 1;
    let refunded = false;
    return () => {
      // Only the window it was counted in; a later window owes it nothing.
      if (refunded || this.windows.get(key) !== counted) return;
      refunded = true;
      counted.count -= 1;
    };
  }

  private current(key: string, now: number): { start: number; count: number } | undefined {
    const window = this.windows.get(key);
    return window && now - window.start < this.windowMs ? window : undefined;
  }

  /**
   * Frees a tenth of the room at once, so a flood of new keys costs one pass per many keys. Ended
   * windows go first, then the keys with the fewest attempts: a flood of one-off keys must not
   * push out a key that is being guessed.
   */
  private makeRoom(now: number): void {
    const target = Math.floor(this.maxKeys * 0.9);
    const byCount: string[][] = [];
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
      else (byCount[window.count] ??= []).push(key);
    }
    for (const keys of byCount) {
      // Oldest first within one count: the Map keeps the order of insertion.
      for (const key of keys ?? []) {
        if (this.windows.size <= target) return;
        this.windows.delete(key);
      }
    }
  }
}

/** One attempt under several limits: refused when any of them is spent, else counted in all. */
export function attempt(limits: ReadonlyArray<readonly [AttemptLimiter, string]>): {
  retryAfter: number;
  refund(): void;
} {
  const retryAfter = Math.max(0, ...limits.map(([limiter, key]) => limiter.wait(key)));
  if (retryAfter > 0) return { retryAfter, refund: () => {} };
  const refunds = limits.map(([limiter, key]) => limiter.count(key));
  return { retryAfter: 0, refund: () => refunds.forEach((refund) => refund()) };
}
