/*
 * Tests the writer that puts concurrent writes into shared transactions, on each database kind and
 * then on PostgreSQL against a second connection. What it must keep is that every caller gets the
 * outcome of its own write: its own row id, its own failure, and no answer before the commit. The
 * first suite sends writes through the repository, mostly without awaiting them one by one so that
 * they can be grouped, and compares the answers with the stored rows. The second uses locks held
 * by the other connection to stop a group at a known point and look at what callers and readers
 * see meanwhile.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DialectKind } from '../src/db/migrations';
import { DatabaseUnavailableError } from '../src/db/unavailable';
import { Repository } from '../src/repository';
import { applySeed } from '../src/seed';
import {
  createTestDatabase,
  hasPostgres,
  kinds,
  PATIENCE,
  SEED,
  type TestDatabase,
  UNIT_A,
} from '../src/testing';
import { GroupWriter, OUTBOX_BATCH } from '../src/writes';

/**
 * The marker is stored as the latitude, a text column, so a test can find its own rows again and
 * match each one to the write that made it.
 */
const record = (clientId: number, marker: string) => ({
  clientId,
  mac: UNIT_A,
  phoneDate: '2025-01-01',
  phoneTime: '10:00:00',
  latitude: marker,
  longitude: '0',
  alertType: 2,
  createdAt: '2025-01-01T10:00:00.000Z',
});

/**
 * The fields common to the SOS tests; the client and the idempotency key are added at each call.
 */
const sos = {
  mac: UNIT_A,
  userName: 'Ana',
  phoneDateTime: '01/01/2025 10:00:00',
  latitude: '0',
  longitude: '0',
  mapLink: 'https://maps.example.test/0,0',
  alertPhone: '+56900000000',
  alertType: 1,
  plate: 'AB-12',
  vehicleDescription: 'Toyota Yaris',
  phoneDate: '2025-01-01',
  phoneTime: '10:00:00',
  positionKnown: true,
};

/**
 * Each suite gets a database of its own, so rows and markers from one cannot turn up in the other.
 */
async function seeded(kind: DialectKind) {
  const database = await createTestDatabase(kind);
  const repository = new Repository(database.db, kind);
  await applySeed(repository, SEED);
  const ana = (await repository.clientByEmail('ana@example.test'))!.id;
  return { database, repository, ana };
}

/**
 * Matches by prefix, so tests sharing a database need markers that start differently. The result
 * is sorted because the query promises no order.
 */
const markers = async (database: TestDatabase, prefix: string) =>
  (
    await database.db
      .selectFrom('emergency_records')
      .select('latitude')
      .where('latitude', 'like', `${prefix}%`)
      .execute()
  )
    .map((r) => r.latitude)
    .sort();

