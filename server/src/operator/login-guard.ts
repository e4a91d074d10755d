/** Fixed-window counts per key, holding at most maxKeys (the oldest go first under a flood). */
class Windows {
  private readonly counts = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys: number,
  ) {}

  private current(key: string, now: number) {
    const window = this.counts.get(key);
    if (window && now - window.start < this.windowMs) return window;
    if (window) this.counts.delete(key);
    return undefined;
  }

  count(key: string, now: number): number {
    return this.current(key, now)?.count ?? 0;
  }

  /** Seconds until the key's window ends. */
  wait(key: string, now: number): number {
    const window = this.current(key, now);
    return window ? Math.max(1, Math.ceil((window.start + this.windowMs - now) / 1000)) : 0;
  }

  add(key: string, now: number, delta: number): void {
    let window = this.current(key, now);
    if (!window) {
      if (delta <= 0) return;
      if (this.counts.size >= this.maxKeys) this.evict(now);
      window = { start: now, count: 0 };
      this.counts.set(key, window);
    }
    window.count = Math.max(0, window.count + delta);
  }

  private evict(now: number): void {
    for (const [key, window] of this.counts) {
      if (now - window.start >= this.windowMs) this.counts.delete(key);
    }
    for (const key of this.counts.keys()) {
      if (this.counts.size < this.maxKeys) break;
      this.counts.delete(key);
    }
  }
}

export interface LoginGuardOptions {
  windowMs: number;
  /** Failures allowed for one e-mail from one address. */
  maxPerPair: number;
  /** Failures allowed for one e-mail from everywhere; an address that signed in before is spared it. */
  maxPerEmail: number;
  /** How long a successful address stays trusted for its e-mail. */
  trustMs?: number;
  maxKeys?: number;
  now?: () => number;
}

export type LoginTicket =
  { allowed: true; finish(succeeded: boolean): void } | { allowed: false; waitS: number };

/**
 * Limits password guesses against operator accounts without letting a stranger lock an operator out:
 * failures count per e-mail and address together, a wider per-e-mail budget stops guessing spread over
 * many addresses but never applies to an address that signed in to that account before, and
 * successes give their attempt back. An attempt counts while it runs, so parallel guesses cannot
 * slip past the limit.
 */
export class LoginGuard {
  private readonly pairs: Windows;
  private readonly emails: Windows;
  // Only successes enter here, so a stranger cannot flood it.
  private readonly trusted = new Map<string, number>();
  private readonly now: () => number;
  private readonly trustMs: number;
  private readonly maxKeys: number;

  constructor(private readonly options: LoginGuardOptions) {
    this.maxKeys = options.maxKeys ?? 50_000;
    this.pairs = new Windows(options.windowMs, this.maxKeys);
    this.emails = new Windows(options.windowMs, this.maxKeys);
    this.now = options.now ?? Date.now;
    this.trustMs = options.trustMs ?? 30 * 24 * 3_600_000;
  }

  begin(email: string, address: string): LoginTicket {
    const now = this.now();
    const pair = `${email}\n${address}`;
    if (this.pairs.count(pair, now) >= this.options.maxPerPair) {
      return { allowed: false, waitS: this.pairs.wait(pair, now) };
    }
    const trustedUntil = this.trusted.get(pair);
    const isTrusted = trustedUntil !== undefined && trustedUntil > now;
    if (!isTrusted && this.emails.count(email, now) >= this.options.maxPerEmail) {
      return { allowed: false, waitS: this.emails.wait(email, now) };
    }
    this.pairs.add(pair, now, 1);
    this.emails.add(email, now, 1);
    let done = false;
    return {
      allowed: true,
      finish: (succeeded) => {
        if (done || !succeeded) return;
        done = true;
        const at = this.now();
        this.pairs.add(pair, at, -1);
        this.emails.add(email, at, -1);
        this.trust(pair, at);
      },
    };
  }

  private trust(pair: string, now: number): void {
    this.trusted.delete(pair);
    if (this.trusted.size >= this.maxKeys) {
      for (const [key, until] of this.trusted) if (until <= now) this.trusted.delete(key);
      const oldest = this.trusted.keys().next();
      if (this.trusted.size >= this.maxKeys && !oldest.done) this.trusted.delete(oldest.value);
    }
    this.trusted.set(pair, now + this.trustMs);
  }
}
