import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { adminQuery, harness, type Harness, hasPostgres, login, PATIENCE, UNIT_A } from '../src/testing';

const adminUrl = process.env.TEST_DATABASE_URL ?? '';

/** Holds the unit's vehicle row from outside, so that a position upload waits on it. */
async function holdVehicleRow(url: string, mac: string) {
  const locker = new pg.Client({ connectionString: url });
  locker.on('error', () => undefined);
  await locker.connect();
  await locker.query('begin');
  await locker.query('select id from vehicles where mac = $1 for update', [mac]);
  return {
    pid: (locker as unknown as { processID: number }).processID,
    release: () => locker.end(),
  };
}

describe.skipIf(!hasPostgres)('PostgreSQL connections that drop under a running server', () => {
  let h: Harness;
  let name: string;
  let token: string;
  const lost: Error[] = [];

  beforeAll(async () => {
    h = await harness('postgres');
    h.database.onConnectionLost!((error) => lost.push(error));
    ({ token } = await login(h.app, 'ana'));
    const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(h.database.db);
    name = rows[0].name;
  });
  afterAll(async () => h?.close());

  /** Ends the test database's backends (but one) from outside, as an operator or a failover would. */
  const terminateAll = async (spare = 0) => {
    const { rows } = await adminQuery(
      adminUrl,
      'select count(pg_terminate_backend(pid))::int as n from pg_stat_activity where datname = $1 and pid <> $2',
      [name, spare],
    );
    return (rows[0] as { n: number }).n;
  };
  const activity = async (where: string) => {
    const { rows } = await adminQuery(
      adminUrl,
      `select count(*)::int as n from pg_stat_activity where datname = $1 and ${where}`,
      [name],
    );
    return (rows[0] as { n: number }).n;
  };
  const poll = () =>
    h.app.inject({
      url: `/api/buscar-apagado-remoto/${UNIT_A}`,
      headers: { authorization: `Bearer ${token}` },
    });

  it('idle connections terminated: the pool connects anew and the next request is served', async () => {
    expect((await poll()).statusCode).toBe(200);
    const before = lost.length;
    const terminated = await terminateAll();
    expect(terminated).toBeGreaterThan(0);
    await vi.waitFor(() => expect(lost.length - before).toBe(terminated), PATIENCE);
    expect((lost.at(-1) as Error & { code?: string }).code).toBe('57P01');
    const res = await poll();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: true, re_tipoalerta: 0 });
  });

  it('a connection terminated in the middle of a query fails that query only', async () => {
    const slow = sql`select pg_sleep(30)`.execute(h.database.db);
    const failed = expect(slow).rejects.toMatchObject({ code: '57P01' });
    await vi.waitFor(async () => expect(await activity("query like 'select pg_sleep%'")).toBe(1), PATIENCE);
    await terminateAll();
    await failed;
    expect((await poll()).statusCode).toBe(200);
  });

  it('a request whose connection drops gets a 503 with status false, and the next one is served', async () => {
    // The position upload waits on the held row until its backend ends.
    const row = await holdVehicleRow(h.database.url, UNIT_A);
    try {
      const upload = h.app.inject({
        method: 'PUT',
        url: `/api/actualiza-vehiculo/${UNIT_A}`,
        headers: { authorization: `Bearer ${token}` },
        payload: { ultimaposicion: '1.5,2.5' },
      });
      await vi.waitFor(async () => expect(await activity("wait_event_type = 'Lock'")).toBe(1), PATIENCE);
      await terminateAll(row.pid);
      const res = await upload;
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ status: false, message: expect.any(String) });
      expect(res.headers['retry-after']).toBe('1');
    } finally {
      await row.release();
    }
    expect((await poll()).statusCode).toBe(200);
    const ready = await h.app.inject('/api/ready');
    expect([ready.statusCode, ready.json().status]).toEqual([200, true]);
  });
});

describe.skipIf(!hasPostgres)('a PostgreSQL query that does not answer in time', () => {
  it('gets a 503, and its connection is not handed to the next request', async () => {
    // Without caches every poll queries the database.
    const h = await harness('postgres', { DB_TIMEOUT_MS: 300, AUTH_CACHE_MS: 0, CHANGE_CHECK_MS: 0 });
    const row = await holdVehicleRow(h.database.url, UNIT_A);
    try {
      const { token } = await login(h.app, 'ana');
      const headers = { authorization: `Bearer ${token}` };
      const upload = await h.app.inject({
        method: 'PUT',
        url: `/api/actualiza-vehiculo/${UNIT_A}`,
        headers,
        payload: { ultimaposicion: '1.5,2.5' },
      });
      expect([upload.statusCode, upload.json().status]).toEqual([503, false]);
      // The timed-out update still waits on the row; a pool that reused its connection would make
      // these wait behind it.
      for (let i = 0; i < 10; i++) {
        const poll = await h.app.inject({ url: `/api/buscar-apagado-remoto/${UNIT_A}`, headers });
        expect(poll.statusCode).toBe(200);
      }
    } finally {
      await row.release();
      await h.close();
    }
  });
});
