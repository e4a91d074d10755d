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
    const start = this.countAt(key);
    let refunded = false;
    return () => {
      if (refunded) return;
      refunded = true;
      this.refundAt(key, start);
    };
  }

  /** Counts one attempt of the key and returns its window's start, which `refundAt` names. */
  countAt(key: string): number {
    const now = this.now();
    let window = this.current(key, now);
    if (!window) {
      if (!this.windows.has(key) && this.windows.size >= this.maxKeys) this.makeRoom(now);
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    window.count += 1;
    return window.start;
  }

  /** Takes back one attempt counted in the window that started at `start`; a later one owes it nothing. */
  refundAt(key: string, start: number): void {
    const window = this.windows.get(key);
    if (window?.start === start && window.count > 0) window.count -= 1;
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

/** One limit; its name is what the counters of every process of a cluster share. */
export interface LimitSpec {
  readonly name: string;
  readonly max: number;
  readonly windowMs: number;
  readonly maxKeys: number;
}

export type LimitKey = readonly [limit: LimitSpec, key: string];

export interface Attempt {
  /** Seconds to wait when refused; 0 when let through. */
  retryAfter: number;
  /**
   * Ends a let-through attempt: a failure stays counted, a success is given back. Awaited before the
   * answer, so that the guesser's next attempt, wherever it lands, sees this one. Once only.
   */
  settle(succeeded: boolean): Promise<void>;
}

/**
 * Attempt counters: this process's own; in a SQLite cluster the primary's, which all workers share;
 * on PostgreSQL the database's, which every process and machine shares. A guesser whose connections
 * go round the processes gets one budget, not one per process.
 */
export interface AttemptLimits {
  /** Refused when a limit of `check` is spent; else counted in every one of them. */
  attempt(check: readonly LimitKey[]): Promise<Attempt>;
}

/** What a counted attempt took: enough to give it back, also from another process. */
export type Counted = readonly [name: string, key: string, start: number];

export class LocalAttemptLimits implements AttemptLimits {
  private readonly limiters = new Map<string, AttemptLimiter>();

  constructor(private readonly now: () => number = Date.now) {}

  async attempt(check: readonly LimitKey[]): Promise<Attempt> {
    const { retryAfter, counted } = this.attemptNow(check);
    let settled = false;
    return {
      retryAfter,
      settle: async (succeeded) => {
        if (!settled && succeeded) this.refund(counted);
        settled = true;
      },
    };
  }

  attemptNow(check: readonly LimitKey[]): { retryAfter: number; counted: Counted[] } {
    const retryAfter = Math.max(0, ...check.map(([limit, key]) => this.limiter(limit).wait(key)));
    if (retryAfter > 0) return { retryAfter, counted: [] };
    const counted = check.map(([limit, key]): Counted => [limit.name, key, this.limiter(limit).countAt(key)]);
    return { retryAfter: 0, counted };
  }

  refund(counted: readonly Counted[]): void {
    for (const [name, key, start] of counted) this.limiters.get(name)?.refundAt(key, start);
  }

  private limiter(limit: LimitSpec): AttemptLimiter {
    let limiter = this.limiters.get(limit.name);
    if (!limiter) {
      limiter = new AttemptLimiter(limit.max, limit.windowMs, this.now, limit.maxKeys);
      this.limiters.set(limit.name, limiter);
    }
    return limiter;
  }
}
