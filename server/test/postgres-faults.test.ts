import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { adminQuery } from '../src/testing';
import { harness, hasPostgres, login, UNIT_A, type Harness } from './fixture';

const adminUrl = process.env.TEST_DATABASE_URL ?? '';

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

  /** Ends every backend of the test database from outside, as an operator or a failover would. */
  const terminateAll = async () => {
    const { rows } = await adminQuery(
      adminUrl,
      'select count(pg_terminate_backend(pid))::int as n from pg_stat_activity where datname = $1',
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
    await vi.waitFor(() => expect(lost.length - before).toBe(terminated));
    expect((lost.at(-1) as Error & { code?: string }).code).toBe('57P01');
    const res = await poll();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: true, re_tipoalerta: 0 });
  });

  it('a connection terminated in the middle of a query fails that query only', async () => {
    const slow = sql`select pg_sleep(30)`.execute(h.database.db);
    const failed = expect(slow).rejects.toMatchObject({ code: '57P01' });
    await vi.waitFor(async () => {
      const { rows } = await adminQuery(
        adminUrl,
        "select count(*)::int as n from pg_stat_activity where datname = $1 and query like 'select pg_sleep%'",
        [name],
      );
      expect((rows[0] as { n: number }).n).toBe(1);
    });
    await terminateAll();
    await failed;
    expect((await poll()).statusCode).toBe(200);
  });
});
