/*
 * Switches operator accounts off and on, replaces their passwords and reads back their sign-in
 * history. A change made by e-mail address looks up the id, updates the row and writes its audit
 * entry in one transaction, so a failure at any step undoes the others. Disabling and resetting
 * delete the account's sessions in that same transaction. New passwords are hashed before the
 * transaction opens, which keeps it short.
 */
import { hashSecret, verifySecret } from '../passwords';
import type { Db } from './accounts';
import { writeAudit } from './accounts';

/**
 * Thrown from inside a transaction, it also rolls that transaction back. Callers tell a mistyped
 * address from a database failure by this class.
 */
export class UnknownOperatorError extends Error {
  override name = 'UnknownOperatorError';
}

/**
 * E-mail and name are read from the operator's row at query time, so an entry shows their present
 * values, not those at the sign-in.
 */
export interface SignInEntry {
  at: string;
  action: 'login' | 'logout';
  email: string;
  name: string;
}

/** What an administrator does to operator accounts; each change ends the account's sessions. */
export class OperatorAccountAdmin {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Takes the caller's transaction, so the lookup and the change that follows belong together. The
   * address is lower-cased before an exact match, so the stored one must be in lower case to be
   * found.
   */
  private async idOf(tx: Db, email: string): Promise<number> {
    const row = await tx
      .selectFrom('operators')
      .select('id')
      .where('email', '=', email.toLowerCase())
      .executeTakeFirst();
    if (!row) throw new UnknownOperatorError(`No operator with the e-mail ${email.toLowerCase()}`);
    return row.id;
  }

  /** No more sign-ins, and its open sessions (their live streams with them) end. */
  async disable(email: string): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      const at = this.now().toISOString();
      const id = await this.idOf(tx, email);
      await tx.updateTable('operators').set({ disabled_at: at }).where('id', '=', id).execute();
      await tx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
      // The id handed over is that of the account changed; who ran the change is not known here.
      await writeAudit(tx, at, id, 'operator.disable', `operator:${id}`);
    });
  }

  async enable(email: string): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      const id = await this.idOf(tx, email);
      // Sessions deleted by disabling do not come back: the operator has to sign in again.
      await tx.updateTable('operators').set({ disabled_at: null }).where('id', '=', id).execute();
      await writeAudit(tx, this.now().toISOString(), id, 'operator.enable', `operator:${id}`);
    });
  }

  /** A temporary password that signs in only to choose a new one; the open sessions end. */
  async resetPassword(email: string, temporary: string): Promise<void> {
    const hash = await hashSecret(temporary);
    await this.db.transaction().execute(async (tx) => {
      const at = this.now().toISOString();
      const id = await this.idOf(tx, email);
      // The flag set to 1 here is put back to 0 by changePassword.
      await tx
        .updateTable('operators')
        .set({ password_hash: hash, must_change_password: 1 })
        .where('id', '=', id)
        .execute();
      await tx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
      await writeAudit(tx, at, id, 'operator.reset-password', `operator:${id}`);
    });
  }

  /** Sign-ins and sign-outs, newest first, of one operator or of all. */
  async signIns(options: { email?: string; limit: number }): Promise<SignInEntry[]> {
    // Ordered by audit id, not by time: with ids 5, 8 and 9 matching and a limit of 2, the result
    // is 9, then 8.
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
    // A wrong current password ends here, before anything is hashed, stored or audited.
    if (!(await verifySecret(row?.password_hash, current))) return false;
    const hash = await hashSecret(next);
    await this.db.transaction().execute(async (tx) => {
      await tx
        .updateTable('operators')
        .set({ password_hash: hash, must_change_password: 0 })
        .where('id', '=', operatorId)
        .execute();
      await writeAudit(
        tx,
        this.now().toISOString(),
        operatorId,
        'operator.password',
        `operator:${operatorId}`,
      );
    });
    return true;
  }
}
