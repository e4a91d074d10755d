import { sql, type Kysely, type Migration } from 'kysely';
import type { StoreCore } from '../core/store-core';
import { hashSecret, verifySecret } from '../passwords';
import type { Db } from './operator-accounts';

/** An operator may be disabled, and made to choose a new password at the next sign-in. */
export function operatorAccountsMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await sql`alter table operators add column disabled_at text`.execute(db);
      await sql`alter table operators add column must_change_password integer not null default 0`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      await sql`alter table operators drop column must_change_password`.execute(db);
      await sql`alter table operators drop column disabled_at`.execute(db);
    },
  };
}

export class UnknownOperatorError extends Error {
  override name = 'UnknownOperatorError';
}

export interface SignInEntry {
  at: string;
  action: 'login' | 'logout';
  email: string;
  name: string;
}

/** What an administrator does to operator accounts; each change ends the account's sessions. */
export class OperatorAccountAdmin {
  private readonly db: Db;
  private readonly now: () => Date;

  /** Reads on the core's database; every change goes through its writer. */
  constructor(
    private readonly core: StoreCore,
    now?: () => Date,
  ) {
    this.db = core.db;
    this.now = now ?? core.now;
  }

  private async change(email: string, change: 'disable' | 'enable' | 'reset-password', hash?: string) {
    const at = this.now().toISOString();
    const id = await this.core.writer.run('changeOperator', { email: email.toLowerCase(), at, change, hash });
    if (id === null) throw new UnknownOperatorError(`No operator with the e-mail ${email.toLowerCase()}`);
  }

  /** No more sign-ins, and its open sessions (their live streams with them) end. */
  async disable(email: string): Promise<void> {
    await this.change(email, 'disable');
  }

  async enable(email: string): Promise<void> {
    await this.change(email, 'enable');
  }

  /** A temporary password that signs in only to choose a new one; the open sessions end. */
  async resetPassword(email: string, temporary: string): Promise<void> {
    await this.change(email, 'reset-password', await hashSecret(temporary));
  }

  /** Sign-ins and sign-outs, newest first, of one operator or of all. */
  async signIns(options: { email?: string; limit: number }): Promise<SignInEntry[]> {
    let query = this.db
      .selectFrom('operator_audit as a')
      .innerJoin('operators as o', 'o.id', 'a.operator_id')
      .select(['a.at', 'a.action', 'o.email', 'o.name'])
      .where('a.action', 'in', ['login', 'logout'])
      .orderBy('a.id', 'desc')
      .limit(options.limit);
    if (options.email !== undefined) query = query.where('o.email', '=', options.email.toLowerCase());
    return (await query.execute()) as SignInEntry[];
  }

  /** The operator's own new password, given the one she signed in with; false when that is wrong. */
  async changePassword(operatorId: number, current: string, next: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('operators')
      .select('password_hash')
      .where('id', '=', operatorId)
      .executeTakeFirst();
    if (!(await verifySecret(row?.password_hash, current))) return false;
    const hash = await hashSecret(next);
    await this.core.writer.run('changeOwnPassword', { operatorId, hash, at: this.now().toISOString() });
    return true;
  }
}
