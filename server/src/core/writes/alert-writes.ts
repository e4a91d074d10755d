import { CompiledQuery, sql, type Kysely } from 'kysely';
import { PreparedWrite, type Executor } from '../../db/prepared';
import type { Database, RecordState } from '../../db/schema';
import { REMOTE_SHUTDOWN, type RecordWrite, type SosWrite } from '../../write-inputs';

const affected = (result: { numAffectedRows?: bigint }) => Number(result.numAffectedRows ?? 0n);

/** The fields of an emergency record as stored. */
type RecordRow = RecordWrite & { state: RecordState };

type AlertRow = Omit<SosWrite, 'positionKnown'> & { positionKnown: number };

const OUTBOX_COLUMNS = [
  'alert_id',
  'contact_id',
  'state',
  'attempts',
  'next_attempt_at',
  'lease_until',
  'last_error',
  'sent_at',
] as const;

/**
 * An outbox entry's columns after its alert and contact: due now, untried. Typed, as PostgreSQL takes
 * an untyped parameter in a select list for text.
 */
function newEntry(createdAt: string) {
  return [
    sql<string>`cast(${'pending'} as text)`.as('state'),
    sql<number>`cast(${0} as integer)`.as('attempts'),
    sql<string>`cast(${createdAt} as text)`.as('next_attempt_at'),
    sql<null>`null`.as('lease_until'),
    sql<null>`null`.as('last_error'),
    sql<null>`null`.as('sent_at'),
  ] as const;
}

function alertValues(a: AlertRow) {
  return {
    client_id: a.clientId,
    mac: a.mac,
    user_name: a.userName,
    phone_date_time: a.phoneDateTime,
    latitude: a.latitude,
    longitude: a.longitude,
    map_link: a.mapLink,
    alert_phone: a.alertPhone,
    alert_type: a.alertType,
    plate: a.plate,
    vehicle_description: a.vehicleDescription,
    phone_date: a.phoneDate,
    phone_time: a.phoneTime,
    created_at: a.createdAt,
    idempotency_key: a.idempotencyKey,
    position_known: a.positionKnown,
  };
}

/** An emergency record's columns, as both its insert and the batched insert write them. */
function recordValues(r: RecordWrite) {
  return {
    client_id: r.clientId,
    mac: r.mac,
    phone_date: r.phoneDate,
    phone_time: r.phoneTime,
    latitude: r.latitude,
    longitude: r.longitude,
    alert_type: r.alertType,
    created_at: r.createdAt,
  };
}

/**
 * PostgreSQL: the alert and its outbox in one statement. The monitoring feed's trigger holds its
 * ordering lock until the commit, so a transaction of several round trips would hold it for all of
 * them and every SOS of every process would wait in line.
 */
function sosAtOnceWrite(db: Kysely<Database>) {
  const write = new PreparedWrite(db, (a: AlertRow) =>
    db
      .with('alert', (q) =>
        q
          .insertInto('sos_alerts')
          .values(alertValues(a))
          // A concurrent first sending is waited for, then counts as the one stored.
          .onConflict((oc) => oc.columns(['client_id', 'idempotency_key']).doNothing())
          .returning('id'),
      )
      .with('outbox', (q) =>
        q
          .insertInto('sos_notifications')
          .columns(OUTBOX_COLUMNS)
          .expression((eb) =>
            eb
              .selectFrom(['alert', 'contacts'])
              .select(['alert.id', 'contacts.id as contact_id', ...newEntry(a.createdAt)])
              .where('contacts.client_id', '=', a.clientId)
              .orderBy('contacts.id'),
          )
          .returning('id'),
      )
      .selectFrom('alert')
      .select(['alert.id', (eb) => eb.selectFrom('outbox').select(eb.fn.countAll<string>().as('n')).as('n')]),
  );
  return write;
}

