/*
 * Each factory prepares its statements once on `db` and returns methods that run them on the `tx`
 * they are given, which they neither open nor commit. A method first finds or conditionally
 * changes its target row, returns a string outcome early when no row matched, and writes the audit
 * entry last. An early return therefore leaves no audit entry, and an entry can carry the id or
 * mac that the statement before it returned.
 */
import type { Kysely } from 'kysely';
import { PreparedWrite, type Executor } from '../../db/prepared';
import type { Database } from '../../db/schema';
import { REMOTE_SHUTDOWN } from '../../write-inputs';
import { auditEntry, type Actor } from './audit-writes';

/**
 * The monitoring centre's actions, each one write with its audit entry. What an operator can mend (a
 * record gone, a shutdown taken meanwhile) comes back as the write's outcome, not as a failure, so
 * that it reaches the route whichever process ran the write.
 */

/** An alert acknowledged or noted. */
export function alertActionWrites(db: Kysely<Database>) {
  const audit = auditEntry(db);
  const alert = new PreparedWrite(db, (a: { alertId: number }) =>
    db.selectFrom('sos_alerts').select('id').where('id', '=', a.alertId),
  );
  // The conflict clause relies on `alert_id` being unique. If operator 3 acknowledges alert 7 and
  // operator 5 follows, the second insert does nothing and returns no row, which is how
  // `acknowledgeAlert` recognises the repeat.
  const ack = new PreparedWrite(db, (a: { alertId: number; operatorId: number; at: string }) =>
    db
      .insertInto('alert_acks')
      .values({ alert_id: a.alertId, operator_id: a.operatorId, at: a.at })
      .onConflict((oc) => oc.column('alert_id').doNothing())
      .returning('alert_id'),
  );
  const note = new PreparedWrite(db, (n: { alertId: number; operatorId: number; at: string; text: string }) =>
    db
      .insertInto('alert_notes')
      .values({ alert_id: n.alertId, operator_id: n.operatorId, at: n.at, text: n.text })
      .returning('id'),
  );
  return {
    /** A second acknowledgement keeps the first one's who and when, and writes no audit entry. */
    async acknowledgeAlert(
      tx: Executor,
      input: Actor & { operatorId: number; alertId: number },
    ): Promise<'missing' | 'acknowledged' | 'already'> {
      // Looking the alert up first keeps 'missing' apart from 'already': an empty result from the
      // insert alone means only that an acknowledgement exists.
      if ((await alert.run(tx, input)).rows.length === 0) return 'missing';
      if ((await ack.run(tx, input)).rows.length === 0) return 'already';
      await audit(tx, input, 'alert.ack', `alert:${input.alertId}`);
      return 'acknowledged';
    },

    // Unlike an acknowledgement, a note has no conflict clause, so a repeated text is not quietly
    // dropped. The new note's id goes both to the caller and into the audit detail.
    async addAlertNote(
      tx: Executor,
      input: Actor & { operatorId: number; alertId: number; text: string },
    ): Promise<'missing' | { noteId: number }> {
      if ((await alert.run(tx, input)).rows.length === 0) return 'missing';
      const noteId = (await note.run(tx, input)).rows[0].id;
      await audit(tx, input, 'alert.note', `alert:${input.alertId}`, { note: noteId });
      return { noteId };
    },
  };
}

