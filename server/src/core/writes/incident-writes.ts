/*
 * Writes the state of incidents: who claimed them, who acknowledged them, which were escalated,
 * and how signals are filed into them. Claims, acknowledgements and escalations each rest on an
 * update whose conditions repeat the state it expects, and the rows it returns tell whether it
 * took effect. Claims and acknowledgements add an audit entry on the same executor, after the
 * update succeeded. The grouping statements are only built here; their order is up to the pass
 * that runs them.
 */
import { sql, type Kysely } from 'kysely';
import { PreparedWrite, type Executor } from '../../db/prepared';
import type { Database } from '../../db/schema';
import type { OperatorRef } from '../../operator/views';
import { auditEntry, type Actor } from './audit-writes';

/** How a claim came out: the route answers 404 or 409 for all but the first two. */
export type ClaimOutcome =
  | { outcome: 'claimed' | 'mine' | 'missing' | 'acknowledged' | 'changed' }
  | { outcome: 'held'; by: OperatorRef };

/**
 * Serves both claims and acknowledgements: no row means there is no such incident, and a null
 * column means not yet claimed or not yet acknowledged.
 */
const incidentState = (db: Kysely<Database>) =>
  new PreparedWrite(db, (c: { id: number }) =>
    db.selectFrom('incidents').select(['claimed_by', 'acknowledged_at']).where('id', '=', c.id),
  );

/** The operators' claims of incidents. */
export function claimWrites(db: Kysely<Database>) {
  const audit = auditEntry(db);
  // Read before the update to choose the outcome, and again after a lost one to explain it.
  const current = incidentState(db);
  // Only from the holder seen: a claim that came in between makes this one lose.
  const claimFree = new PreparedWrite(db, (c: { id: number; operatorId: number; at: string }) =>
    db
      .updateTable('incidents')
      .set({ claimed_by: c.operatorId, claimed_at: c.at })
      .where('id', '=', c.id)
      .where('acknowledged_at', 'is', null)
      .where('claimed_by', 'is', null)
      .returning('id'),
  );
  // The take-over names the holder it read: if operator 7 was seen but 9 holds the incident by
  // now, no row matches and 9 keeps it.
  const claimFrom = new PreparedWrite(db, (c: { id: number; operatorId: number; at: string; from: number }) =>
    db
      .updateTable('incidents')
      .set({ claimed_by: c.operatorId, claimed_at: c.at })
      .where('id', '=', c.id)
      .where('acknowledged_at', 'is', null)
      .where('claimed_by', '=', c.from)
      .returning('id'),
  );
  const operator = new PreparedWrite(db, (o: { id: number }) =>
    db.selectFrom('operators').select(['id', 'name', 'email']).where('id', '=', o.id),
  );
  // Falls back to the bare id with an empty name and email when the operator has no row, so a held
  // incident is still reported as held.
  const heldBy = async (tx: Executor, id: number): Promise<ClaimOutcome> => ({
    outcome: 'held',
    by: (await operator.run(tx, { id })).rows[0] ?? { id, name: '', email: '' },
  });
  return {
    /** One conditional update decides, so of two claims at once one wins; a held one is taken over only when asked. */
    async claimIncident(
      tx: Executor,
      input: Actor & { operatorId: number; id: number; takeOver: boolean },
    ): Promise<ClaimOutcome> {
      // This read takes no lock. It answers the plain cases, while the update below checks the
      // state again.
      const seen = (await current.run(tx, input)).rows[0];
      if (!seen) return { outcome: 'missing' };
      if (seen.acknowledged_at !== null) return { outcome: 'acknowledged' };
      // Claiming one's own incident again leaves `claimed_at` as it was and writes no audit entry.
      if (seen.claimed_by === input.operatorId) return { outcome: 'mine' };
      if (seen.claimed_by !== null && !input.takeOver) return heldBy(tx, seen.claimed_by);
      const from = seen.claimed_by;
      // A null holder needs its own statement, since `claimed_by = null` matches no row in SQL.
      const taken =
        from === null ? await claimFree.run(tx, input) : await claimFrom.run(tx, { ...input, from });
      // No row returned means that the incident was claimed, released or acknowledged after the
      // first read.
      if (taken.rows.length === 0) {
        const now = (await current.run(tx, input)).rows[0];
        // A holder found now is named even if the incident was acknowledged meanwhile; without a
        // holder, or without the row, the answer is `changed`.
        return now?.claimed_by ? heldBy(tx, now.claimed_by) : { outcome: 'changed' };
      }
      // The former holder's id goes into the entry's detail, because the update has just
      // overwritten it in the incident.
      const action = from === null ? 'incident.claim' : 'incident.take-over';
      await audit(tx, input, action, `incident:${input.id}`, from === null ? undefined : { from });
      return { outcome: 'claimed' };
    },
  };
}

