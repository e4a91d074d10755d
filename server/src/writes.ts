import cluster from 'node:cluster';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './db/schema';
import type { RecordInput, SosInput } from './repository';
import { DatabaseUnavailableError } from './db/unavailable';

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

type Db = Kysely<Database> | Transaction<Database>;

/**
 * The writes of the console's requests, each a function of plain data (times included), so that one
 * process can run them for all: the SQLite writer commits many in one transaction.
 */
export const WRITES = {
  async insertRecord(db: Db, input: RecordWrite): Promise<number> {
    const row = await db
      .insertInto('emergency_records')
      .values({
        client_id: input.clientId,
        mac: input.mac,
        phone_date: input.phoneDate,
        phone_time: input.phoneTime,
        latitude: input.latitude,
        longitude: input.longitude,
        alert_type: input.alertType,
        // Only a remote shutdown waits for the unit's console; other records are kept as history.
        state: input.alertType === REMOTE_SHUTDOWN ? 'pending' : 'recorded',
        created_at: input.createdAt,
        delivered_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  },

  /**
   * The alert and one outbox entry per emergency contact, together, so none is lost. A repeat of an
   * alert (the same client and key) stores nothing and tells of the first one.
   */
  async insertSos(
    db: Db,
    input: SosWrite,
  ): Promise<{ alertId: number; notifications: number; repeated: boolean }> {
    const alert = await db
      .insertInto('sos_alerts')
      .values({
        client_id: input.clientId,
        mac: input.mac,
        user_name: input.userName,
        phone_date_time: input.phoneDateTime,
        latitude: input.latitude,
        longitude: input.longitude,
        map_link: input.mapLink,
        alert_phone: input.alertPhone,
        alert_type: input.alertType,
        plate: input.plate,
        vehicle_description: input.vehicleDescription,
        phone_date: input.phoneDate,
        phone_time: input.phoneTime,
        created_at: input.createdAt,
        idempotency_key: input.idempotencyKey,
        position_known: input.positionKnown ? 1 : 0,
      })
      // On PostgreSQL a concurrent first sending is waited for, then counts as the one stored.
      .onConflict((oc) => oc.columns(['client_id', 'idempotency_key']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!alert) {
      const first = await db
        .selectFrom('sos_alerts')
        .select('id')
        .where('client_id', '=', input.clientId)
        .where('idempotency_key', '=', input.idempotencyKey)
        .executeTakeFirstOrThrow();
      const { count } = await db
        .selectFrom('sos_notifications')
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .where('alert_id', '=', first.id)
        .executeTakeFirstOrThrow();
      return { alertId: first.id, notifications: Number(count), repeated: true };
    }
    // One statement for the whole outbox of the alert.
    const entries = await db
      .insertInto('sos_notifications')
      .columns([
        'alert_id',
        'contact_id',
        'state',
        'attempts',
        'next_attempt_at',
        'lease_until',
        'last_error',
        'sent_at',
      ])
      .expression((eb) =>
        eb
          .selectFrom('contacts')
          .select([
            // Typed, as PostgreSQL takes an untyped parameter in a select list for text.
            sql<number>`cast(${alert.id} as integer)`.as('alert_id'),
            'contacts.id',
            sql<string>`cast(${'pending'} as text)`.as('state'),
            sql<number>`cast(${0} as integer)`.as('attempts'),
            sql<string>`cast(${input.createdAt} as text)`.as('next_attempt_at'),
            sql<null>`null`.as('lease_until'),
            sql<null>`null`.as('last_error'),
            sql<null>`null`.as('sent_at'),
          ])
          .where('contacts.client_id', '=', input.clientId)
          .orderBy('contacts.id'),
      )
      .executeTakeFirst();
    return {
      alertId: alert.id,
      notifications: Number(entries.numInsertedOrUpdatedRows ?? 0),
      repeated: false,
    };
  },

  async updatePosition(db: Db, input: { mac: string; position: string; at: string }): Promise<boolean> {
    const result = await db
      .updateTable('vehicles')
      .set({ last_position: input.position, last_connection_at: input.at })
      .where('mac', '=', input.mac)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  },

  /** Moves the session's end on to `expiresAt`, never past its latest end. */
  async renewSession(db: Db, input: { hash: string; expiresAt: string }): Promise<void> {
    await db
      .updateTable('sessions')
      .set({ expires_at: input.expiresAt })
      .where('token_hash', '=', input.hash)
      .where('expires_at', '<', input.expiresAt)
      .where('max_expires_at', '>=', input.expiresAt)
      .execute();
  },

  /** Ends one session (logout); false when it had ended already. */
  async endSession(db: Db, input: { hash: string }): Promise<boolean> {
    const result = await db.deleteFrom('sessions').where('token_hash', '=', input.hash).executeTakeFirst();
    return result.numDeletedRows > 0n;
  },

  /** A new session; the client's oldest sessions beyond the limit end, their hashes are returned. */
  async openSession(db: Db, input: SessionWrite): Promise<string[]> {
    await db
      .insertInto('sessions')
      .values({
        token_hash: input.hash,
        client_id: input.clientId,
        created_at: input.createdAt,
        expires_at: input.expiresAt,
        max_expires_at: input.maxExpiresAt,
      })
      .execute();
    // The new session is never among those ended, even beside one opened in the same millisecond.
    const ended = await db
      .deleteFrom('sessions')
      .where('client_id', '=', input.clientId)
      .where('token_hash', '!=', input.hash)
      .where('token_hash', 'not in', (eb) =>
        eb
          .selectFrom('sessions')
          .select('token_hash')
          .where('client_id', '=', input.clientId)
          .where('token_hash', '!=', input.hash)
          .orderBy('created_at', 'desc')
          .orderBy('token_hash', 'desc')
          .limit(input.perClient - 1),
      )
      .returning('token_hash')
      .execute();
    return ended.map((row) => row.token_hash);
  },

  /**
   * Hands the oldest pending remote shutdown of the unit to exactly one caller; 0 when none waits.
   * The taker's session, when named, ends at `sessionEnd`: the phone is logged out.
   */
  async takeShutdown(
    db: Db,
    input: { mac: string; at: string; postgres: boolean; sessionHash?: string; sessionEnd?: string },
  ): Promise<number> {
    let oldest = db
      .selectFrom('emergency_records')
      .select('id')
      .where('mac', '=', input.mac)
      .where('state', '=', 'pending')
      .where('alert_type', '=', REMOTE_SHUTDOWN)
      .orderBy('id')
      .limit(1);
    if (input.postgres) oldest = oldest.forUpdate().skipLocked();
    const taken = await db
      .updateTable('emergency_records')
      .set({ state: 'delivered', delivered_at: input.at })
      .where('id', '=', oldest)
      .where('state', '=', 'pending')
      .returning('alert_type')
      .executeTakeFirst();
    if (taken && input.sessionHash && input.sessionEnd) {
      // Kept in the database, so that the end holds across a restart.
      await db
        .updateTable('sessions')
        .set({ expires_at: input.sessionEnd, max_expires_at: input.sessionEnd })
        .where('token_hash', '=', input.sessionHash)
        .where('expires_at', '>', input.sessionEnd)
        .execute();
    }
    return taken?.alert_type ?? 0;
  },
} as const;

export type Writes = typeof WRITES;
export type WriteName = keyof Writes;
export type WriteInput<K extends WriteName> = Parameters<Writes[K]>[1];
export type WriteResult<K extends WriteName> = Awaited<ReturnType<Writes[K]>>;

/** Where the writes run. */
export interface Writer {
  run<K extends WriteName>(name: K, input: WriteInput<K>): Promise<WriteResult<K>>;
  close(): Promise<void>;
}

const ATOMIC = new Set<WriteName>(['insertSos', 'openSession', 'takeShutdown']);

function call<K extends WriteName>(db: Db, name: K, input: WriteInput<K>): Promise<WriteResult<K>> {
  return (WRITES[name] as (db: Db, input: WriteInput<K>) => Promise<WriteResult<K>>)(db, input);
}

/** Each write on its own (PostgreSQL, which runs many at once): those of several statements in a transaction. */
export class DirectWriter implements Writer {
  constructor(private readonly db: Kysely<Database>) {}

  run<K extends WriteName>(name: K, input: WriteInput<K>): Promise<WriteResult<K>> {
    return ATOMIC.has(name)
      ? this.db.transaction().execute((tx) => call(tx, name, input))
      : call(this.db, name, input);
  }

  async close(): Promise<void> {}
}

const MAX_GROUP = 256;

interface Queued {
  name: WriteName;
  input: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * SQLite's one writer: writes that arrive while a commit is under way wait and then go in together, in
 * one transaction, each under a savepoint of its own (a failed one takes back only itself). Each is
 * answered only once that transaction has committed, so it is as durable as SQLITE_SYNCHRONOUS makes
 * a commit. A group is one lock taken, one WAL commit, instead of one per write.
 */
export class GroupWriter implements Writer {
  private readonly queue: Queued[] = [];
  private draining: Promise<void> | undefined;

  constructor(private readonly db: Kysely<Database>) {}

  run<K extends WriteName>(name: K, input: WriteInput<K>): Promise<WriteResult<K>> {
    return new Promise((resolve, reject) => {
      this.queue.push({ name, input, resolve: resolve as (value: unknown) => void, reject });
      this.draining ??= this.drain().finally(() => {
        this.draining = undefined;
      });
    });
  }

  private async drain(): Promise<void> {
    // Let the requests of this turn of the event loop join the first group.
    await new Promise((resolve) => setImmediate(resolve));
    while (this.queue.length > 0) {
      const group = this.queue.splice(0, MAX_GROUP);
      const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
      try {
        await this.db.transaction().execute(async (tx) => {
          for (const write of group) {
            await sql`savepoint w`.execute(tx);
            try {
              const value = await call(tx, write.name, write.input as never);
              await sql`release w`.execute(tx);
              outcomes.push({ ok: true, value });
            } catch (error) {
              await sql`rollback to w`.execute(tx);
              await sql`release w`.execute(tx);
              outcomes.push({ ok: false, error });
            }
          }
        });
      } catch (error) {
        // Not committed: none of the group was written.
        for (const write of group) write.reject(error);
        continue;
      }
      group.forEach((write, i) => {
        const outcome = outcomes[i];
        if (outcome.ok) write.resolve(outcome.value);
        else write.reject(outcome.error);
      });
    }
  }

  async close(): Promise<void> {
    await this.draining;
  }
}

// --- across processes: a cluster worker's writes run in the primary's GroupWriter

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

/** A cluster worker's writer: each write is sent to the primary and answered once it has committed there. */
export class RemoteWriter implements Writer {
  private next = 1;
  private readonly waiting = new Map<number, Queued>();

  constructor(private readonly timeoutMs: number) {
    process.on('message', (message: WriteAnswer) => {
      if (typeof message !== 'object' || message === null || !('brivaltWrite' in message)) return;
      const write = this.waiting.get(message.brivaltWrite);
      if (!write) return;
      this.waiting.delete(message.brivaltWrite);
      if (message.error) write.reject(rebuilt(message.error));
      else write.resolve(message.value);
    });
    // The primary is gone: nothing sent to it will be answered, and none of it was acknowledged.
    process.once('disconnect', () => {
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
      const request: WriteRequest = { brivaltWrite: id, name, input };
      process.send!(request);
    });
  }

  async close(): Promise<void> {}
}

function rebuilt(error: NonNullable<WriteAnswer['error']>): Error {
  const result = error.unavailable ? new DatabaseUnavailableError(error.message) : new Error(error.message);
  if (error.code !== undefined) (result as Error & { code?: string }).code = error.code;
  return result;
}

/** In the primary: runs every worker's writes in its own writer and answers each worker. */
export function serveWorkerWrites(writer: Writer, isUnavailable: (error: unknown) => boolean): void {
  cluster.on('message', (worker, message: unknown) => {
    if (!isRequest(message)) return;
    const answer = (body: Omit<WriteAnswer, 'brivaltWrite'>) => {
      if (worker.isConnected()) worker.send({ brivaltWrite: message.brivaltWrite, ...body });
    };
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
  });
}
