import type { FastifyInstance } from 'fastify';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { ChangeWatch } from '../src/change-watch';
import { ConnectionPlanError, openDatabase, type DatabaseHandle } from '../src/db/connect';
import { applySeed } from '../src/seed';
import {
  adminQuery,
  createTestDatabase,
  harnessSettings,
  hasPostgres,
  login,
  PATIENCE,
  SEED,
  type TestDatabase,
  UNIT_A,
} from '../src/testing';
import { startServerProcess } from './server-process';

/**
 * A TCP proxy on loopback in front of PostgreSQL that can be cut: from then on it takes connections
 * and bytes but passes nothing on, as a link that stops answering would. It counts what reaches it.
 */
async function cuttableProxy(target: URL) {
  const sockets = new Set<Socket>();
  let cut = false;
  const seen = { connections: 0, bytes: 0 };
  const server: Server = createServer((client) => {
    seen.connections++;
    sockets.add(client);
    client.on('data', (chunk) => void (seen.bytes += chunk.length));
    client.on('error', () => undefined);
    client.on('close', () => sockets.delete(client));
    if (cut) return;
    const upstream = connect(Number(target.port), target.hostname);
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    sockets.add(upstream);
    client.on('data', (chunk) => void (cut || upstream.write(chunk)));
    upstream.on('data', (chunk) => void (cut || client.write(chunk)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(target.href);
  url.host = `127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    url: url.href,
    seen,
    cut: () => void (cut = true),
    /** Back, for connections made from now on; the cut ones stay dead, as after a real outage. */
    mend: () => {
      cut = false;
      for (const socket of sockets) socket.destroy();
    },
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe.skipIf(!hasPostgres)('the connection plan at start', () => {
  let database: TestDatabase;
  beforeAll(async () => void (database = await createTestDatabase('postgres')));
  afterAll(async () => database?.drop());

  it('refuses a plan beyond max_connections, naming the settings, and opens one that fits', async () => {
    const open = (connections: number) =>
      openDatabase({
        databaseUrl: database.url,
        sqlitePath: '',
        plan: { connections, explain: `(WORKERS=99 + the primary) x DB_POOL_SIZE=...` },
      });
    const refusal = await open(100_000).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(ConnectionPlanError);
    expect((refusal as Error).message).toMatch(
      /WORKERS=99 .* = 100000, but PostgreSQL allows max_connections=\d+ .*Lower DB_POOL_SIZE or WORKERS/,
    );
    const fits = await open(2);
    await fits.db.destroy();
  });

  it('stops a server process whose pool would not fit, with the settings to change', async () => {
    const started = startServerProcess({ DATABASE_URL: database.url, DB_POOL_SIZE: '1000' });
    const failure = await started.then(
      async (server) => {
        server.child.kill('SIGKILL');
        return 'it started';
      },
      (error: unknown) => String(error),
    );
    expect(failure).toMatch(
      /exited with 1: The database connections would not fit: DB_POOL_SIZE=1000 = 1000/,
    );
  });
});

describe.skipIf(!hasPostgres)('LISTEN for committed changes', () => {
  let database: TestDatabase;
  let handle: DatabaseHandle;
  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    handle = await openDatabase({ databaseUrl: database.url, sqlitePath: '', poolSize: 3, listen: true });
  });
  afterAll(async () => {
    await handle?.db.destroy();
    await database?.drop();
  });

  const nextNotice = () =>
    new Promise<void>((resolve) => {
      const stop = handle.onChangeNotice!(() => {
        stop();
        resolve();
      });
    });
  /** Waits until the one LISTEN connection is open. */
  const listening = () =>
    vi.waitFor(async () => {
      const { rows } = await adminQuery(
        database.url,
        `select count(*)::int as n from pg_stat_activity where query like 'listen%' and datname = current_database()`,
      );
      expect(rows[0].n).toBe(1);
    }, PATIENCE);
  const endSession = () =>
    adminQuery(database.url, `insert into session_ends (token_hash, ended_at) values ('x', 'now')`);

  it('wakes at a commit, and again once its connection is back after a loss', async () => {
    const keep = handle.onChangeNotice!(() => undefined);
    await listening();
    let woken = nextNotice();
    await endSession();
    await woken;

    // Terminated from outside: it listens again and says so, and the next commit wakes it too.
    woken = nextNotice();
    await adminQuery(
      database.url,
      `select pg_terminate_backend(pid) from pg_stat_activity where query like 'listen%' and datname = current_database()`,
    );
    await woken;
    woken = nextNotice();
    await endSession();
    await woken;
    keep();
  });

  it('wakes the change watch at a commit elsewhere, with no look of its timer due', async () => {
    const watch = new ChangeWatch(handle.db, 'postgres', {
      periodMs: 3_600_000,
      wakeups: handle.onChangeNotice,
    });
    await watch.look();
    const seen = new Promise<unknown>((resolve) => watch.onSessionsEnded(resolve));
    watch.start();
    try {
      await listening();
      await adminQuery(
        database.url,
        `insert into session_ends (token_hash, ended_at) values ('woken', 'now')`,
      );
      expect(await seen).toEqual(['woken']);
    } finally {
      watch.stop();
    }
  });
});

describe.skipIf(!hasPostgres)('a database link that goes silent', () => {
  let database: TestDatabase;
  let proxy: Awaited<ReturnType<typeof cuttableProxy>>;
  let handle: DatabaseHandle;
  let app: FastifyInstance;
  let token: string;

  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    proxy = await cuttableProxy(new URL(database.url));
    // A query's own time-out far beyond the test's: a request left to it would fail the test.
    handle = await openDatabase({
      databaseUrl: proxy.url,
      sqlitePath: '',
      poolSize: 3,
      timeoutMs: 600_000,
      // A deadline a loaded test machine meets while seeding, yet short of the query's own.
      heartbeat: { intervalMs: 20, deadlineMs: 1_000 },
    });
    // Every request asks the database: nothing is answered from memory.
    app = await buildApp({
      settings: harnessSettings({ CHANGE_CHECK_MS: 0, DB_TIMEOUT_MS: 600_000 }),
      database: handle,
    });
    await applySeed(app.repository, SEED);
    await app.ready();
    ({ token } = await login(app, 'ana'));
  });
  afterAll(async () => {
    await app?.close();
    await handle?.db.destroy();
    await proxy?.close();
    await database?.drop();
  });

  const poll = () =>
    app.inject({
      url: `/api/buscar-apagado-remoto/${UNIT_A}`,
      headers: { authorization: `Bearer ${token}` },
    });
  const ready = () => app.inject({ url: '/api/ready' });

  it('is found by the heartbeat: requests waiting at the cut get 503 at once, ready answers from the state, and service returns', async () => {
    expect((await poll()).statusCode).toBe(200);
    proxy.cut();
    // More than the pool holds: some wait on a query's answer, the rest for a connection.
    let answered = 0;
    const waiting = Array.from({ length: 5 }, () => poll().finally(() => void answered++));
    // ready does not ask the database: it answers while those still wait, from what the heartbeat knows.
    const early = await ready();
    expect([early.statusCode, answered]).toEqual([handle.reachable!() ? 200 : 503, 0]);

    const cutShort = await Promise.all(waiting);
    expect(handle.reachable!()).toBe(false);
    for (const answer of cutShort) {
      expect(answer.statusCode).toBe(503);
      expect(answer.headers['retry-after']).toBe('1');
    }

    // While unreachable: refused without a connection towards the database, and ready says so.
    const before = proxy.seen.connections;
    const refused = await Promise.all([poll(), poll(), ready()]);
    expect(refused.map((a) => a.statusCode)).toEqual([503, 503, 503]);
    expect(refused[2].json()).toMatchObject({ status: false });
    expect(proxy.seen.connections - before).toBeLessThanOrEqual(1);

    proxy.mend();
    await vi.waitFor(async () => expect((await ready()).statusCode).toBe(200), PATIENCE);
    expect((await poll()).statusCode).toBe(200);
  });
});