/** The operators' acknowledgements of incidents, with their SOS alerts. */
export function incidentAckWrites(db: Kysely<Database>) {
  const audit = auditEntry(db);
  const current = incidentState(db);
  // The null check keeps the first operator and time: a later acknowledgement matches no row.
  const ack = new PreparedWrite(db, (a: { id: number; operatorId: number; at: string }) =>
    db
      .updateTable('incidents')
      .set({ acknowledged_by: a.operatorId, acknowledged_at: a.at })
      .where('id', '=', a.id)
      .where('acknowledged_at', 'is', null)
      .returning('id'),
  );
  // `ref_id` points into a different table for each source, so without this filter a zone event's
  // id would be acknowledged as an alert's.
  const alerts = new PreparedWrite(db, (a: { id: number }) =>
    db
      .selectFrom('incident_signals')
      .select('ref_id')
      .where('incident_id', '=', a.id)
      .where('source', '=', 'sos'),
  );
  // An alert that already has an acknowledgement keeps it, and the conflict does not fail the
  // incident's own.
  const alertAck = new PreparedWrite(db, (a: { alertId: number; operatorId: number; at: string }) =>
    db
      .insertInto('alert_acks')
      .values({ alert_id: a.alertId, operator_id: a.operatorId, at: a.at })
      .onConflict((oc) => oc.column('alert_id').doNothing()),
  );
  return {
    /** The incident and each of its SOS alerts; a second acknowledgement changes nothing. */
    async acknowledgeIncident(
      tx: Executor,
      input: Actor & { operatorId: number; id: number },
    ): Promise<'missing' | 'already' | 'acknowledged'> {
      // Updates first and reads only when nothing changed, to tell an unknown id from an incident
      // acknowledged before.
      if ((await ack.run(tx, input)).rows.length === 0)
        return (await current.run(tx, input)).rows.length === 0 ? 'missing' : 'already';
      const refs = (await alerts.run(tx, input)).rows.map((a) => a.ref_id);
      for (const alertId of refs) await alertAck.run(tx, { ...input, alertId });
      // Lists every SOS alert of the incident, including those whose acknowledgement already
      // existed.
      await audit(tx, input, 'incident.ack', `incident:${input.id}`, { alerts: refs });
      return 'acknowledged';
    },
  };
}

/** The escalation pass: the incidents waiting unclaimed past their limit are marked. */
export function escalationWrites(db: Kysely<Database>) {
  // SOS incidents and the others have separate cutoffs, both strict. With `sosBefore` at 12:00 and
  // `otherBefore` at 11:50, one opened at 11:55 is marked if it is an SOS and left alone
  // otherwise. The check on `escalated_at` marks an incident once, so a later pass does not return
  // it again.
  const escalate = new PreparedWrite(
    db,
    (e: { at: string; sosPriority: number; sosBefore: string; otherBefore: string }) =>
      db
        .updateTable('incidents')
        .set({ escalated_at: e.at })
        .where('acknowledged_at', 'is', null)
        .where('claimed_by', 'is', null)
        .where('escalated_at', 'is', null)
        .where((eb) =>
          eb.or([
            eb.and([eb('priority', '=', e.sosPriority), eb('opened_at', '<', e.sosBefore)]),
            eb.and([eb('priority', '<>', e.sosPriority), eb('opened_at', '<', e.otherBefore)]),
          ]),
        )
        .returning('id'),
  );
  return {
    async escalateIncidents(
      tx: Executor,
      input: { at: string; sosPriority: number; sosBefore: string; otherBefore: string },
    ): Promise<number[]> {
      return (await escalate.run(tx, input)).rows.map((r) => r.id);
    },
  };
}