describe.each(kinds)('the group writer on %s', (kind) => {
  // Skipping the inner describe skips its hooks too, so no PostgreSQL database is opened when
  // there is none.
  const run = kind === 'postgres' && !hasPostgres ? describe.skip : describe;
  run('', () => {
    let database: TestDatabase;
    let repository: Repository;
    let ana: number;
    beforeAll(async () => ({ database, repository, ana } = await seeded(kind)));
    afterAll(async () => database?.drop());

    it('commits concurrent writes in a few shared transactions; a failing one takes back only itself', async () => {
      // Counts the transactions opened while the real method keeps working.
      const begun = vi.spyOn(database.db, 'transaction');
      // Every tenth names a client that does not exist, which the foreign key refuses: a record (one
      // statement) or a session (two, under a savepoint) in turn.
      const writes = Array.from({ length: 60 }, (_, i) => {
        // All sixty are started before anything is awaited, which is what lets them share
        // transactions. Of the six that fail, 9, 29 and 49 are records, and 19, 39 and 59 are
        // sessions.
        if (i % 10 !== 9) return repository.insertRecord(record(ana, `a${i}`));
        return i % 20 === 9
          ? repository.insertRecord(record(999_999, `a${i}`))
          : repository.openSession(999_999, { idleHours: 1, maxHours: 2, perClient: 3 });
      });
      const outcomes = await Promise.allSettled(writes);
      // PostgreSQL ends the transaction at a failed statement: the group goes again without it.
      const singleFailures = 3;
      // The three failing records each cost PostgreSQL one more attempt, so up to 6 there and 3 on
      // SQLite. The failing sessions add none: rolling back to their savepoint leaves the group's
      // transaction usable.
      expect(begun.mock.calls.length).toBeLessThanOrEqual(kind === 'postgres' ? 3 + singleFailures : 3);
      begun.mockRestore();
      const failed = outcomes.flatMap((o, i) => (o.status === 'rejected' ? [i] : []));
      expect(failed).toEqual([9, 19, 29, 39, 49, 59]);
      const kept = outcomes.flatMap((o, i) => (o.status === 'fulfilled' ? [`a${i}`] : []));
      expect(await markers(database, 'a')).toEqual(kept.sort());
      const sessions = await database.db.selectFrom('sessions').select('client_id').execute();
      expect(sessions.filter((s) => s.client_id === 999_999)).toEqual([]);
      // Each answer is its own row's id.
      const stored = await database.db.selectFrom('emergency_records').select(['id', 'latitude']).execute();
      const ids = new Map(stored.map((r) => [r.latitude, r.id]));
      // A group that handed out its ids in the wrong order would still store the right rows, so
      // each answer is checked against the row with its marker.
      outcomes.forEach((o, i) => o.status === 'fulfilled' && expect(o.value).toBe(ids.get(`a${i}`)));
    });

    it('stores SOS sent together each with its own outbox; a repeat tells of the first, a bad one fails alone', async () => {
      // The date field carries the position in the list, s0, s1 and so on, which tells a stored
      // alert from a repeat that stored nothing. A null key means that none is sent.
      const sent = (clientId: number, key: string | null, i: number) =>
        repository.insertSos({ ...sos, clientId, phoneDateTime: `s${i}`, idempotencyKey: key ?? undefined });
      // Together in one group, then in a second beside one the database refuses.
      const keys = ['k1', null, 'k1', null, 'k2', 'k3'];
      const outcomes = await Promise.allSettled(keys.map((key, i) => sent(ana, key, i)));
      // Sent after the first six have settled, so the repeat of k2 meets a row already committed,
      // while the second k1 above arrived together with its first.
      outcomes.push(
        ...(await Promise.allSettled([sent(999_999, 'k4', 6), sent(ana, 'k2', 7), sent(ana, 'k5', 8)])),
      );
      const values = outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'failed'));
      expect(values[6]).toBe('failed');
      const alerts = await database.db
        .selectFrom('sos_alerts')
        .select(['id', 'phone_date_time'])
        .where('phone_date_time', 'like', 's%')
        .execute();
      const idOf = new Map(alerts.map((a) => [a.phone_date_time, a.id]));
      // Nine were sent: s2 and s7 repeat earlier keys and s6 names a client that does not exist,
      // which leaves six.
      expect([...idOf.keys()].sort()).toEqual(['s0', 's1', 's3', 's4', 's5', 's8']);
      const first = { notifications: 2, repeated: false };
      // A repeat answers with the id of the first alert for its key: s2 with that of s0, and s7
      // with that of s4.
      expect(values).toEqual([
        { alertId: idOf.get('s0'), ...first },
        { alertId: idOf.get('s1'), ...first },
        { alertId: idOf.get('s0'), notifications: 2, repeated: true },
        { alertId: idOf.get('s3'), ...first },
        { alertId: idOf.get('s4'), ...first },
        { alertId: idOf.get('s5'), ...first },
        'failed',
        { alertId: idOf.get('s4'), notifications: 2, repeated: true },
        { alertId: idOf.get('s8'), ...first },
      ]);
      const outbox = await database.db
        .selectFrom('sos_notifications')
        .select('alert_id')
        .where('alert_id', 'in', [...idOf.values()])
        .execute();
      // Six alerts with two notifications each. A repeat that queued its messages again would push
      // this above 12.
      expect(outbox).toHaveLength(12);
    });

    it('answers writes sent together each with its own outcome: records their ids, positions whether the unit exists', async () => {
      const records = await Promise.all(
        Array.from({ length: 20 }, (_, i) => repository.insertRecord(record(ana, `r${i}`))),
      );
      const stored = await database.db
        .selectFrom('emergency_records')
        .select(['id', 'latitude'])
        .where('latitude', 'like', 'r%')
        .execute();
      const ids = new Map(stored.map((r) => [r.latitude, r.id]));
      expect(records).toEqual(records.map((_, i) => ids.get(`r${i}`)));
      // The unknown unit sits between two updates of the same vehicle, so a mixed-up answer would
      // show. The positions are 0,0, 1,1 and 2,2.
      const moved = await Promise.all(
        [UNIT_A, 'FF:FF:FF:FF:FF:FF', UNIT_A].map((mac, i) => repository.updatePosition(mac, `${i},${i}`)),
      );
      expect(moved).toEqual([true, false, true]);
      const vehicle = await database.db
        .selectFrom('vehicles')
        .select('last_position')
        .where('mac', '=', UNIT_A)
        .executeTakeFirstOrThrow();
      // The last update sent wins, so writes to one vehicle keep their order even when they go in
      // together.
      expect(vehicle.last_position).toBe('2,2');
    });

    it('takes each write sent once the one before was answered, failed or not', async () => {
      // Each write is awaited before the next is sent, so it meets a writer that has just
      // finished, after a failure as well as after a success.
      for (const clientId of [999_999, ana, 999_999, ana]) {
        const sent = repository.insertRecord(record(clientId, 'b'));
        await (clientId === ana ? expect(sent).resolves.toBeGreaterThan(0) : expect(sent).rejects.toThrow());
        // The random key keeps every SOS a new one, so none can be answered as a repeat of an
        // earlier turn.
        await expect(repository.insertSos({ ...sos, clientId, idempotencyKey: `b${Math.random()}` }))[
          clientId === ana ? 'resolves' : 'rejects'
        ].toBeDefined();
      }
    });

    it('claims one batch of the outbox at a time, however many entries are due', async () => {
      // Two notifications per alert, so at least 80 entries are due; alerts from the earlier tests
      // may add more.
      for (let i = 0; i < 40; i++)
        await repository.insertSos({ ...sos, clientId: ana, idempotencyKey: `o${i}` });
      const due = await database.db.selectFrom('sos_notifications').select('id').execute();
      expect(due.length).toBeGreaterThan(OUTBOX_BATCH);
      // A time far in the future makes every entry due. Both claims use the same now, one minute
      // before the lease ends, so what the first one took is still leased when the second one
      // looks.
      const claim = () =>
        repository.writer.run('claimOutbox', {
          now: '2999-01-01T00:00:00.000Z',
          leaseUntil: '2999-01-01T00:01:00.000Z',
          postgres: kind === 'postgres',
        });
      // The two awaits run one after the other, so the second claim starts only when the first has
      // been answered.
      const [first, second] = [await claim(), await claim()];
      expect([first.length, second.length]).toEqual([
        OUTBOX_BATCH,
        Math.min(OUTBOX_BATCH, due.length - OUTBOX_BATCH),
      ]);
      expect(new Set([...first, ...second]).size).toBe(first.length + second.length);
    });

    it('runs a write queued by the very continuation of the last one answered', async () => {
      // The drain answers its last write and ends; the next write arrives in between.
      const write = () => repository.insertRecord(record(ana, 'continuation'));
      const first = write();
      const second = first.then(write);
      // If the writer missed a write that arrives just as it goes idle, this promise would not
      // settle and the test would time out.
      await expect(second).resolves.toBeGreaterThan(await first);
    });
  });
});

