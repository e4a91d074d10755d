/*
 * Checks how the backend behaves on SQLite while a transaction is still open, first inside one
 * process and then with the write lock held by another. In the second suite holdWriteLock starts a
 * child process that owns the lock; each test there sends SOS requests while it is held, releases
 * it, and then counts the rows in sos_alerts. The status codes alone would not be enough, since a
 * write answered 503 could still be stored later. The timeout tests rely on the order of send,
 * sleep and release measured against DB_TIMEOUT_MS.
 */
import { spawn } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Repository } from '../src/repository';
import { applySeed } from '../src/seed';
import {
  createTestDatabase,
  harness,
  login,
  PASSWORD,
  SEED,
  sosBody,
  type TestDatabase,
  UNIT_A,
} from '../src/testing';
import { startServerProcess } from './server-process';

describe('reads run at once on the SQLite connection', () => {
  let database: TestDatabase;
  let repository: Repository;
  beforeAll(async () => {
    database = await createTestDatabase('sqlite');
    repository = new Repository(database.db, 'sqlite', undefined, { readNow: database.readNow });
    await applySeed(repository, SEED);
  });
  afterAll(async () => database?.drop());

  it('never see another caller’s open transaction, which may still roll back', async () => {
    // Declared outside the callback so that the read's promise can still be awaited after the
    // transaction has rejected.
    let during: Promise<unknown> | undefined;
    await expect(
      database.db.transaction().execute(async (tx) => {
        await tx.updateTable('geofences').set({ radius_m: 9_999 }).execute();
        // Started but not awaited: if the read has to queue until the transaction ends, waiting
        // for it in here would hang both.
        during = repository.geofence(UNIT_A);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    // 150 is the seeded radius. A 9,999 here would mean that the read ran on the transaction's
    // uncommitted update.
    expect(await during).toMatchObject({ radius_m: 150 });
    expect(await repository.geofence(UNIT_A)).toMatchObject({ radius_m: 150 });
  });
});

/** Another process (the admin command, a backup) that takes the write lock and holds it until told. */
async function holdWriteLock(sqlitePath: string) {
  // With node -e the first extra argument is process.argv[1], which is how the database path gets
  // in. "begin immediate" takes the write lock at once rather than at the first write, so the lock
  // is already held when "locked" is printed.
  const script = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    db.exec('begin immediate');
    process.stdout.write('locked\\n');
    process.stdin.once('data', () => { db.exec('commit'); db.close(); process.exit(0); });`;
  // The working directory is the parent of this test folder, so the inline script's require looks
  // up better-sqlite3 from the server package.
  const child = spawn(process.execPath, ['-e', script, sqlitePath], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Settles on whichever comes first: output means the lock is held, an exit means the script
  // failed before it got there. The exit listener stays attached, but rejecting an already
  // resolved promise does nothing.
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`lock holder exited with ${code}`)));
  });
  // Listening from now on, before release is called, so the exit cannot slip by between ending
  // stdin and waiting for it.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    release: async () => {
      child.stdin.end('go\n');
      await exited;
    },
  };
}

describe('a second process holding the SQLite write lock', () => {
  it('leaves polls answering while a write waits for the lock, and the write goes in once it is free', async () => {
    // No session or change caches: every poll reads the database.
    const h = await harness('sqlite', { AUTH_CACHE_MS: 0, CHANGE_CHECK_MS: 0, DB_TIMEOUT_MS: 30_000 });
    try {
      const ana = await login(h.app, 'ana');
      const auth = { authorization: `Bearer ${ana.token}` };
      const lock = await holdWriteLock(h.database.url);
      // The real method has to be bound before the spy takes its place on the repository;
      // otherwise the mock would call itself.
      const insertSos = h.app.repository.insertSos.bind(h.app.repository);
      const reached = new Promise<void>((resolve) => {
        vi.spyOn(h.app.repository, 'insertSos').mockImplementation((input) => {
          resolve();
          return insertSos(input);
        });
      });
      // Set in finally, so a refusal counts as an answer too and the check after the polls catches
      // either outcome.
      let answered = false;
      const waiting = h.app
        .inject({ method: 'POST', url: '/api/enviar-sos', headers: auth, payload: sosBody(ana.id, UNIT_A) })
        .finally(() => (answered = true));
      // The SOS has asked for the lock (a blocking driver would have stalled the process right there).
      await reached;
      // One turn of the event loop, so that work queued behind the insertSos call gets to run
      // before the polls begin.
      await sleep(0);
      for (let i = 0; i < 20; i++) {
        const poll = await h.app.inject({ url: `/api/buscar-apagado-remoto/${UNIT_A}`, headers: auth });
        const zone = await h.app.inject({
          url: `/api/buscar-georeferencia/${ana.id}/${UNIT_A}`,
          headers: auth,
        });
        expect([poll.statusCode, zone.statusCode]).toEqual([200, 200]);
      }
      expect((await h.app.inject({ url: `/api/listar-vehiculos/${ana.id}`, headers: auth })).statusCode).toBe(
        200,
      );
      // Without this the polls would prove nothing: it shows that the write was still waiting for
      // the lock during all of them.
      expect(answered).toBe(false);

      await lock.release();
      const res = await waiting;
      expect(res.json()).toMatchObject({ status: true });
      expect(await h.database.db.selectFrom('sos_alerts').select('id').execute()).toHaveLength(1);
    } finally {
      await h.close();
    }
  });

  it('bounds the whole wait by DB_TIMEOUT_MS, behind a group still waiting too: a 503, never a late 200', async () => {
    const h = await harness('sqlite', { DB_TIMEOUT_MS: 300 });
    try {
      const ana = await login(h.app, 'ana');
      const auth = { authorization: `Bearer ${ana.token}` };
      const send = () =>
        h.app.inject({
          method: 'POST',
          url: '/api/enviar-sos',
          headers: auth,
          payload: sosBody(ana.id, UNIT_A),
        });
      const lock = await holdWriteLock(h.database.url);
      const first = send();
      // The second arrives while the first one's group waits for the lock, so it queues behind it.
      await sleep(30);
      const second = send();
      // Roughly, with the first sent at 0 ms: it is refused at 300, the second's own limit ends at
      // 330, and the lock is freed at 500. If the second's time were counted only from the end of
      // the first group, it would last until about 600 and the write would go in at 500 with a
      // 200.
      expect((await first).statusCode).toBe(503);
      // Freed after the second's own time is up, but before a group started after the first's could give up.
      await sleep(200);
      await lock.release();
      expect([(await second).statusCode, (await second).json().status]).toEqual([503, false]);
      expect(await h.database.db.selectFrom('sos_alerts').select('id').execute()).toHaveLength(0);
    } finally {
      await h.close();
    }
  });

  it('in a cluster, the primary never stores a write its worker has answered 503', async () => {
    const database = await createTestDatabase('sqlite');
    await applySeed(new Repository(database.db, database.kind), SEED);
    const server = await startServerProcess({
      SQLITE_PATH: database.url,
      WORKERS: '2',
      DB_TIMEOUT_MS: '300',
    });
    try {
      const signIn = await fetch(
        `${server.origin}/api/login-cliente/ana%40example.test/${encodeURIComponent(PASSWORD)}`,
      );
      const ana = (await signIn.json()) as { token: string; cliente: { cl_id_cliente: number } };
      const send = () =>
        fetch(`${server.origin}/api/enviar-sos`, {
          method: 'POST',
          headers: { authorization: `Bearer ${ana.token}`, 'content-type': 'application/json' },
          body: JSON.stringify(sosBody(ana.cliente.cl_id_cliente, UNIT_A)),
        }).then((res) => res.status);
      const lock = await holdWriteLock(database.url);
      const first = send();
      await sleep(30);
      const second = send();
      // The same timing as in the test above, now with separate processes: the refusal comes near
      // 300 ms, the second's limit ends near 330, and the release follows near 500.
      expect(await first).toBe(503);
      await sleep(200);
      await lock.release();
      expect(await second).toBe(503);
      // The primary writes in order: once a later write is in, the refused one is either in or gone.
      expect(await send()).toBe(200);
      expect(await database.db.selectFrom('sos_alerts').select('id').execute()).toHaveLength(1);
    } finally {
      // The server runs on this database file, so its exit is awaited before the file is dropped.
      server.child.kill('SIGKILL');
      await server.exited();
      await database.drop();
    }
  });

  it('answers a write 503 once the lock outlasts DB_TIMEOUT_MS, stores nothing, and writes again after', async () => {
    const h = await harness('sqlite', { DB_TIMEOUT_MS: 200 });
    try {
      const ana = await login(h.app, 'ana');
      const auth = { authorization: `Bearer ${ana.token}` };
      const send = () =>
        h.app.inject({
          method: 'POST',
          url: '/api/enviar-sos',
          headers: auth,
          payload: sosBody(ana.id, UNIT_A),
        });
      const lock = await holdWriteLock(h.database.url);
      // The lock is released only after all three have been answered, so none of them can get in
      // by luck.
      const refused = await Promise.all([send(), send(), send()]);
      expect(refused.map((r) => [r.statusCode, r.json().status])).toEqual([
        [503, false],
        [503, false],
        [503, false],
      ]);
      await lock.release();
      // The single row below belongs to this request; a refused write left in the queue would have
      // made it more.
      expect((await send()).json()).toMatchObject({ status: true });
      expect(await h.database.db.selectFrom('sos_alerts').select('id').execute()).toHaveLength(1);
    } finally {
      await h.close();
    }
  });
});
