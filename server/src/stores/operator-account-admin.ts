import type { StoreCore } from '../core/store-core';
import type { OperatorRole } from '../operator/tables';
import { hashSecret, verifySecret } from '../passwords';
import type { Db } from './operator-accounts';

export class UnknownOperatorError extends Error {
  override name = 'UnknownOperatorError';
}

export interface SignInEntry {
  id: number;
  at: string;
  action: 'login' | 'logout' | 'login.failed';
  operatorId: number;
  email: string;
  name: string;
  /** The browser's address, where the sign-in recorded it. */
  address: string | null;
}

/** An operator account as a supervisor manages it. */
export interface OperatorAccountRow {
  id: number;
  email: string;
  name: string;
  role: OperatorRole;
  disabled: boolean;
  mustChangePassword: boolean;
  secondFactor: boolean;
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

  /** The account's id by its e-mail. */
  async idOf(email: string): Promise<number> {
    const row = await this.db
      .selectFrom('operators')
      .select('id')
      .where('email', '=', email.toLowerCase())
      .executeTakeFirst();
    if (!row) throw new UnknownOperatorError(`No operator with the e-mail ${email.toLowerCase()}`);
    return row.id;
  }

  private async change(
    email: string,
    change: 'disable' | 'enable' | 'reset-password',
    by: number | undefined,
    hash?: string,
  ) {
    const at = this.now().toISOString();
    const id = await this.core.writer.run('changeOperator', {
      email: email.toLowerCase(),
      at,
      change,
      hash,
      by,
    });
    if (id === null) throw new UnknownOperatorError(`No operator with the e-mail ${email.toLowerCase()}`);
  }

  /** The accounts by id, from after `after`; `by` below is who acted (the account itself for the command line). */
  async accounts(options: { limit: number; after?: number }): Promise<OperatorAccountRow[]> {
    let query = this.db
      .selectFrom('operators')
      .select(['id', 'email', 'name', 'role', 'disabled_at', 'must_change_password', 'totp_secret'])
      .orderBy('id')
      .limit(options.limit);
    if (options.after !== undefined) query = query.where('id', '>', options.after);
    return (await query.execute()).map(({ disabled_at, must_change_password, totp_secret, ...row }) => ({
      ...row,
      disabled: disabled_at !== null,
      mustChangePassword: must_change_password === 1,
      secondFactor: totp_secret !== null,
    }));
  }

  async account(id: number): Promise<OperatorAccountRow> {
    const [row] = await this.accounts({ after: id - 1, limit: 1 });
    if (row?.id !== id) throw new UnknownOperatorError(`No operator with the id ${id}`);
    return row;
  }

  /** No more sign-ins, and its open sessions (their live streams with them) end. */
  async disable(email: string, by?: number): Promise<void> {
    await this.change(email, 'disable', by);
  }

  async enable(email: string, by?: number): Promise<void> {
    await this.change(email, 'enable', by);
  }

  /** A temporary password that signs in only to choose a new one; the open sessions end. */
  async resetPassword(email: string, temporary: string, by?: number): Promise<void> {
    await this.change(email, 'reset-password', by, await hashSecret(temporary));
  }

  /**
   * Sign-ins (failed ones too) and, unless `signInsOnly`, sign-outs, newest first, of one operator or
   * of all; `before` pages back by id.
   */
  async signIns(options: {
    email?: string;
    limit: number;
    before?: number;
    signInsOnly?: boolean;
  }): Promise<SignInEntry[]> {
    const actions = options.signInsOnly ? ['login', 'login.failed'] : ['login', 'logout', 'login.failed'];
    let query = this.db
      .selectFrom('operator_audit as a')
      .innerJoin('operators as o', 'o.id', 'a.operator_id')
      .select(['a.id', 'a.at', 'a.action', 'a.detail', 'o.id as operatorId', 'o.email', 'o.name'])
      .where('a.action', 'in', actions)
      .orderBy('a.id', 'desc')
      .limit(options.limit);
    if (options.email !== undefined) query = query.where('o.email', '=', options.email.toLowerCase());
    if (options.before !== undefined) query = query.where('a.id', '<', options.before);
    return (await query.execute()).map(({ detail, ...row }) => {
      const address = detail === null ? undefined : (JSON.parse(detail) as { address?: unknown }).address;
      return {
        ...row,
        action: row.action as SignInEntry['action'],
        address: typeof address === 'string' ? address : null,
      };
    });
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