/** Remote shutdowns asked for by an operator, and cancelled before a console took them. */
export function shutdownActionWrites(db: Kysely<Database>) {
  const audit = auditEntry(db);
  const vehicle = new PreparedWrite(db, (v: { mac: string }) =>
    db.selectFrom('vehicles').select('owner_id').where('mac', '=', v.mac),
  );
  // The record must start as 'pending' with this alert type, since `cancel` matches on both. The
  // input carries no position, so both coordinates are stored as the text '0'.
  const issue = new PreparedWrite(
    db,
    (s: { ownerId: number; mac: string; at: string; day: string; time: string; operatorId: number }) =>
      db
        .insertInto('emergency_records')
        .values({
          client_id: s.ownerId,
          mac: s.mac,
          phone_date: s.day,
          phone_time: s.time,
          latitude: '0',
          longitude: '0',
          alert_type: REMOTE_SHUTDOWN,
          state: 'pending',
          created_at: s.at,
          delivered_at: null,
          issued_by: s.operatorId,
        })
        .returning('id'),
  );
  // One conditional update decides, as the console's take does: cancelled or delivered, never both.
  const cancel = new PreparedWrite(db, (c: { id: number; operatorId: number; at: string }) =>
    db
      .updateTable('emergency_records')
      .set({ state: 'cancelled', cancelled_by: c.operatorId, cancelled_at: c.at })
      .where('id', '=', c.id)
      .where('alert_type', '=', REMOTE_SHUTDOWN)
      .where('state', '=', 'pending')
      .returning('mac'),
  );
  // Read only after `cancel` matched nothing, to tell why. The alert type filter makes the id of
  // any other kind of emergency record count as missing.
  const state = new PreparedWrite(db, (c: { id: number }) =>
    db
      .selectFrom('emergency_records')
      .select('state')
      .where('id', '=', c.id)
      .where('alert_type', '=', REMOTE_SHUTDOWN),
  );
  return {
    async issueShutdown(
      tx: Executor,
      input: Actor & { operatorId: number; mac: string },
    ): Promise<'missing' | { id: number }> {
      const owner = (await vehicle.run(tx, input)).rows[0];
      if (!owner) return 'missing';
      const { at } = input;
      // `at` must be ISO text: characters 0 to 9 are the date and 11 to 18 the time as HH:MM:SS,
      // with the T at 10 skipped. Fractions and the zone suffix are dropped, and nothing is
      // converted to local time.
      const row = { ...input, ownerId: owner.owner_id, day: at.slice(0, 10), time: at.slice(11, 19) };
      const id = (await issue.run(tx, row)).rows[0].id;
      await audit(tx, input, 'shutdown.issue', `shutdown:${id}`, { mac: input.mac });
      return { id };
    },

    async cancelShutdown(
      tx: Executor,
      input: Actor & { operatorId: number; id: number },
    ): Promise<'missing' | 'cancelled-before' | 'taken' | 'cancelled'> {
      // The update goes before any read: checking the state first would leave a gap in which a
      // console could take the shutdown. The returned mac is needed for the audit entry, as the
      // input holds only the id.
      const cancelled = (await cancel.run(tx, input)).rows[0];
      if (!cancelled) {
        const record = (await state.run(tx, input)).rows[0];
        if (!record) return 'missing';
        // Every state except 'cancelled' is reported as 'taken', so a state added later would be
        // reported that way too.
        return record.state === 'cancelled' ? 'cancelled-before' : 'taken';
      }
      await audit(tx, input, 'shutdown.cancel', `shutdown:${input.id}`, { mac: cancelled.mac });
      return 'cancelled';
    },
  };
}

/**
 * The zone is a circle addressed by the vehicle's mac. `geofences` is keyed by vehicle id instead,
 * so `zoneWrites` resolves the mac before it writes.
 */
export interface ZoneWrite {
  mac: string;
  centerLat: number;
  centerLon: number;
  radiusM: number;
}

/** A vehicle's zone set or removed, by an operator or the admin command. */
export function zoneWrites(db: Kysely<Database>) {
  const audit = auditEntry(db);
  const vehicle = new PreparedWrite(db, (v: { mac: string }) =>
    db.selectFrom('vehicles').select('id').where('mac', '=', v.mac),
  );
  // A vehicle has at most one zone, which the conflict target on `vehicle_id` depends on. Setting
  // radius 500 and then 200 leaves one row with 200, and the centre is replaced along with it.
  const upsert = new PreparedWrite(
    db,
    (z: { vehicleId: number; centerLat: number; centerLon: number; radiusM: number }) =>
      db
        .insertInto('geofences')
        .values({
          vehicle_id: z.vehicleId,
          center_lat: z.centerLat,
          center_lon: z.centerLon,
          radius_m: z.radiusM,
        })
        .onConflict((oc) =>
          oc
            .column('vehicle_id')
            .doUpdateSet({ center_lat: z.centerLat, center_lon: z.centerLon, radius_m: z.radiusM }),
        ),
  );
  // `returning` is there so that `removeZone` can tell a deleted zone from none by the number of
  // rows.
  const remove = new PreparedWrite(db, (z: { vehicleId: number }) =>
    db.deleteFrom('geofences').where('vehicle_id', '=', z.vehicleId).returning('vehicle_id'),
  );
  return {
    async setZone(tx: Executor, input: Actor & ZoneWrite): Promise<'missing' | 'set'> {
      const found = (await vehicle.run(tx, input)).rows[0];
      if (!found) return 'missing';
      await upsert.run(tx, { ...input, vehicleId: found.id });
      // The audit detail holds the new zone under shorter keys; the values it replaced are not
      // recorded.
      const { centerLat: lat, centerLon: lon, radiusM: radius } = input;
      await audit(tx, input, 'geofence.set', `vehicle:${input.mac}`, { lat, lon, radius });
      return 'set';
    },

    async removeZone(tx: Executor, input: Actor & { mac: string }): Promise<'missing' | 'none' | 'removed'> {
      const found = (await vehicle.run(tx, input)).rows[0];
      if (!found) return 'missing';
      // A known vehicle without a zone gives 'none' and no audit entry, so a repeated removal is
      // harmless.
      if ((await remove.run(tx, { vehicleId: found.id })).rows.length === 0) return 'none';
      await audit(tx, input, 'geofence.remove', `vehicle:${input.mac}`);
      return 'removed';
    },
  };
}
