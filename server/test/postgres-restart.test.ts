/*
 * Runs a real server process against a private PostgreSQL, takes the database away under load and
 * gives it back, and checks what the server answers and keeps. The setup seeds the database and
 * opens a session directly through a Repository, then starts the server on the same address. Four
 * pollers share two lists: status codes, which tell the main sequence when to go on, and markers
 * of acknowledged records, which are compared with the stored rows at the end.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect';
import { Repository } from '../src/repository';
import { applySeed } from '../src/seed';
import { markedRecord, SEED, UNIT_A } from '../src/testing';
import { postgresUnavailable, startPostgresInstance, type PostgresInstance } from './postgres-instance';
import { startServerProcess, type ServerProcess } from './server-process';

if (postgresUnavailable) console.warn(`Skipping the PostgreSQL restart test: ${postgresUnavailable}.`);

/** Waits for a condition, checking every 20 ms; the bound only stops a test that would hang. */
async function until(what: string, condition: () => boolean, boundMs = 60_000): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > boundMs) throw new Error(`gave up waiting for ${what}`);
    await sleep(20);
  }
}

describe.skipIf(postgresUnavailable)('PostgreSQL stopped and started under a running server', () => {
  let instance: PostgresInstance;
  let server: ServerProcess;
  let token: string;
  let clientId: number;

  beforeAll(async () => {
    instance = await startPostgresInstance();
    const setup = await openDatabase({ databaseUrl: instance.url, sqlitePath: '' });
    try {
      const repository = new Repository(setup.db, setup.kind);
      await applySeed(repository, SEED);
      clientId = (await repository.clientByEmail('ana@example.test'))!.id;
      ({ token } = await repository.openSession(clientId, { idleHours: 1, maxHours: 1, perClient: 1 }));
    } finally {
      await setup.db.destroy();
    }
    server = await startServerProcess({
      DATABASE_URL: instance.url,
      DB_TIMEOUT_MS: '1000',
      NOTIFY_INTERVAL_MS: '200',
    });
  }, 60_000);
  afterAll(async () => {
    // Setup may have failed halfway, hence the optional calls. The server goes first and its exit
    // is awaited, so that it no longer uses the database when the folder is removed.
    server?.child.kill('SIGKILL');
    await server?.exited();
    await instance?.destroy();
  });

  it(
    'lives on, answers 503 meanwhile, serves again without a restart and keeps every acknowledged write',
    { timeout: 120_000 },
    async () => {
      const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      const api = `${server.origin}/api`;
      const codes: number[] = [];
      const acked: string[] = [];
      let next = 0;
      let running = true;
      // An open console: its two polls and a record each round; a request that hangs fails the test.
      const poller = async () => {
        while (running) {
          // No await lies between reading and raising the counter, so the four pollers never share
          // a marker.
          const marker = String(next++);
          const calls = [
            fetch(`${api}/buscar-apagado-remoto/${UNIT_A}`, { headers, signal: AbortSignal.timeout(15_000) }),
            fetch(`${api}/buscar-georeferencia/${clientId}/${UNIT_A}`, {
              headers,
              signal: AbortSignal.timeout(15_000),
            }),
            fetch(`${api}/insertar-registro-emergencia`, {
              method: 'POST',
              headers,
              signal: AbortSignal.timeout(15_000),
              body: JSON.stringify(markedRecord(clientId, marker)),
            }),
          ];
          for (const [i, res] of (await Promise.all(calls)).entries()) {
            const body = (await res.json()) as { status: unknown };
            codes.push(res.status);
            expect([200, 503]).toContain(res.status);
            if (res.status === 200) expect(body.status).toBe(true);
            else expect(body).toMatchObject({ status: false });
            // Promise.all keeps the order of calls, so index 2 is the insert. A 503 leaves open
            // whether the record was stored, so only a 200 counts as a promise to check.
            if (i === 2 && res.status === 200) acked.push(marker);
          }
          await sleep(25);
        }
      };
      const ready = async () => (await fetch(`${api}/ready`)).status;
      const count = (code: number) => codes.filter((c) => c === code).length;
      const consoles = Array.from({ length: 4 }, () => poller());
      const failed = Promise.race(consoles).then(() => undefined);
      // A failed expectation rejects its poller's promise, and this fails the current step at once
      // instead of waiting out its bound. Should a poller end normally, the step's own result
      // still decides.
      const watch = <T>(step: Promise<T>) => Promise.race([step, failed.then(() => step)]);

      await watch(until('service before the stop', () => count(200) >= 30));
      expect(await ready()).toBe(200);

      await watch(instance.stop());
      const down = codes.length;
      await watch(until('503 answers while the database is down', () => count(503) >= 20));
      expect(server.child.exitCode).toBeNull();
      expect(await ready()).toBe(503);

      await watch(instance.start());
      // Positions in codes mark the outage: answers from down up to back arrived between the end
      // of the stop and the end of the start.
      const back = codes.length;
      // Counted from back only, since the 30 or more successes from before the stop would meet the
      // condition at once.
      await watch(
        until('service after the start', () => codes.slice(back).filter((c) => c === 200).length >= 30),
      );
      running = false;
      await Promise.all(consoles);

      expect(server.child.exitCode).toBeNull();
      // Polls may be answered from memory before the background probe has found the database again.
      let readyCode = 0;
      // until takes a synchronous condition, so an interval keeps the latest answer in readyCode
      // for it to read.
      const probing = setInterval(() => void ready().then((code) => (readyCode = code)), 50);
      await until('ready after the start', () => readyCode === 200).finally(() => clearInterval(probing));
      expect(codes.slice(down, back)).toContain(503);

      const check = await openDatabase({ databaseUrl: instance.url, sqlitePath: '' });
      try {
        const stored = new Set(
          (await check.db.selectFrom('emergency_records').select('latitude').execute()).map(
            (r) => r.latitude,
          ),
        );
        // One direction only: a record stored although its answer was 503 is allowed, a marker
        // acknowledged but absent is not. With 5 and 6 acknowledged and 5, 6 and 7 stored, the
        // list is empty.
        expect(acked.filter((marker) => !stored.has(marker))).toEqual([]);
      } finally {
        await check.db.destroy();
      }
      expect(server.output()).toContain('database connection lost');
    },
  );
});
