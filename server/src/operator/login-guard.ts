import { attempt, AttemptLimiter } from '../attempt-limiter';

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
  private readonly pairs: AttemptLimiter;
  private readonly emails: AttemptLimiter;
  // Only successes enter here, so a stranger cannot flood it.
  private readonly trusted = new Map<string, number>();
  private readonly now: () => number;
  private readonly trustMs: number;
  private readonly maxKeys: number;

  constructor(options: LoginGuardOptions) {
    this.maxKeys = options.maxKeys ?? 50_000;
    this.now = options.now ?? Date.now;
    this.pairs = new AttemptLimiter(options.maxPerPair, options.windowMs, this.now, this.maxKeys);
    this.emails = new AttemptLimiter(options.maxPerEmail, options.windowMs, this.now, this.maxKeys);
    this.trustMs = options.trustMs ?? 30 * 24 * 3_600_000;
  }

  begin(email: string, address: string): LoginTicket {
    const pair = `${email}\n${address}`;
    const trustedUntil = this.trusted.get(pair);
    const trusted = trustedUntil !== undefined && trustedUntil > this.now();
    const { retryAfter, refund } = attempt(
      trusted
        ? [[this.pairs, pair]]
        : [
            [this.pairs, pair],
            [this.emails, email],
          ],
    );
    if (retryAfter > 0) return { allowed: false, waitS: retryAfter };
    // A trusted address is never held back by the e-mail's budget, but its failures still spend it.
    const refundEmail = trusted ? this.emails.count(email) : () => {};
    return {
      allowed: true,
      finish: (succeeded) => {
        if (!succeeded) return;
        refund();
        refundEmail();
        this.trust(pair);
      },
    };
  }

  private trust(pair: string): void {
    const now = this.now();
    this.trusted.delete(pair);
    if (this.trusted.size >= this.maxKeys) {
      for (const [key, until] of this.trusted) if (until <= now) this.trusted.delete(key);
      const oldest = this.trusted.keys().next();
      if (this.trusted.size >= this.maxKeys && !oldest.done) this.trusted.delete(oldest.value);
    }
    this.trusted.set(pair, now + this.trustMs);
  }
}
