import type { Kysely } from 'kysely';
import { PreparedWrite, type Executor } from '../../db/prepared';
import type { Database } from '../../db/schema';
import type { SessionWrite } from '../../write-inputs';

const affected = (result: { numAffectedRows?: bigint }) => Number(result.numAffectedRows ?? 0n);

/** The phone's sessions: opened, slid on use, ended. */
export function sessionWrites(db: Kysely<Database>) {
  const renewal = new PreparedWrite(db, (r: { hash: string; expiresAt: string }) =>
    db
      .updateTable('sessions')
      .set({ expires_at: r.expiresAt })
      .where('token_hash', '=', r.hash)
      .where('expires_at', '<', r.expiresAt)
      .where('max_expires_at', '>=', r.expiresAt),
  );
  const end = new PreparedWrite(db, (e: { hash: string }) =>
    db.deleteFrom('sessions').where('token_hash', '=', e.hash),
  );
  const session = new PreparedWrite(db, (n: Omit<SessionWrite, 'perClient'>) =>
    db.insertInto('sessions').values({
      token_hash: n.hash,
      client_id: n.clientId,
      created_at: n.createdAt,
      expires_at: n.expiresAt,
      max_expires_at: n.maxExpiresAt,
    }),
  );
  // The new session is never among those ended, even beside one opened in the same millisecond.
  const beyondLimit = new PreparedWrite(db, (n: { clientId: number; hash: string; kept: number }) =>
    db
      .deleteFrom('sessions')
      .where('client_id', '=', n.clientId)
      .where('token_hash', '!=', n.hash)
      .where('token_hash', 'not in', (eb) =>
        eb
          .selectFrom('sessions')
          .select('token_hash')
          .where('client_id', '=', n.clientId)
          .where('token_hash', '!=', n.hash)
          .orderBy('created_at', 'desc')
          .orderBy('token_hash', 'desc')
          .limit(n.kept),
      )
      .returning('token_hash'),
  );

  return {
    /** Moves the session's end on to `expiresAt`, never past its latest end. */
    async renewSession(tx: Executor, input: { hash: string; expiresAt: string }): Promise<void> {
      await renewal.run(tx, input);
    },

    /** Ends one session (logout); false when it had ended already. */
    async endSession(tx: Executor, input: { hash: string }): Promise<boolean> {
      return affected(await end.run(tx, input)) > 0;
    },

    /** A new session; the client's oldest sessions beyond the limit end, their hashes are returned. */
    async openSession(tx: Executor, input: SessionWrite): Promise<string[]> {
      await session.run(tx, input);
      const { rows } = await beyondLimit.run(tx, { ...input, kept: input.perClient - 1 });
      return rows.map((row) => row.token_hash);
    },
  };
}

/** Logins are rare next to polls, so they also sweep out lapsed sessions and old records of ends. */
export function sessionSweepWrites(db: Kysely<Database>) {
  const lapsed = new PreparedWrite(db, (s: { now: string }) =>
    db.deleteFrom('sessions').where('expires_at', '<=', s.now),
  );
  const ends = new PreparedWrite(db, (s: { before: string }) =>
    db.deleteFrom('session_ends').where('ended_at', '<', s.before),
  );
  const changes = new PreparedWrite(db, (s: { before: string }) =>
    db.deleteFrom('cache_changes').where('changed_at', '<', s.before),
  );
  return {
    /** Sessions past their end, and (with `before`) the other processes' records older than it; how many sessions. */
    async sweepSessions(tx: Executor, input: { now: string; before?: string }): Promise<number> {
      const gone = affected(await lapsed.run(tx, input));
      if (input.before !== undefined) {
        await ends.run(tx, { before: input.before });
        await changes.run(tx, { before: input.before });
      }
      return gone;
    },
  };
}
