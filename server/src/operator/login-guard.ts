import type { AttemptLimits, LimitSpec } from '../attempt-limiter';

export interface LoginGuardOptions {
  /** Where the failures are counted (the database on PostgreSQL, a SQLite cluster's primary). */
  limits: AttemptLimits;
  windowMs: number;
  /** Failures allowed for one e-mail from one address. */
  maxPerPair: number;
  /** Failures allowed for one e-mail from everywhere, for attempts from an untrusted device. */
  maxPerEmail: number;
  /** Failures allowed from one trusted device. */
  maxPerDevice: number;
  maxKeys?: number;
}

export type LoginTicket =
  { allowed: true; finish(succeeded: boolean): Promise<void> } | { allowed: false; waitS: number };

/**
 * Limits password guesses against operator accounts without letting a stranger lock an operator out:
 * a browser that signed in to the account before (its device token, see DeviceTrust) is limited only
 * per device, a budget nobody else can spend. Other attempts count per e-mail and address together
 * and, against guessing spread over many addresses, per e-mail. Successes give their attempt back.
 * An attempt counts while it runs, so parallel guesses cannot slip past the limit.
 */
export class LoginGuard {
  private readonly limits: AttemptLimits;
  private readonly pairs: LimitSpec;
  private readonly emails: LimitSpec;
  private readonly devices: LimitSpec;

  constructor(options: LoginGuardOptions) {
    const maxKeys = options.maxKeys ?? 50_000;
    this.limits = options.limits;
    const limit = (name: string, max: number) => ({ name, max, windowMs: options.windowMs, maxKeys });
    this.pairs = limit('operator-login-email-address', options.maxPerPair);
    this.emails = limit('operator-login-email', options.maxPerEmail);
    this.devices = limit('operator-login-device', options.maxPerDevice);
  }

  /** `device` is the hash of a device token already found valid for this e-mail's account. */
  async begin(email: string, address: string, device?: string): Promise<LoginTicket> {
    const { retryAfter, settle } =
      device !== undefined
        ? await this.limits.attempt([[this.devices, device]])
        : await this.limits.attempt([
            [this.pairs, `${email}\n${address}`],
            [this.emails, email],
          ]);
    if (retryAfter > 0) return { allowed: false, waitS: retryAfter };
    return { allowed: true, finish: settle };
  }
}
