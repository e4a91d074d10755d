import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { PreparedWrite, type Executor } from '../../db/prepared';
import type { Database } from '../../db/schema';

/** Entries of the SOS outbox claimed at once, and so deliveries under way at once. */
export const OUTBOX_BATCH = 32;

/** Leases the oldest due entries that no other process holds (see claimOutbox). */
function claimOldest(db: Kysely<Database>, postgres: boolean) {
  return new PreparedWrite(db, (c: { now: string; leaseUntil: string }) => {
    const free = (eb: ExpressionBuilder<Database, 'sos_notifications'>) =>
      eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', c.now)]);
    // The literal state lets both databases use the index of pending entries.
    const due = db
      .selectFrom('sos_notifications')
      .select('id')
      .where('state', '=', sql.lit('pending'))
      .where('next_attempt_at', '<=', c.now)
      .where(free)
      .orderBy('id')
      .limit(sql.lit(OUTBOX_BATCH));
    if (!postgres) {
      return db
        .updateTable('sos_notifications')
        .set({ lease_until: c.leaseUntil })
        .where('id', 'in', due)
        .where('state', '=', 'pending')
        .where(free)
        .returning('id');
    }
    // On PostgreSQL the locking subquery is read once, as a CTE of its own: inside IN the planner
    // may scan it again per row, and each scan skips the rows the last one locked, so one claim
    // took every due entry.
    return db
      .with(
        (cte) => cte('due').materialized(),
        () => due.forUpdate().skipLocked(),
      )
      .updateTable('sos_notifications')
      .set({ lease_until: c.leaseUntil })
      .where('id', 'in', (eb) => eb.selectFrom('due').select('due.id'))
      .where('state', '=', 'pending')
      .where(free)
      .returning('id');
  });
}

/** The notifier's writes: its claims, marks and lease renewals go through the writer like any other. */
export function outboxWrites(db: Kysely<Database>) {
  const claim = { sqlite: claimOldest(db, false), postgres: claimOldest(db, true) };
  const sent = new PreparedWrite(db, (m: { id: number; at: string }) =>
    db
      .updateTable('sos_notifications')
      .set((eb) => ({
        state: 'sent',
        attempts: eb('attempts', '+', 1),
        sent_at: m.at,
        lease_until: null,
        last_error: null,
      }))
      .where('id', '=', m.id),
  );
  // The entries of one claim share their lease's end, which names them without a list.
  const renewal = new PreparedWrite(db, (r: { lease: string; until: string }) =>
    db
      .updateTable('sos_notifications')
      .set({ lease_until: r.until })
      .where('lease_until', '=', r.lease)
      .where('state', '=', 'pending'),
  );
  const failure = new PreparedWrite(
    db,
    (f: {
      id: number;
      attempts: number;
      state: 'pending' | 'failed';
      nextAttemptAt: string;
      error: string;
    }) =>
      db
        .updateTable('sos_notifications')
        .set({
          state: f.state,
          attempts: f.attempts,
          next_attempt_at: f.nextAttemptAt,
          lease_until: null,
          last_error: f.error,
        })
        .where('id', '=', f.id),
  );
  return {
    /** Leases the oldest due entries that no other process holds, until `leaseUntil`; their ids. */
    async claimOutbox(
      tx: Executor,
      input: { now: string; leaseUntil: string; postgres: boolean },
    ): Promise<number[]> {
      const { rows } = await claim[input.postgres ? 'postgres' : 'sqlite'].run(tx, input);
      return rows.map((row) => row.id);
    },

    async markSent(tx: Executor, input: { id: number; at: string }): Promise<void> {
      await sent.run(tx, input);
    },

    /** Moves on the lease of the entries of one claim still under way. */
    async renewLeases(tx: Executor, input: { lease: string; until: string }): Promise<void> {
      await renewal.run(tx, input);
    },

    /** A failed delivery: due again at `nextAttemptAt`, or given up. */
    async failDelivery(
      tx: Executor,
      input: {
        id: number;
        attempts: number;
        state: 'pending' | 'failed';
        nextAttemptAt: string;
        error: string;
      },
    ): Promise<void> {
      await failure.run(tx, input);
    },
  };
}
