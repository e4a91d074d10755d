import cluster from 'node:cluster';
import { sql, type Kysely } from 'kysely';
import type { Executor } from './db/prepared';
import type { DialectKind } from './db/dialect-kind';
import type { Database } from './db/schema';
import { REMOTE_SHUTDOWN, type RecordWrite } from './write-inputs';
import { DatabaseUnavailableError } from './db/unavailable';
import { trailWrites } from './trail-writes';
import { recordBatch, recordWrites, sosBatch, sosWrites } from './core/writes/alert-writes';
import { OUTBOX_BATCH, outboxWrites } from './core/writes/outbox-writes';
import { sessionSweepWrites, sessionWrites } from './core/writes/session-writes';
import { attemptWrites } from './core/writes/attempt-writes';
import { deviceWrites } from './core/writes/device-writes';
import { feedWrites } from './core/writes/feed-writes';
import { groupingWrites } from './core/writes/incident-grouping';
import { claimWrites, escalationWrites, incidentAckWrites } from './core/writes/incident-writes';
import { alertActionWrites, shutdownActionWrites, zoneWrites } from './core/writes/monitoring-writes';
import {
  operatorAccountWrites,
  operatorSessionWrites,
  operatorSignInWrites,
} from './core/writes/operator-writes';
import { secondFactorWrites } from './core/writes/second-factor-writes';
import { clientCareWrites, registryWrites } from './core/writes/registry-writes';
import { positionBatch, vehicleWrites } from './core/writes/vehicle-writes';

export { OUTBOX_BATCH, REMOTE_SHUTDOWN };
export type { RecordWrite, SessionWrite, SosWrite } from './write-inputs';

/**
 * Every write of the service, by name: each domain's write set, its statements compiled once for the
 * database's dialect, each write a function of plain data (times included) so that one writer can
 * run them for every process (see GroupWriter).
 */
export function preparedWrites(db: Kysely<Database>, kind: DialectKind) {
  return {
    ...trailWrites(db),
    ...sosWrites(db, kind),
    ...recordWrites(db),
    ...vehicleWrites(db),
    ...sessionWrites(db),
    ...sessionSweepWrites(db),
    ...outboxWrites(db),
    ...deviceWrites(db),
    ...attemptWrites(),
    // The monitoring centre's
    ...alertActionWrites(db),
    ...shutdownActionWrites(db),
    ...zoneWrites(db),
    ...registryWrites(db),
    ...clientCareWrites(db),
    ...operatorSessionWrites(db),
    ...operatorSignInWrites(db),
    ...operatorAccountWrites(db),
    ...secondFactorWrites(db),
    ...claimWrites(db),
    ...incidentAckWrites(db),
    ...escalationWrites(db),
    ...groupingWrites(db, kind),
    ...feedWrites(db),
  };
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

export type Writes = ReturnType<typeof preparedWrites>;
export type WriteName = keyof Writes;
export type WriteInput<K extends WriteName> = Parameters<Writes[K]>[1];
export type WriteResult<K extends WriteName> = Awaited<ReturnType<Writes[K]>>;

/** Where the writes run. */
export interface Writer {
  run<K extends WriteName>(name: K, input: WriteInput<K>): Promise<WriteResult<K>>;
  close(): Promise<void>;
}

/** Writes of several statements on either database: each under a savepoint in a group. */
const SEVERAL = [
  'openSession',
  'sweepSessions',
  'takeShutdown',
  'recordFixes',
  'recordZoneEvent',
  'trustDevice',
  'countAttempt',
  'acknowledgeAlert',
  'addAlertNote',
  'issueShutdown',
  'cancelShutdown',
  'setZone',
  'removeZone',
  'addClient',
  'addVehicle',
  'shareVehicle',
  'addContact',
  'endClientSessions',
  'openOperatorSession',
  'endOperatorSession',
  'endOperatorEverywhere',
  'changeOperator',
  'changeOwnPassword',
  'claimIncident',
  'acknowledgeIncident',
  'groupSignals',
  'markFeed',
] as const satisfies readonly WriteName[];
/** Writes of several statements on SQLite. On PostgreSQL an SOS is one statement: only its repeat reads more, which needs no savepoint. */
const ATOMIC = new Set<WriteName>([...SEVERAL, 'insertSos']);
const SEVERAL_ON_POSTGRES = new Set<WriteName>(SEVERAL);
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
  'acknowledgeAlert',
  'addAlertNote',
  'issueShutdown',
  'cancelShutdown',
  'acknowledgeIncident',
  'groupSignals',
  'escalateIncidents',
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