/** The SOS alerts, each with its outbox: stored together, so no notification is lost. */
export function sosWrites(db: Kysely<Database>, kind: 'sqlite' | 'postgres') {
  const alert = new PreparedWrite(db, (a: AlertRow) =>
    db
      .insertInto('sos_alerts')
      .values(alertValues(a))
      .onConflict((oc) => oc.columns(['client_id', 'idempotency_key']).doNothing())
      .returning('id'),
  );
  const firstAlert = new PreparedWrite(db, (k: { clientId: number; idempotencyKey: string | null }) =>
    db
      .selectFrom('sos_alerts')
      .select('id')
      .where('client_id', '=', k.clientId)
      .where('idempotency_key', '=', k.idempotencyKey),
  );
  const outboxCount = new PreparedWrite(db, (k: { alertId: number }) =>
    db
      .selectFrom('sos_notifications')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('alert_id', '=', k.alertId),
  );
  // One statement for the whole outbox of the alert.
  const outbox = new PreparedWrite(db, (o: { alertId: number; clientId: number; createdAt: string }) =>
    db
      .insertInto('sos_notifications')
      .columns(OUTBOX_COLUMNS)
      .expression((eb) =>
        eb
          .selectFrom('contacts')
          .select([
            sql<number>`cast(${o.alertId} as integer)`.as('alert_id'),
            'contacts.id',
            ...newEntry(o.createdAt),
          ])
          .where('contacts.client_id', '=', o.clientId)
          .orderBy('contacts.id'),
      ),
  );
  const sosAtOnce = sosAtOnceWrite(db);

  return {
    /**
     * The alert and one outbox entry per emergency contact, together, so none is lost. A repeat of an
     * alert (the same client and key) stores nothing and tells of the first one.
     */
    async insertSos(
      tx: Executor,
      input: SosWrite,
    ): Promise<{ alertId: number; notifications: number; repeated: boolean }> {
      const row = { ...input, positionKnown: input.positionKnown ? 1 : 0 };
      const repeat = async () => {
        const first = (await firstAlert.run(tx, input)).rows[0];
        if (!first) throw new Error('The repeated alert was not found');
        const { rows } = await outboxCount.run(tx, { alertId: first.id });
        return { alertId: first.id, notifications: Number(rows[0]?.count ?? 0), repeated: true };
      };
      if (kind === 'postgres') {
        const stored = (await sosAtOnce.run(tx, row)).rows[0];
        return stored
          ? { alertId: stored.id, notifications: Number(stored.n ?? 0), repeated: false }
          : repeat();
      }
      const stored = (await alert.run(tx, row)).rows[0];
      if (!stored) return repeat();
      const entries = await outbox.run(tx, {
        alertId: stored.id,
        clientId: input.clientId,
        createdAt: input.createdAt,
      });
      return { alertId: stored.id, notifications: affected(entries), repeated: false };
    },
  };
}

/** The console's records, and the remote shutdowns the vehicles' consoles take. */
export function recordWrites(db: Kysely<Database>) {
  const record = new PreparedWrite(db, (r: RecordRow) =>
    db
      .insertInto('emergency_records')
      .values({
        ...recordValues(r),
        state: r.state,
        delivered_at: null,
      })
      .returning('id'),
  );
  const takeOldest = (postgres: boolean) =>
    new PreparedWrite(db, (t: { mac: string; at: string }) => {
      let oldest = db
        .selectFrom('emergency_records')
        .select('id')
        .where('mac', '=', t.mac)
        .where('state', '=', 'pending')
        .where('alert_type', '=', REMOTE_SHUTDOWN)
        .orderBy('id')
        .limit(1);
      if (postgres) oldest = oldest.forUpdate().skipLocked();
      return db
        .updateTable('emergency_records')
        .set({ state: 'delivered', delivered_at: t.at })
        .where('id', '=', oldest)
        .where('state', '=', 'pending')
        .returning('alert_type');
    });
  const take = { sqlite: takeOldest(false), postgres: takeOldest(true) };
  const shortened = new PreparedWrite(db, (s: { hash: string; end: string }) =>
    db
      .updateTable('sessions')
      .set({ expires_at: s.end, max_expires_at: s.end })
      .where('token_hash', '=', s.hash)
      .where('expires_at', '>', s.end),
  );

  return {
    async insertRecord(tx: Executor, input: RecordWrite): Promise<number> {
      const { rows } = await record.run(tx, {
        ...input,
        // Only a remote shutdown waits for the unit's console; other records are kept as history.
        state: input.alertType === REMOTE_SHUTDOWN ? 'pending' : 'recorded',
      });
      if (rows.length === 0) throw new Error('The record was not stored');
      return rows[0].id;
    },

    /**
     * Hands the oldest pending remote shutdown of the unit to exactly one caller; 0 when none waits.
     * The taker's session, when named, ends at `sessionEnd`: the phone is logged out.
     */
    async takeShutdown(
      tx: Executor,
      input: { mac: string; at: string; postgres: boolean; sessionHash?: string; sessionEnd?: string },
    ): Promise<number> {
      const taken = (await take[input.postgres ? 'postgres' : 'sqlite'].run(tx, input)).rows[0];
      if (taken && input.sessionHash && input.sessionEnd) {
        // Kept in the database, so that the end holds across a restart.
        await shortened.run(tx, { hash: input.sessionHash, end: input.sessionEnd });
      }
      return taken?.alert_type ?? 0;
    },
  };
}

