import type { Kysely } from 'kysely';
import { PreparedWrite, type Executor } from '../../db/prepared';
import type { Database } from '../../db/schema';

/** Who did an action and when: the entry of the audit log written with it. */
export interface Actor {
  /** Null for the admin command's own verbs, which the log does not record. */
  operatorId: number | null;
  at: string;
}

/** The audit log's one statement, for the write sets whose actions it records. */
export function auditEntry(db: Kysely<Database>) {
  const entry = new PreparedWrite(
    db,
    (e: { at: string; operatorId: number; action: string; target: string; detail: string | null }) =>
      db.insertInto('operator_audit').values({
        at: e.at,
        operator_id: e.operatorId,
        action: e.action,
        target: e.target,
        detail: e.detail,
      }),
  );
  /** Written in the transaction of the action it records, so neither is kept without the other. */
  return async (
    tx: Executor,
    actor: Actor,
    action: string,
    target: string,
    detail?: Record<string, unknown>,
  ): Promise<void> => {
    if (actor.operatorId === null) return;
    await entry.run(tx, {
      at: actor.at,
      operatorId: actor.operatorId,
      action,
      target,
      detail: detail ? JSON.stringify(detail) : null,
    });
  };
}