// Any fixed number but the feed's: one grouping pass at a time over every process.
const GROUPING_LOCK = 720_021;

/** The grouping pass's statements, run by its write (incidents.ts holds the plan). */
export function groupingStatements(db: Kysely<Database>, passMax: number) {
  // `lock` must come before `progress`, or two passes could start from the same ids and file the
  // same signals twice; it is PostgreSQL's and lasts until the transaction ends. `sos` and `zone`
  // read upwards by id, so the last row's id is what `advance` may store: after 40, ids 41 and 43
  // move it to 43. `open` takes the newest unacknowledged incident of a vehicle, so signals after
  // an acknowledgement open a new one. `update` writes totals, not increments, and relies on the
  // lock to keep them current.
  return {
    lock: new PreparedWrite(db, () =>
      db.selectNoFrom(sql<number>`pg_advisory_xact_lock(${GROUPING_LOCK})`.as('l')),
    ),
    progress: new PreparedWrite(db, () => db.selectFrom('incident_progress').selectAll()),
    sos: new PreparedWrite(db, (p: { after: number }) =>
      db
        .selectFrom('sos_alerts')
        .select(['id', 'mac', 'alert_type', 'created_at'])
        .where('id', '>', p.after)
        .orderBy('id')
        .limit(sql.lit(passMax)),
    ),
    zone: new PreparedWrite(db, (p: { after: number }) =>
      db
        .selectFrom('zone_events as e')
        .innerJoin('vehicles as v', 'v.id', 'e.vehicle_id')
        .select(['e.id', 'v.mac', 'e.received_at'])
        .where('e.id', '>', p.after)
        .where('e.kind', '=', 'exit')
        .orderBy('e.id')
        .limit(sql.lit(passMax)),
    ),
    open: new PreparedWrite(db, (p: { mac: string }) =>
      db
        .selectFrom('incidents')
        .select(['id', 'mac', 'priority', 'last_signal_at', 'signals'])
        .where('mac', '=', p.mac)
        .where('acknowledged_at', 'is', null)
        .orderBy('id', 'desc')
        .limit(sql.lit(1)),
    ),
    insert: new PreparedWrite(db, (i: { mac: string; priority: number; at: string }) =>
      db
        .insertInto('incidents')
        .values({ mac: i.mac, priority: i.priority, opened_at: i.at, last_signal_at: i.at, signals: 1 })
        .returning('id'),
    ),
    signal: new PreparedWrite(
      db,
      (s: { incidentId: number; source: 'sos' | 'zone'; refId: number; at: string }) =>
        db
          .insertInto('incident_signals')
          .values({ incident_id: s.incidentId, source: s.source, ref_id: s.refId, at: s.at }),
    ),
    update: new PreparedWrite(
      db,
      (u: { id: number; priority: number; lastSignalAt: string; signals: number }) =>
        db
          .updateTable('incidents')
          .set({ priority: u.priority, last_signal_at: u.lastSignalAt, signals: u.signals })
          .where('id', '=', u.id),
    ),
    advance: new PreparedWrite(db, (a: { source: 'sos' | 'zone'; lastId: number }) =>
      db.updateTable('incident_progress').set({ last_id: a.lastId }).where('source', '=', a.source),
    ),
  };
}

/**
 * Derived from the builder, so a changed statement shows up as a type error in the pass that uses
 * it.
 */
export type GroupingStatements = ReturnType<typeof groupingStatements>;
