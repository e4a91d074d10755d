import type { Kysely } from 'kysely';
import { PreparedWrite, type Executor } from '../../db/prepared';
import type { Database } from '../../db/schema';
import { auditEntry } from './audit-writes';

const changed = (result: { numAffectedRows?: bigint }) => Number(result.numAffectedRows ?? 0n) === 1;

/** The operators' second factor: set up, confirmed, each code's step spent once, removed. */
export function secondFactorWrites(db: Kysely<Database>) {
  const audit = auditEntry(db);
  const pending = new PreparedWrite(db, (f: { operatorId: number; sealed: string }) =>
    db.updateTable('operators').set({ totp_pending: f.sealed }).where('id', '=', f.operatorId),
  );
  const confirm = new PreparedWrite(db, (f: { operatorId: number; sealed: string; step: number }) =>
    db
      .updateTable('operators')
      .set({ totp_secret: f.sealed, totp_pending: null, totp_last_step: f.step })
      .where('id', '=', f.operatorId)
      .where('totp_pending', '=', f.sealed)
      .where('totp_secret', 'is', null),
  );
  // Spent only if no other request spent this step or a later one meanwhile.
  const spend = new PreparedWrite(db, (f: { operatorId: number; step: number }) =>
    db
      .updateTable('operators')
      .set({ totp_last_step: f.step })
      .where('id', '=', f.operatorId)
      .where((w) => w.or([w('totp_last_step', 'is', null), w('totp_last_step', '<', f.step)])),
  );
  const remove = new PreparedWrite(db, (f: { operatorId: number }) =>
    db
      .updateTable('operators')
      .set({ totp_secret: null, totp_pending: null, totp_last_step: null })
      .where('id', '=', f.operatorId)
      .where((w) => w.or([w('totp_secret', 'is not', null), w('totp_pending', 'is not', null)])),
  );
  return {
    async beginSecondFactor(tx: Executor, input: { operatorId: number; sealed: string }): Promise<void> {
      await pending.run(tx, input);
    },

    /** False when the secret being set up changed meanwhile, or one is already set. */
    async confirmSecondFactor(
      tx: Executor,
      input: { operatorId: number; sealed: string; step: number; at: string },
    ): Promise<boolean> {
      if (!changed(await confirm.run(tx, input))) return false;
      await audit(tx, input, 'operator.second-factor', `operator:${input.operatorId}`);
      return true;
    },

    async spendSecondFactorStep(tx: Executor, input: { operatorId: number; step: number }): Promise<boolean> {
      return changed(await spend.run(tx, input));
    },

    /** False when the account had none; `by` is who removed it (the account itself for the command line). */
    async removeSecondFactor(
      tx: Executor,
      input: { operatorId: number; by?: number; at: string },
    ): Promise<boolean> {
      if (!changed(await remove.run(tx, input))) return false;
      const actor = { operatorId: input.by ?? input.operatorId, at: input.at };
      await audit(tx, actor, 'operator.second-factor-remove', `operator:${input.operatorId}`);
      return true;
    },
  };
}
