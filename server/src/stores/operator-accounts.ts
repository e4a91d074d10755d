import type { Kysely } from 'kysely';
import type { StoreCore } from '../core/store-core';
import type { Database } from '../db/schema';
import { hashSecret, newToken, tokenHash, verifySecret } from '../passwords';
import type { OperatorRole } from '../operator/tables';
import type { AuditEntry, OperatorRef } from '../operator/views';

export interface NewOperator {
  email: string;
  name: string;
  role: OperatorRole;
  password: string;
}

export interface SignedIn extends OperatorRef {
  role: OperatorRole;
  /** Signed in with a password an administrator reset: only a new password may be chosen. */
  mustChangePassword?: boolean;
  hasSecondFactor?: boolean;
  /** The password was given, the second factor's code not yet. */
  factorPending?: boolean;
}

export interface OperatorSession {
  operator: SignedIn;
  tokenHash: string;
  expiresAt: string;
  endsAt: string;
}

export interface SessionLifetime {
  idleMs: number;
  maxMs: number;
}

export type Db = Kysely<Database>;

// A session waiting for the second factor's code lasts this long at most.
const CODE_WAIT_MS = 5 * 60_000;
// Well under the parameters either database takes in one statement.
const LIVE_SESSIONS_PER_QUERY = 500;

/** Operator accounts, their sessions and the audit log. */
export class OperatorAccounts {
  readonly db: Db;
  private readonly now: () => Date;

  /** Reads on the core's database; every write goes through its writer. */
  constructor(
    private readonly core: StoreCore,
    private readonly lifetime: SessionLifetime,
    now?: () => Date,
  ) {
    this.db = core.db;
    this.now = now ?? core.now;
  }

  private stamp(): string {
    return this.now().toISOString();
  }

  async add(input: NewOperator): Promise<number> {
    return this.core.writer.run('addOperator', {
      email: input.email.toLowerCase(),
      name: input.name,
      role: input.role,
      passwordHash: await hashSecret(input.password),
      at: this.stamp(),
    });
  }

  async list(): Promise<SignedIn[]> {
    return this.db.selectFrom('operators').select(['id', 'email', 'name', 'role']).orderBy('id').execute();
  }

  async any(): Promise<boolean> {
    return (await this.db.selectFrom('operators').select('id').limit(1).executeTakeFirst()) !== undefined;
  }

  /** The operator whose password matches; an unknown e-mail costs as much time as a wrong password. */
  async checkPassword(email: string, password: string): Promise<SignedIn | undefined> {
    const row = await this.db
      .selectFrom('operators')
      .selectAll()
      .where('email', '=', email.toLowerCase())
      .executeTakeFirst();
    if (!(await verifySecret(row?.password_hash, password)) || !row || row.disabled_at !== null)
      return undefined;
    const { id, name, role } = row;
    return {
      id,
      email: row.email,
      name,
      role,
      mustChangePassword: row.must_change_password === 1,
      hasSecondFactor: row.totp_secret !== null,
    };
  }

  /** Opens a session and records the login (from `address`); returns the token for the cookie. */
  async openSession(
    operator: SignedIn,
    address?: string,
  ): Promise<{ token: string; session: OperatorSession }> {
    const token = newToken();
    const now = this.now();
    const at = now.toISOString();
    const factorPending = operator.hasSecondFactor === true;
    const maxMs = factorPending ? Math.min(CODE_WAIT_MS, this.lifetime.maxMs) : this.lifetime.maxMs;
    const endsAt = new Date(now.getTime() + maxMs).toISOString();
    const expiresAt = new Date(now.getTime() + Math.min(this.lifetime.idleMs, maxMs)).toISOString();
    const hash = tokenHash(token);
    await this.core.writer.run('openOperatorSession', {
      hash,
      operatorId: operator.id,
      at,
      expiresAt,
      endsAt,
      factorPending,
      // One waiting for its code is a sign-in once the code is given.
      address: factorPending ? undefined : address,
    });
    return {
      token,
      session: { operator: { ...operator, factorPending }, tokenHash: hash, expiresAt, endsAt },
    };
  }

  /** A refused sign-in to an existing account, for its sign-in list; an unknown e-mail leaves none. */
  async recordFailedSignIn(email: string, address: string): Promise<void> {
    await this.core.writer.run('recordFailedSignIn', {
      email: email.toLowerCase(),
      at: this.stamp(),
      address,
    });
  }