describe.skipIf(!hasPostgres)('the group writer on postgres, against other connections', () => {
  let database: TestDatabase;
  let ana: number;
  // A separate connection that holds locks against the writer and, being outside its transactions,
  // sees only what has been committed.
  let other: pg.Client;
  beforeAll(async () => {
    ({ database, ana } = await seeded('postgres'));
    other = new pg.Client({ connectionString: database.url });
    await other.connect();
  });
  // A test that fails halfway may leave a transaction or a session-level advisory lock behind, and
  // either would block the next one.
  afterEach(async () => {
    await other.query('rollback').catch(() => undefined);
    await other.query('select pg_advisory_unlock_all()');
  });
  afterAll(async () => {
    await other?.end();
    await database?.drop();
  });

  // Returns once some lock request on the server is waiting, which is surer than a fixed sleep.
  // The cast to int matters because pg returns a plain count, a bigint, as a string.
  const waitingForLock = () =>
    vi.waitFor(async () => {
      const { rows } = await other.query<{ n: number }>(
        'select count(*)::int as n from pg_locks where not granted',
      );
      expect(rows[0].n).toBeGreaterThan(0);
    }, PATIENCE);

  it('answers each write only after its commit', async () => {
    // A deferred trigger that waits, at the commit, for a lock this test holds.
    await other.query(`create function held_commit() returns trigger language plpgsql as $$
      begin perform pg_advisory_xact_lock(4242); return null; end $$`);
    // Being initially deferred, the trigger fires at the commit and not at the insert. The writes
    // have then run in full and only their commit is held back.
    await other.query(`create constraint trigger held_commit after insert on emergency_records
      deferrable initially deferred for each row execute function held_commit()`);
    try {
      // A session-level lock outlasts the statement that took it, so it stays in the way until it
      // is released below.
      await other.query('select pg_advisory_lock(4242)');
      const writer = new GroupWriter(database.db, undefined, 'postgres');
      let answered = 0;
      const writes = Array.from({ length: 10 }, (_, i) =>
        writer.run('insertRecord', record(ana, `c${i}`)).then(() => answered++),
      );
      await waitingForLock();
      // The inserts are done and the commit is waiting: an answer now would promise a row that
      // could still be lost, and the other connection must not see any yet.
      expect(answered).toBe(0);
      expect(await markers(database, 'c')).toEqual([]);
      await other.query('select pg_advisory_unlock(4242)');
      await Promise.all(writes);
      expect(await markers(database, 'c')).toHaveLength(10);
      await writer.close();
    } finally {
      // The trigger depends on the function, so it has to go first.
      await other.query('drop trigger held_commit on emergency_records');
      await other.query('drop function held_commit()');
    }
  });

  it('answers unavailable, and never runs, a write that waited past its time for its group', async () => {
    const writer = new GroupWriter(database.db, 300, 'postgres');
    await other.query('begin');
    // Locks the vehicle's row, so the position update below stops inside its transaction until
    // this connection commits.
    await other.query('select id from vehicles where mac = $1 for update', [UNIT_A]);
    const blocked = writer.run('updatePosition', {
      mac: UNIT_A,
      position: '1,1',
      at: '2025-01-01T00:00:00Z',
    });
    // The next write must arrive when the first group is already under way; sent earlier, it could
    // join that group instead of waiting behind it.
    await waitingForLock();
    const late = writer.run('insertRecord', record(ana, 'late'));
    await expect(late).rejects.toBeInstanceOf(DatabaseUnavailableError);
    await other.query('commit');
    // This write has waited longer than the refused one and still succeeds: the 300 ms limit the
    // wait for a group, not a group that is already running.
    await expect(blocked).resolves.toBe(true);
    await writer.close();
    // Read after the lock is gone and the writer is closed, so a refused write that was carried
    // out anyway would show up here.
    expect(await markers(database, 'late')).toEqual([]);
  });
});