const ALERT_COLUMNS = [
  ['client_id', 'int'],
  ['mac', 'text'],
  ['user_name', 'text'],
  ['phone_date_time', 'text'],
  ['latitude', 'text'],
  ['longitude', 'text'],
  ['map_link', 'text'],
  ['alert_phone', 'text'],
  ['alert_type', 'int'],
  ['plate', 'text'],
  ['vehicle_description', 'text'],
  ['phone_date', 'text'],
  ['phone_time', 'text'],
  ['created_at', 'text'],
  ['idempotency_key', 'text'],
  ['position_known', 'int'],
] as const;
const alertNames = ALERT_COLUMNS.map(([name]) => name).join(', ');

/**
 * PostgreSQL: the SOS of a group, their outbox entries included, in one statement. Each is given its
 * id first, so that every answer finds its own alert (two without a key may be alike in all else).
 * The feed's ordering lock is held from here to the commit: one round trip for them all, not one each.
 */
const SOS_BATCH = `with input as (
    select nextval(pg_get_serial_sequence('sos_alerts', 'id'))::int as id, r.*
    from json_to_recordset($1::json) as r(ord int, ${ALERT_COLUMNS.map(([n, t]) => `${n} ${t}`).join(', ')})
  ), alert as (
    insert into sos_alerts (id, ${alertNames})
    select id, ${alertNames} from input order by ord
    on conflict (client_id, idempotency_key) do nothing
    returning id, client_id, created_at
  ), outbox as (
    insert into sos_notifications (${OUTBOX_COLUMNS.join(', ')})
    select alert.id, contacts.id, 'pending', 0, alert.created_at, null, null, null
    from alert join contacts on contacts.client_id = alert.client_id
    order by alert.id, contacts.id
    returning alert_id
  )
  select input.ord, alert.id, (select count(*) from outbox where outbox.alert_id = alert.id)::int as n
  from input join alert on alert.id = input.id`;

/** The alerts of `insertSosBatch` stored, by their place in its input; a repeat is not among them. */
export async function sosBatch(
  tx: Executor,
  inputs: SosWrite[],
): Promise<Map<number, { alertId: number; notifications: number; repeated: false }>> {
  const rows = inputs.map((a, ord) => ({
    ord,
    ...alertValues({ ...a, positionKnown: a.positionKnown ? 1 : 0 }),
  }));
  const { rows: stored } = await tx.executeQuery<{ ord: number; id: number; n: number }>(
    CompiledQuery.raw(SOS_BATCH, [JSON.stringify(rows)]),
  );
  return new Map(stored.map((r) => [r.ord, { alertId: r.id, notifications: r.n, repeated: false }]));
}

const RECORD_BATCH = `with input as (
    select nextval(pg_get_serial_sequence('emergency_records', 'id'))::int as id, r.*
    from json_to_recordset($1::json) as r(ord int, client_id int, mac text, phone_date text,
      phone_time text, latitude text, longitude text, alert_type int, created_at text)
  ), stored as (
    insert into emergency_records (id, client_id, mac, phone_date, phone_time, latitude, longitude,
      alert_type, state, created_at, delivered_at)
    select id, client_id, mac, phone_date, phone_time, latitude, longitude, alert_type, 'recorded',
      created_at, null
    from input order by ord
    returning id
  )
  select input.ord, stored.id from input join stored on stored.id = input.id`;

/** Records other than remote shutdowns (kept as history, outside the feed) in one statement. */
export async function recordBatch(tx: Executor, inputs: RecordWrite[]): Promise<Map<number, number>> {
  const rows = inputs.map((r, ord) => ({ ord, ...recordValues(r) }));
  const { rows: stored } = await tx.executeQuery<{ ord: number; id: number }>(
    CompiledQuery.raw(RECORD_BATCH, [JSON.stringify(rows)]),
  );
  return new Map(stored.map((r) => [r.ord, r.id]));
}
