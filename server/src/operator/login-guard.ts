import type { AttemptLimits, LimitSpec } from '../attempt-limiter';

export interface LoginGuardOptions {
  /** Where the failures are counted (in a cluster: the primary, for every worker). */
  limits: AttemptLimits;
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
  private readonly limits: AttemptLimits;
  private readonly pairs: LimitSpec;
  private readonly emails: LimitSpec;
  // Only successes enter here, so a stranger cannot flood it.
  private readonly trusted = new Map<string, number>();
  private readonly now: () => number;
  private readonly trustMs: number;
  private readonly maxKeys: number;

  constructor(options: LoginGuardOptions) {
    this.maxKeys = options.maxKeys ?? 50_000;
    this.now = options.now ?? Date.now;
    this.limits = options.limits;
    const limit = (name: string, max: number) => ({
      name,
      max,
      windowMs: options.windowMs,
      maxKeys: this.maxKeys,
    });
    this.pairs = limit('operator-login-email-address', options.maxPerPair);
    this.emails = limit('operator-login-email', options.maxPerEmail);
    this.trustMs = options.trustMs ?? 30 * 24 * 3_600_000;
  }

  async begin(email: string, address: string): Promise<LoginTicket> {
    const pair = `${email}\n${address}`;
    const trustedUntil = this.trusted.get(pair);
    const trusted = trustedUntil !== undefined && trustedUntil > this.now();
    // A trusted address is never held back by the e-mail's budget, but its failures still spend it.
    const { retryAfter, refund } = trusted
      ? await this.limits.attempt([[this.pairs, pair]], [[this.emails, email]])
      : await this.limits.attempt([
          [this.pairs, pair],
          [this.emails, email],
        ]);
    if (retryAfter > 0) return { allowed: false, waitS: retryAfter };
    return {
      allowed: true,
      finish: (succeeded) => {
        if (!succeeded) return;
        refund();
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
