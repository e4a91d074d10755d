import type { Kysely } from 'kysely';
import type { StoreCore } from '../core/store-core';
import type { Database } from '../db/schema';
import { newToken, tokenHash } from '../passwords';

/** Whose device: a phone's client or a monitoring-centre operator. */
export type DeviceAccountKind = 'client' | 'operator';

export interface DeviceTrustOptions {
  /** How long a device stays trusted after the login that made it so. */
  lifetimeMs: number;
  /** Devices one account keeps; a new one beyond this pushes out the oldest. */
  perAccount: number;
  now?: () => Date;
}

/** A device found trusted for an account. */
export interface TrustedDevice {
  /** Its token's hash: the key of its own attempt budget. */
  hash: string;
  /** Past half its lifetime: a success gives it a fresh token, so a device in use never lapses. */
  stale: boolean;
}

/** The form of a device token: what newToken gives. Anything else is not looked up. */
export const DEVICE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/**
 * Devices that logged in to an account before. Their tokens are random and kept only as hashes, in
 * the database, so every process and machine knows them and a restart forgets none. A device token
 * exempts its holder from the budgets a stranger can spend (per account, per address); it belongs to
 * the device and the account, not to a session, so a logout leaves it.
 */
export class DeviceTrust {
  private readonly now: () => Date;
  private readonly db: Kysely<Database>;

  /** Reads on the core's database; every write goes through its writer. */
  constructor(
    private readonly core: StoreCore,
    private readonly options: DeviceTrustOptions,
  ) {
    this.db = core.db;
    this.now = options.now ?? core.now;
  }

  /**
   * The device when `token` is a live device token of the account with this e-mail; undefined for
   * anything else (no token, a malformed, unknown, withdrawn or lapsed one, another account's).
   */
  async trusted(
    kind: DeviceAccountKind,
    email: string,
    token: string | undefined,
  ): Promise<TrustedDevice | undefined> {
    if (token === undefined || !DEVICE_TOKEN.test(token)) return undefined;
    const hash = tokenHash(token);
    const account =
      kind === 'client'
        ? this.db.selectFrom('clients').select('id').where('email', '=', email.toLowerCase())
        : this.db.selectFrom('operators').select('id').where('email', '=', email.toLowerCase());
    const now = this.now().getTime();
    const row = await this.db
      .selectFrom('trusted_devices')
      .select('expires_at')
      .where('token_hash', '=', hash)
      .where('account_kind', '=', kind)
      .where('account_id', '=', account)
      .where('expires_at', '>', new Date(now).toISOString())
      .executeTakeFirst();
    if (!row) return undefined;
    return { hash, stale: Date.parse(row.expires_at) - now < this.options.lifetimeMs / 2 };
  }

  /**
   * Trusts a new device of the account, or gives a trusted one a fresh token (the old one lapses in
   * its time, so an answer lost on the way costs nothing); returns the token, which only the device
   * keeps.
   */
  async issue(kind: DeviceAccountKind, accountId: number): Promise<string> {
    const token = newToken();
    const now = this.now();
    const at = now.toISOString();
    await this.core.writer.run('trustDevice', {
      hash: tokenHash(token),
      kind,
      accountId,
      at,
      expiresAt: new Date(now.getTime() + this.options.lifetimeMs).toISOString(),
      perAccount: this.options.perAccount,
    });
    return token;
  }

  /** Withdraws every device of the account (a lost phone, a left job); returns how many. */
  withdraw(kind: DeviceAccountKind, accountId: number): Promise<number> {
    return this.core.writer.run('withdrawDevices', { kind, accountId });
  }
}
