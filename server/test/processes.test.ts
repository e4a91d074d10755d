/*
 * Builds two app instances over two connections to one database and checks how soon a change made
 * through one shows in the answers of the other. Both read the same hand-stepped clock, so a test
 * typically lets A answer, changes something through B or its connection, and then moves the clock
 * to just before or up to the next look. Spies on the repository tell an answer from memory from a
 * fresh read. The tests run in order on the same database and clock, so rows and time carry over
 * from one to the next.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import type { DatabaseHandle } from '../src/db/connect';
import { tokenHash } from '../src/passwords';
import { applySeed } from '../src/seed';
import { loadSettings, type Settings } from '../src/settings';
import {
  createTestDatabase,
  hasPostgres,
  kinds,
  login,
  SEED,
  type TestDatabase,
  UNIT_A,
  UNIT_B,
  UNIT_C,
} from '../src/testing';

const CHECK_MS = 300;

// Two server processes on one database: each keeps its own look at what the other changed. Their
// clock for that look is stepped by hand, so the period is checked whatever the machine's speed.
describe.each(kinds)('two server processes on %s', (kind) => {
  const skip = kind === 'postgres' && !hasPostgres;
  let database: TestDatabase;
  let other: DatabaseHandle;
  let a: FastifyInstance;
  let b: FastifyInstance;
  let token: string;
  let clientId: number;
  let now = 0;
  const clock = () => now;
  const pass = (ms: number) => void (now += ms);

  beforeAll(async () => {
    // The hook checks this itself, so that no database is created where the tests are skipped.
    if (skip) return;
    database = await createTestDatabase(kind);
    other = await database.openAnother();
    const settings: Settings = {
      ...loadSettings({}),
      LOG_LEVEL: 'silent',
      APP_DIR: '',
      NOTIFY_INTERVAL_MS: 3_600_000,
      CHANGE_CHECK_MS: CHECK_MS,
    };
    a = await buildApp({ settings, database, clock });
    b = await buildApp({ settings, database: other, clock });
    await applySeed(a.repository, SEED);
    await Promise.all([a.ready(), b.ready()]);
    ({ token, id: clientId } = await login(a, 'ana'));
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    // The apps close before the connections they use, and the second connection before the
    // database is dropped, as PostgreSQL refuses to drop a database that is in use.
    await other?.db.destroy();
    await database?.drop();
  });

  const headers = () => ({ authorization: `Bearer ${token}` });
  const poll = async (app: FastifyInstance): Promise<number> => {
    const res = await app.inject({ url: `/api/buscar-apagado-remoto/${UNIT_A}`, headers: headers() });
    expect(res.statusCode).toBe(200);
    return res.json().re_tipoalerta;
  };
  const shutdown = async (app: FastifyInstance) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/insertar-registro-emergencia',
      headers: headers(),
      payload: {
        idcliente: clientId,
        mac: UNIT_A,
        fecha: '2024-03-05',
        hora: '09:07:03',
        ubicacionlat: '0',
        ubicacionlong: '0',
        tipoalerta: 3,
      },
    });
    expect(res.json()).toMatchObject({ status: true });
  };
  // Counts over the whole run, so the expected number grows from test to test.
  const delivered = async () =>
    (
      await database.db
        .selectFrom('emergency_records')
        .select('id')
        .where('state', '=', 'delivered')
        .execute()
    ).length;

  it.skipIf(skip)(
    'a shutdown stored by the other process reaches the poll within the period, once',
    async () => {
      // A answers at clock 0 with nothing stored. At 299 it still says so; at 300 it looks again
      // and hands out the 3.
      expect(await poll(a)).toBe(0);
      await shutdown(b);
      // Not yet, within the period of A's last look; then at the next one.
      pass(CHECK_MS - 1);
      expect(await poll(a)).toBe(0);
      pass(1);
      expect(await poll(a)).toBe(3);
      // The record was stored through B, yet B's poll gets nothing either: A's poll has already
      // claimed it in the database.
      expect([await poll(a), await poll(b)]).toEqual([0, 0]);
      expect(await delivered()).toBe(1);
    },
  );

  it.skipIf(skip)(
    'an own shutdown is seen at once, and of both processes only one poll takes it',
    async () => {
      expect(await poll(a)).toBe(0);
      await shutdown(a);
      expect(await poll(a)).toBe(3);

      await shutdown(a);
      // Past the period, so both processes look in the database and race for the claim.
      pass(CHECK_MS);
      const answers = await Promise.all([a, b, a, b, a, b].map(poll));
      // Which poll wins is open, so the answers are sorted: five find nothing and one gets the 3.
      expect(answers.sort()).toEqual([0, 0, 0, 0, 0, 3]);
      // One from the test before and two from this one.
      expect(await delivered()).toBe(3);
    },
  );

  it.skipIf(skip)(
    'a session ended and a share removed through the other process are refused within the period',
    async () => {
      const tablet = await login(b, 'ana');
      const auth = (t: string) => ({ authorization: `Bearer ${t}` });
      const status = async (app: FastifyInstance, t: string, unit = UNIT_A) =>
        (await app.inject({ url: `/api/buscar-apagado-remoto/${unit}`, headers: auth(t) })).statusCode;
      pass(CHECK_MS);
      // Both answers put the session and the right to unit B into A's memory; without them the
      // later checks would say nothing about how long A keeps them.
      expect([await status(a, tablet.token), await status(a, token, UNIT_B)]).toEqual([200, 200]);

      const out = await b.inject({
        method: 'POST',
        url: '/api/cerrar-sesion',
        headers: { ...auth(tablet.token), 'content-type': 'application/json' },
        payload: '{}',
      });
      expect(out.statusCode).toBe(200);
      // As the admin would: Beto no longer shares B with Ana.
      await other.db.deleteFrom('vehicle_shares').execute();
      // Kept in A until its next look, and refused from then on; Ana's own unit stays hers.
      pass(CHECK_MS - 1);
      expect([await status(a, tablet.token), await status(a, token, UNIT_B)]).toEqual([200, 200]);
      // Set only after A's memory is filled, so the spies record just the reads that follow the
      // next clock step. They call through to the real methods.
      const reads = [vi.spyOn(a.repository, 'canUse'), vi.spyOn(a.repository, 'canUseNow')];
      pass(1);
      // 401 is for the ended session, 403 for a live session that may no longer use the unit.
      expect([await status(a, tablet.token), await status(a, token, UNIT_B)]).toEqual([401, 403]);
      // Only B's rights were dropped: A's is still answered from memory.
      expect(await status(a, token)).toBe(200);
      for (const read of reads) {
        expect(read.mock.calls.filter(([, unit]) => unit === UNIT_A)).toEqual([]);
        read.mockRestore();
      }
    },
  );

  it.skipIf(skip)('a zone changed by the other process reaches the fetch within the period', async () => {
    const radius = async () => {
      const res = await a.inject({
        url: `/api/buscar-georeferencia/${clientId}/${UNIT_A}`,
        headers: headers(),
      });
      const body = res.json();
      return body.status ? body.data.cg_radio : null;
    };
    /** The fetch still gives `before` within the period, and `after` once it has passed. */
    const changes = async (before: number | null, after: number | null) => {
      // This fetch comes without a clock step after the write, so A must still give the old value.
      expect(await radius()).toBe(before);
      pass(CHECK_MS);
      expect(await radius()).toBe(after);
    };
    const zone = { mac: UNIT_A, centerLat: -33.45, centerLon: -70.66 };
    pass(CHECK_MS);
    expect(await radius()).toBe(150);
    await b.repository.setGeofence({ ...zone, radiusM: 275 });
    await changes(150, 275);
    // Another unit's zone leaves A's kept one alone.
    await b.repository.setGeofence({ mac: UNIT_C, centerLat: 1, centerLon: 2, radiusM: 9 });
    pass(CHECK_MS);
    // Called directly, so that A takes in the other unit's change without a fetch of its own zone,
    // which might reload it. knownGeofence then answers without a promise, straight from memory.
    await a.repository.changes.look();
    expect(a.repository.knownGeofence(UNIT_A)).toMatchObject({ radius_m: 275 });
    await b.repository.removeGeofence(UNIT_A);
    await changes(275, null);
    // An own change needs no wait.
    await a.repository.setGeofence({ ...zone, radiusM: 150 });
    expect(await radius()).toBe(150);
  });

  // Beto's own unit, B.
  const status = async (app: FastifyInstance, t: string) =>
    (
      await app.inject({
        url: `/api/buscar-apagado-remoto/${UNIT_B}`,
        headers: { authorization: `Bearer ${t}` },
      })
    ).statusCode;

  /** Writes `count` rows through the other process's connection, numbered 1..count into `text`. */
  const writeMany = (count: number, text: (i: ReturnType<typeof sql.ref>) => ReturnType<typeof sql>) =>
    kind === 'postgres'
      ? sql`${text(sql.ref('i'))} from generate_series(1, ${count}) as i`.execute(other.db)
      : sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${count})
          ${text(sql.ref('i'))} from n`.execute(other.db);

  it.skipIf(skip)(
    'past a transaction held open and more session ends than any cap, only the ended sessions are dropped',
    async () => {
      const kept = await login(b, 'beto');
      const late = await login(b, 'beto');
      pass(CHECK_MS);
      expect([await status(a, kept.token), await status(a, late.token)]).toEqual([200, 200]);

      // PostgreSQL: a transaction that began before the other ends and commits after them ends one.
      let held: pg.Client | undefined;
      if (kind === 'postgres') {
        // A client of its own keeps the transaction on one connection across the later writes.
        // SQLite takes the plain delete instead, which is committed before the bulk of rows.
        held = new pg.Client({ connectionString: database.url });
        await held.connect();
        await held.query('begin');
        await held.query('delete from sessions where token_hash = $1', [tokenHash(late.token)]);
      } else {
        await other.db.deleteFrom('sessions').where('token_hash', '=', tokenHash(late.token)).execute();
      }
      const stamp = new Date().toISOString();
      // Ends for 12,000 tokens that belong to no session here, gone-1 to gone-12000. On PostgreSQL
      // they are committed, and visible to A, before the held delete that began earlier.
      await writeMany(
        12_000,
        (i) => sql`insert into session_ends (token_hash, ended_at) select 'gone-' || ${i}, ${stamp}`,
      );
      const reads = [vi.spyOn(a.repository, 'sessionByHash'), vi.spyOn(a.repository, 'sessionNow')];
      for (let look = 0; look < 3; look++) {
        pass(CHECK_MS);
        expect(await status(a, kept.token)).toBe(200);
      }
      // Kept all along: never read again.
      for (const read of reads)
        expect(read.mock.calls.filter(([h]) => h === tokenHash(kept.token))).toEqual([]);
      if (held) {
        // The delete is not committed, so A cannot see it however many looks have passed. After
        // the commit and one more period the session turns to 401; a look that remembered just the
        // latest end seen could pass over it.
        pass(CHECK_MS);
        expect(await status(a, late.token)).toBe(200);
        await held.query('commit');
        await held.end();
      }
      pass(CHECK_MS);
      expect([await status(a, late.token), await status(a, kept.token)]).toEqual([401, 200]);
      for (const read of reads) read.mockRestore();
    },
  );

  it.skipIf(skip)(
    'past 10,000 units with a pending shutdown, a unit without one is answered from memory',
    async () => {
      // Rows FF:1 to FF:10001, one more than the 10,000 of the title, none of them for unit A.
      await writeMany(
        10_001,
        (i) => sql`insert into emergency_records (client_id, mac, phone_date, phone_time, latitude, longitude,
        alert_type, state, created_at) select ${clientId}, 'FF:' || ${i}, '2024-03-05', '09:07:03', '0', '0', 3,
        'pending', ${new Date().toISOString()}`,
      );
      pass(CHECK_MS);
      expect(await poll(a)).toBe(0);
      // This answers without a promise, so true means A itself knows that nothing is pending and
      // need not ask the database.
      expect(a.repository.nothingPendingFor(UNIT_A)).toBe(true);
      // Knowing that nothing is pending must not hide a later shutdown stored by the other
      // process.
      await shutdown(b);
      pass(CHECK_MS);
      expect(await poll(a)).toBe(3);
    },
  );
});
