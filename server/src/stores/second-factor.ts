import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import type { StoreCore } from '../core/store-core';

/** What a signed-in session must still do before the console opens. */
export type SignInStep = 'code' | 'password' | 'enrol';
export const SIGN_IN_STEPS: readonly SignInStep[] = ['code', 'password', 'enrol'];

export function signInStep(
  operator: { factorPending?: boolean; mustChangePassword?: boolean; hasSecondFactor?: boolean },
  required: boolean,
): SignInStep | null {
  // The code first: until it is given, the password alone proves nothing more.
  if (operator.factorPending) return 'code';
  if (operator.mustChangePassword) return 'password';
  if (required && !operator.hasSecondFactor) return 'enrol';
  return null;
}

export class SecondFactorError extends Error {
  override name = 'SecondFactorError';
}

export interface SecondFactorOptions {
  /** 32 bytes that encrypt the stored secrets (AES-256-GCM); without it they are stored as they are. */
  key?: Buffer;
  issuer?: string;
  now?: () => Date;
}

const PERIOD_S = 30;
const SEALED = 'v1';

/**
 * TOTP codes (RFC 6238: SHA-1, 6 digits, 30 s) as a second factor of operator accounts. A code is
 * taken within one step either side of now, and each step at most once per account, on every
 * process alike (the last one used is kept with the account). The secret leaves the server only in
 * the answer that starts an enrolment.
 */
export class SecondFactor {
  private readonly now: () => Date;

  /** Reads on the core's database; every change goes through its writer. */
  constructor(
    private readonly core: StoreCore,
    private readonly options: SecondFactorOptions = {},
  ) {
    if (options.key !== undefined && options.key.length !== 32) {
      throw new SecondFactorError('The second factor key must be 32 bytes');
    }
    this.now = options.now ?? core.now;
  }

  /** A new secret waiting for its first code; replaces one not yet confirmed. */
  async beginEnrolment(operatorId: number, email: string): Promise<{ secret: string; uri: string }> {
    const row = await this.row(operatorId);
    if (row.totp_secret !== null) throw new SecondFactorError('A second factor is already set');
    const secret = new Secret({ size: 20 });
    await this.core.writer.run('beginSecondFactor', { operatorId, sealed: this.seal(secret.base32) });
    const totp = this.totp(secret.base32, email);
    return { secret: secret.base32, uri: totp.toString() };
  }

  /** Confirms the enrolment with a code of the new secret; false for a wrong code. */
  async confirmEnrolment(operatorId: number, code: string): Promise<boolean> {
    const row = await this.row(operatorId);
    if (row.totp_secret !== null) throw new SecondFactorError('A second factor is already set');
    if (row.totp_pending === null) throw new SecondFactorError('No enrolment was started');
    const step = this.stepOf(this.open(row.totp_pending), code, null);
    if (step === null) return false;
    return this.core.writer.run('confirmSecondFactor', {
      operatorId,
      sealed: row.totp_pending,
      step,
      at: this.now().toISOString(),
    });
  }

  /** Whether the code is the account's and its step was not used before (the step is then spent). */
  async check(operatorId: number, code: string): Promise<boolean> {
    const row = await this.row(operatorId);
    if (row.totp_secret === null) return false;
    const step = this.stepOf(this.open(row.totp_secret), code, row.totp_last_step);
    if (step === null) return false;
    return this.core.writer.run('spendSecondFactorStep', { operatorId, step });
  }

  /** An administrator's removal (a lost phone): the next sign-in needs the password only. */
  async remove(operatorId: number, by?: number): Promise<boolean> {
    return this.core.writer.run('removeSecondFactor', { operatorId, by, at: this.now().toISOString() });
  }

  private async row(operatorId: number) {
    return this.core.db
      .selectFrom('operators')
      .select(['totp_secret', 'totp_pending', 'totp_last_step'])
      .where('id', '=', operatorId)
      .executeTakeFirstOrThrow();
  }

  private totp(secret: string, label = ''): TOTP {
    return new TOTP({ issuer: this.options.issuer ?? 'BriValt central', label, secret, period: PERIOD_S });
  }

  /** The time step the code belongs to, within one of now and after `after`; null when it is none. */
  private stepOf(secret: string, code: string, after: number | null): number | null {
    if (!/^\d{6}$/.test(code)) return null;
    const totp = this.totp(secret);
    const timestamp = this.now().getTime();
    const delta = totp.validate({ token: code, timestamp, window: 1 });
    if (delta === null) return null;
    const step = totp.counter({ timestamp }) + delta;
    return after !== null && step <= after ? null : step;
  }

  private seal(secret: string): string {
    const key = this.options.key;
    if (!key) return secret;
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
    return [SEALED, iv, cipher.getAuthTag(), sealed]
      .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
      .join('.');
  }

  private open(stored: string): string {
    if (!stored.startsWith(`${SEALED}.`)) return stored;
    const key = this.options.key;
    if (!key) throw new SecondFactorError('A second factor secret is sealed but no key is set');
    const [, iv, tag, sealed] = stored.split('.').map((p) => Buffer.from(p, 'base64url'));
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(sealed), decipher.final()]).toString('utf8');
  }
}
