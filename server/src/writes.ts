import cluster from 'node:cluster';
import { CompiledQuery, sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { PreparedWrite, type Executor } from './db/prepared';
import type { DialectKind } from './db/migrations';
import type { Database, RecordState } from './db/schema';
import type { RecordInput, SosInput } from './write-inputs';
import { DatabaseUnavailableError } from './db/unavailable';
import { trailWrites } from './trail-writes';

export const REMOTE_SHUTDOWN = 3;

export type RecordWrite = RecordInput & { createdAt: string };

export type SosWrite = Omit<SosInput, 'idempotencyKey'> & {
  idempotencyKey: string | null;
  createdAt: string;
};

export interface SessionWrite {
  clientId: number;
  hash: string;
  createdAt: string;
  expiresAt: string;
  maxExpiresAt: string;
  /** Live sessions the client keeps; the oldest beyond them end. */
  perClient: number;
}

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
 * The writes of the console's requests, each a function of plain data (times included), so that one
 * process can run them for all: the SQLite writer commits many in one transaction. Their statements
 * are compiled once for the database's dialect.
 */
export function preparedWrites(db: Kysely<Database>, kind: DialectKind) {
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
  // PostgreSQL: the alert and its outbox in one statement. The monitoring feed's trigger holds its
  // ordering lock until the commit, so a transaction of several round trips would hold it for all of
  // them and every SOS of every process would wait in line.
  const sosAtOnce = new PreparedWrite(db, (a: AlertRow) =>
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
  const position = new PreparedWrite(db, (p: { mac: string; position: string; at: string }) =>
    db
      .updateTable('vehicles')
      .set({ last_position: p.position, last_connection_at: p.at })
      .where('mac', '=', p.mac),
  );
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
  const affected = (result: { numAffectedRows?: bigint }) => Number(result.numAffectedRows ?? 0n);
  const outboxOf = outboxWrites(db);

  return {
    ...trailWrites(db),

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

    async updatePosition(
      tx: Executor,
      input: { mac: string; position: string; at: string },
    ): Promise<boolean> {
      return affected(await position.run(tx, input)) > 0;
    },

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

    ...outboxOf,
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
async function sosBatch(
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
async function recordBatch(tx: Executor, inputs: RecordWrite[]): Promise<Map<number, number>> {
  const rows = inputs.map((r, ord) => ({ ord, ...recordValues(r) }));
  const { rows: stored } = await tx.executeQuery<{ ord: number; id: number }>(
    CompiledQuery.raw(RECORD_BATCH, [JSON.stringify(rows)]),
  );
  return new Map(stored.map((r) => [r.ord, r.id]));
}

// The vehicles' rows are locked in the order of their units, as every group takes them: two
// processes' groups never wait for each other in a circle. Of two positions of one unit the later wins.
const POSITION_BATCH = `with input as (
    select distinct on (mac) mac, position, at
    from json_to_recordset($1::json) as r(ord int, mac text, position text, at text)
    order by mac, ord desc
  ), locked as (
    select v.id, v.mac from vehicles v join input on input.mac = v.mac order by v.mac for no key update of v
  ), updated as (
    update vehicles v set last_position = input.position, last_connection_at = input.at
    from locked join input on input.mac = locked.mac
    where v.id = locked.id
    returning v.mac
  )
  select mac from updated`;

/** Positions in one statement: each answered whether its unit exists. */
async function positionBatch(
  tx: Executor,
  inputs: Array<{ mac: string; position: string; at: string }>,
): Promise<Map<number, boolean>> {
  const rows = inputs.map((p, ord) => ({ ord, mac: p.mac, position: p.position, at: p.at }));
  const { rows: updated } = await tx.executeQuery<{ mac: string }>(
    CompiledQuery.raw(POSITION_BATCH, [JSON.stringify(rows)]),
  );
  const found = new Set(updated.map((r) => r.mac));
  return new Map(inputs.map((p, i) => [i, found.has(p.mac)]));
}

/**
 * PostgreSQL: writes of one kind that a group runs in one statement, each statement a round trip
 * in which the group holds its locks. What a batch leaves out of its answer runs on its own.
 */
const BATCHES: Array<{
  fits(write: Queued): boolean;
  run(tx: Executor, inputs: unknown[]): Promise<Map<number, unknown>>;
}> = [
  { fits: (w) => w.name === 'updatePosition', run: (tx, inputs) => positionBatch(tx, inputs as never) },
  {
    fits: (w) => w.name === 'insertRecord' && (w.input as RecordWrite).alertType !== REMOTE_SHUTDOWN,
    run: (tx, inputs) => recordBatch(tx, inputs as never),
  },
  { fits: (w) => w.name === 'insertSos', run: (tx, inputs) => sosBatch(tx, inputs as never) },
];

/** Entries of the SOS outbox claimed at once, and so deliveries under way at once. */
export const OUTBOX_BATCH = 32;

/** The notifier's writes: its claims, marks and lease renewals go through the writer like any other. */
function outboxWrites(db: Kysely<Database>) {
  const claimOldest = (postgres: boolean) =>
    new PreparedWrite(db, (c: { now: string; leaseUntil: string }) => {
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
  const claim = { sqlite: claimOldest(false), postgres: claimOldest(true) };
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

export type Writes = ReturnType<typeof preparedWrites>;
export type WriteName = keyof Writes;
export type WriteInput<K extends WriteName> = Parameters<Writes[K]>[1];
export type WriteResult<K extends WriteName> = Awaited<ReturnType<Writes[K]>>;

/** Where the writes run. */
export interface Writer {
  run<K extends WriteName>(name: K, input: WriteInput<K>): Promise<WriteResult<K>>;
  close(): Promise<void>;
}

/** Writes of several statements on SQLite: each under a savepoint in a group. */
const ATOMIC = new Set<WriteName>([
  'insertSos',
  'openSession',
  'takeShutdown',
  'recordFixes',
  'recordZoneEvent',
]);
/** On PostgreSQL an SOS is one statement: only its repeat reads more, which needs no savepoint. */
const SEVERAL_ON_POSTGRES = new Set<WriteName>([
  'openSession',
  'takeShutdown',
  'recordFixes',
  'recordZoneEvent',
]);
/**
 * Writes whose triggers take the monitoring feed's ordering lock (PostgreSQL), held to the commit:
 * they go last in a group, so that the lock is held for them only, not for the whole group.
 */
const FEED_WRITES = new Set<WriteName>([
  'insertSos',
  'takeShutdown',
  'markSent',
  'failDelivery',
  'recordZoneEvent',
]);
/** Only a remote shutdown's record is in the feed (and a zone exit, by its own write). */
const takesFeedLock = (write: Queued) =>
  FEED_WRITES.has(write.name) ||
  (write.name === 'insertRecord' && (write.input as RecordWrite).alertType === REMOTE_SHUTDOWN);
/** A whole group that lost a deadlock with another process's is run again, this many times at most. */
const GROUP_RETRIES = 3;

function call<K extends WriteName>(
  writes: Writes,
  db: Executor,
  name: K,
  input: WriteInput<K>,
): Promise<WriteResult<K>> {
  return (writes[name] as (db: Executor, input: WriteInput<K>) => Promise<WriteResult<K>>)(db, input);
}

const MAX_GROUP = 256;
/** PostgreSQL runs a group's writes of one kind in one statement: a larger group costs little more. */
const MAX_POSTGRES_GROUP = 1_024;

const errorCode = (error: unknown) => String((error as { code?: unknown } | undefined)?.code);

/** SQLite may end the whole transaction on a failure other than a broken constraint (a full disk, say). */
const mayHaveEndedTransaction = (error: unknown) => {
  const code = errorCode(error);
  return code.startsWith('SQLITE_') && !code.startsWith('SQLITE_CONSTRAINT');
};

/** PostgreSQL chose this transaction to end a deadlock or a serialization conflict: it may run again. */
const mayRunAgain = (error: unknown) => ['40P01', '40001'].includes(errorCode(error));

interface Queued {
  name: WriteName;
  input: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A write waiting in the group writer's queue; past its time it is answered unavailable and never run. */
interface Waiting extends Queued {
  timer?: NodeJS.Timeout;
  /** Run, or answered as timed out: either way no longer the timer's. */
  settled: boolean;
}

const macOf = (write: Waiting) => (write.input as { mac: string }).mac;

/**
 * PostgreSQL: the order in which a group takes its locks. Positions first, by unit, so that two
 * processes' groups updating the same vehicles take their rows in the same order and never deadlock
 * (PostgreSQL would see it only after deadlock_timeout, a second); the feed's writes last, so that its
 * lock is held for them only. The rest keep their order, and so do two writes of the same unit.
 */
function lockOrder(group: Waiting[]): Waiting[] {
  const positions = group
    .filter((w) => w.name === 'updatePosition')
    .sort((a, b) => (macOf(a) < macOf(b) ? -1 : macOf(a) > macOf(b) ? 1 : 0));
  return [
    ...positions,
    ...group.filter((w) => w.name !== 'updatePosition' && !takesFeedLock(w)),
    ...group.filter((w) => takesFeedLock(w)),
  ];
}

/** One write of a group failed on PostgreSQL, which ends the transaction: the rest go again without it. */
class TakenOut extends Error {
  constructor(
    readonly write: Waiting,
    readonly error: unknown,
  ) {
    super('a write of the group failed');
  }
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * The one writer of a process (on SQLite in a cluster, of all of them): writes that arrive while a
 * commit is under way wait and then go in together, in one transaction, each taking back only itself
 * when it fails (a write of several statements under a savepoint of its own). Each is answered only
 * once that transaction has committed, so it is as durable as a commit. A group is one lock taken and
 * one WAL flush instead of one per write: on PostgreSQL, whose every commit waits for its WAL to reach
 * the disk, that is what lets thousands of writes a second through.
 *
 * On PostgreSQL a failing statement ends the transaction, savepoint or not: the group is rolled back
 * and runs again without the failed write, which alone is refused (its effects went with the rollback).
 */
export class GroupWriter implements Writer {
  private readonly queue: Waiting[] = [];
  private draining: Promise<void> | undefined;
  private readonly writes: Writes;
  private readonly several: Set<WriteName>;

  /**
   * `timeoutMs` bounds a write's wait for its group to begin: behind groups still waiting for a lock
   * that another process holds, say. A write past it is answered unavailable and never run.
   */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly timeoutMs?: number,
    private readonly kind: DialectKind = 'sqlite',
  ) {
    this.writes = preparedWrites(db, kind);
    this.several = kind === 'postgres' ? SEVERAL_ON_POSTGRES : ATOMIC;
  }

  run<K extends WriteName>(name: K, input: WriteInput<K>): Promise<WriteResult<K>> {
    return new Promise((resolve, reject) => {
      const write: Waiting = {
        name,
        input,
        resolve: resolve as (value: unknown) => void,
        reject,
        settled: false,
      };
      if (this.timeoutMs !== undefined) {
        write.timer = setTimeout(() => {
          if (write.settled) return;
          write.settled = true;
          reject(new DatabaseUnavailableError('The write waited too long for the database'));
        }, this.timeoutMs);
      }
      this.queue.push(write);
      this.draining ??= this.drain();
    });
  }

  /** Takes a write out of its timer's hands as its statements start; false when it timed out. */
  private static claim(write: Waiting): boolean {
    if (write.settled) return false;
    write.settled = true;
    clearTimeout(write.timer);
    return true;
  }

  private async drain(): Promise<void> {
    // Let the requests of this turn of the event loop join the first group.
    await new Promise((resolve) => setImmediate(resolve));
    try {
      while (this.queue.length > 0) {
        let group = this.queue
          .splice(0, this.kind === 'postgres' ? MAX_POSTGRES_GROUP : MAX_GROUP)
          .filter((write) => !write.settled);
        if (group.length === 0) continue;
        if (this.kind === 'postgres') group = lockOrder(group);
        await this.commit(group);
      }
    } finally {
      // In the same turn as the last look at the queue: a write queued after it starts a new drain.
      this.draining = undefined;
    }
  }

  /** Runs one group to its commit and answers each of its writes. */
  private async commit(group: Waiting[]): Promise<void> {
    let claimed: Waiting[] | undefined;
    for (let attempt = 0; ; attempt++) {
      const outcomes = new Map<Waiting, Outcome>();
      try {
        await this.db.transaction().execute(async (tx) => {
          // The lock is this process's now: what is still waiting runs, what timed out meanwhile not.
          const writes = (claimed ??= group.filter(GroupWriter.claim));
          const batches =
            this.kind === 'postgres'
              ? BATCHES.map((b) => ({ ...b, writes: writes.filter((w) => b.fits(w)) })).filter(
                  (b) => b.writes.length > 1,
                )
              : [];
          for (const write of writes) {
            // A batch runs when its first write is reached, in the group's lock order.
            const batch = batches.find((b) => b.writes[0] === write);
            if (batch) for (const [w, o] of await this.atOnce(tx, batch)) outcomes.set(w, o);
            outcomes.set(write, outcomes.get(write) ?? (await this.one(tx, write)));
          }
        });
      } catch (error) {
        if (error instanceof TakenOut) {
          error.write.reject(error.error);
          claimed = claimed!.filter((write) => write !== error.write);
          continue;
        }
        if (claimed && claimed.length > 0 && mayRunAgain(error) && attempt < GROUP_RETRIES) continue;
        // Not committed: none of the group was written. Those still waiting for the lock fail with it.
        const failed = new Set(claimed ?? []);
        for (const write of group) if (failed.has(write) || GroupWriter.claim(write)) write.reject(error);
        return;
      }
      for (const [write, outcome] of outcomes) {
        if (outcome.ok) write.resolve(outcome.value);
        else write.reject(outcome.error);
      }
      return;
    }
  }

  /**
   * PostgreSQL: writes of one kind in one statement under a savepoint. A failure of the statement
   * (one of them refused) leaves them all, and what the statement left out (a repeated SOS), to run
   * one by one, each taking back only itself.
   */
  private async atOnce(
    tx: Kysely<Database>,
    batch: { writes: Waiting[]; run(tx: Executor, inputs: unknown[]): Promise<Map<number, unknown>> },
  ): Promise<Map<Waiting, Outcome>> {
    const outcomes = new Map<Waiting, Outcome>();
    await sql`savepoint b`.execute(tx);
    try {
      const values = await batch.run(
        tx,
        batch.writes.map((w) => w.input),
      );
      await sql`release b`.execute(tx);
      batch.writes.forEach((write, i) => {
        if (values.has(i)) outcomes.set(write, { ok: true, value: values.get(i) });
      });
    } catch {
      await sql`rollback to b`.execute(tx);
      await sql`release b`.execute(tx);
    }
    return outcomes;
  }

  /** One write of a group: its outcome, or a throw when the transaction cannot go on. */
  private async one(tx: Kysely<Database>, write: Waiting): Promise<Outcome> {
    // A single statement that fails takes back only itself on SQLite; a write of several needs a
    // savepoint to go back to. Some failures of SQLite's may end the transaction: the whole group
    // fails then, and nothing of it was acknowledged.
    const several = this.several.has(write.name);
    if (several) await sql`savepoint w`.execute(tx);
    try {
      const value = await call(this.writes, tx, write.name, write.input as never);
      if (several) await sql`release w`.execute(tx);
      return { ok: true, value };
    } catch (error) {
      if (this.kind === 'postgres' && !several) throw new TakenOut(write, error);
      if (several) {
        await sql`rollback to w`.execute(tx);
        await sql`release w`.execute(tx);
      } else if (mayHaveEndedTransaction(error)) throw error;
      return { ok: false, error };
    }
  }

  async close(): Promise<void> {
    await this.draining;
  }
}

// --- across processes and threads: a cluster worker's writes, and the notifier thread's, run in the
// primary's GroupWriter

interface WriteRequest {
  brivaltWrite: number;
  name: WriteName;
  input: unknown;
}

interface WriteAnswer {
  brivaltWrite: number;
  value?: unknown;
  /** The failure, as much of it as the routes look at. */
  error?: { name: string; message: string; code?: string; unavailable: boolean };
}

const isRequest = (message: unknown): message is WriteRequest =>
  typeof message === 'object' && message !== null && 'brivaltWrite' in message && 'name' in message;

/** How a RemoteWriter reaches the writer: a cluster worker's IPC, or a thread's port. */
export interface WriteChannel {
  send(request: WriteRequest): void;
  onMessage(listener: (message: unknown) => void): void;
  /** The other end is gone: nothing sent will be answered. */
  onGone(listener: () => void): void;
}

/** A cluster worker's channel to its primary. */
export const processChannel = (): WriteChannel => ({
  send: (request) => process.send!(request),
  onMessage: (listener) => void process.on('message', listener),
  onGone: (listener) => void process.once('disconnect', listener),
});

/** A writer elsewhere: each write is sent to it and answered once it has committed there. */
export class RemoteWriter implements Writer {
  private next = 1;
  private readonly waiting = new Map<number, Queued>();

  constructor(
    private readonly timeoutMs: number,
    private readonly channel: WriteChannel = processChannel(),
  ) {
    channel.onMessage((message) => {
      if (typeof message !== 'object' || message === null || !('brivaltWrite' in message)) return;
      const answer = message as WriteAnswer;
      const write = this.waiting.get(answer.brivaltWrite);
      if (!write) return;
      this.waiting.delete(answer.brivaltWrite);
      if (answer.error) write.reject(rebuilt(answer.error));
      else write.resolve(answer.value);
    });
    // The writer is gone: nothing sent to it will be answered, and none of it was acknowledged.
    channel.onGone(() => {
      for (const write of this.waiting.values())
        write.reject(new DatabaseUnavailableError('The writer is gone'));
      this.waiting.clear();
    });
  }

  run<K extends WriteName>(name: K, input: WriteInput<K>): Promise<WriteResult<K>> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Its answer may still come: it is dropped then; the write may have been stored.
        this.waiting.delete(id);
        reject(new DatabaseUnavailableError('The writer did not answer in time'));
      }, this.timeoutMs);
      const settle =
        <T>(then: (value: T) => void) =>
        (value: T) => {
          clearTimeout(timer);
          then(value);
        };
      this.waiting.set(id, {
        name,
        input,
        resolve: settle(resolve as (v: unknown) => void),
        reject: settle(reject),
      });
      this.channel.send({ brivaltWrite: id, name, input });
    });
  }

  async close(): Promise<void> {}
}

function rebuilt(error: NonNullable<WriteAnswer['error']>): Error {
  const result = error.unavailable ? new DatabaseUnavailableError(error.message) : new Error(error.message);
  if (error.code !== undefined) (result as Error & { code?: string }).code = error.code;
  return result;
}

/** Runs one write sent from elsewhere in this writer and answers it. */
export function serveWrite(
  writer: Writer,
  isUnavailable: (error: unknown) => boolean,
  message: unknown,
  reply: (answer: WriteAnswer) => void,
): void {
  if (!isRequest(message)) return;
  const answer = (body: Omit<WriteAnswer, 'brivaltWrite'>) =>
    reply({ brivaltWrite: message.brivaltWrite, ...body });
  writer.run(message.name, message.input as never).then(
    (value) => answer({ value }),
    (error: unknown) => {
      const e = error instanceof Error ? error : new Error(String(error));
      const code = (e as { code?: unknown }).code;
      answer({
        error: {
          name: e.name,
          message: e.message,
          code: typeof code === 'string' ? code : undefined,
          unavailable: isUnavailable(e),
        },
      });
    },
  );
}

/** In the primary: runs every worker's writes in its own writer and answers each worker. */
export function serveWorkerWrites(writer: Writer, isUnavailable: (error: unknown) => boolean): void {
  cluster.on('message', (worker, message: unknown) =>
    serveWrite(writer, isUnavailable, message, (answer) => {
      if (worker.isConnected()) worker.send(answer);
    }),
  );
}