  /**
   * The live session of a token's hash, its lifetime slid forward once a tenth of the idle window (at
   * most a minute) was used: a short window must slide too, and a write per request would be too many.
   */
  async session(hash: string): Promise<OperatorSession | undefined> {
    const now = this.now();
    const row = await this.db
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .select([
        'o.id',
        'o.email',
        'o.name',
        'o.role',
        'o.must_change_password',
        'o.totp_secret',
        's.factor_pending',
        's.expires_at',
        's.ends_at',
      ])
      .where('s.token_hash', '=', hash)
      .where('s.expires_at', '>', now.toISOString())
      .executeTakeFirst();
    if (!row) return undefined;
    const operator: SignedIn = {
      id: row.id,
      email: row.email,
      name: row.name,
      role: row.role,
      mustChangePassword: row.must_change_password === 1,
      hasSecondFactor: row.totp_secret !== null,
      factorPending: row.factor_pending === 1,
    };
    const slid = new Date(
      Math.min(now.getTime() + this.lifetime.idleMs, Date.parse(row.ends_at)),
    ).toISOString();
    let expiresAt = row.expires_at;
    if (Date.parse(slid) - Date.parse(row.expires_at) >= Math.min(this.lifetime.idleMs / 10, 60_000)) {
      await this.core.writer.run('slideOperatorSession', { hash, expiresAt: slid });
      expiresAt = slid;
    }
    return { operator, tokenHash: hash, expiresAt, endsAt: row.ends_at };
  }

  /** The second factor's code was given: the sign-in is recorded, and lasts as one opened now. */
  async completeSecondFactor(session: OperatorSession, address: string): Promise<void> {
    const now = this.now();
    await this.core.writer.run('completeOperatorFactor', {
      hash: session.tokenHash,
      operatorId: session.operator.id,
      at: now.toISOString(),
      endsAt: new Date(now.getTime() + this.lifetime.maxMs).toISOString(),
      expiresAt: new Date(now.getTime() + Math.min(this.lifetime.idleMs, this.lifetime.maxMs)).toISOString(),
      address,
    });
  }

  /** True while the session exists and has not lapsed; does not slide it. */
  async isLive(hash: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('operator_sessions')
      .select('token_hash')
      .where('token_hash', '=', hash)
      .where('expires_at', '>', this.stamp())
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Which of these sessions exist and have not lapsed (the open live streams', checked together). */
  async liveSessions(hashes: string[]): Promise<Set<string>> {
    const live = new Set<string>();
    const at = this.stamp();
    for (let i = 0; i < hashes.length; i += LIVE_SESSIONS_PER_QUERY) {
      const rows = await this.db
        .selectFrom('operator_sessions')
        .select('token_hash')
        .where('token_hash', 'in', hashes.slice(i, i + LIVE_SESSIONS_PER_QUERY))
        .where('expires_at', '>', at)
        .execute();
      for (const row of rows) live.add(row.token_hash);
    }
    return live;
  }

  async endSession(session: OperatorSession): Promise<void> {
    await this.core.writer.run('endOperatorSession', {
      hash: session.tokenHash,
      operatorId: session.operator.id,
      at: this.stamp(),
    });
  }

  /**
   * Signs the operator out everywhere and withdraws every browser she trusted (a lost laptop, a
   * left job); undefined for an unknown e-mail.
   */
  async endEverywhere(email: string): Promise<{ sessions: number; devices: number } | undefined> {
    return this.core.writer.run('endOperatorEverywhere', { email: email.toLowerCase() });
  }

  /** The log, newest first; `before` pages back by id. */
  async audit(options: { limit: number; before?: number }): Promise<AuditEntry[]> {
    let query = this.db
      .selectFrom('operator_audit as a')
      .innerJoin('operators as o', 'o.id', 'a.operator_id')
      .select([
        'a.id',
        'a.at',
        'a.action',
        'a.target',
        'a.detail',
        'o.id as operator_id',
        'o.email',
        'o.name',
      ])
      .orderBy('a.id', 'desc')
      .limit(options.limit);
    if (options.before !== undefined) query = query.where('a.id', '<', options.before);
    const rows = await query.execute();
    return rows.map((r) => ({
      id: r.id,
      at: r.at,
      operator: { id: r.operator_id, email: r.email, name: r.name },
      action: r.action,
      target: r.target,
      detail: r.detail === null ? null : (JSON.parse(r.detail) as Record<string, unknown>),
    }));
  }
}
