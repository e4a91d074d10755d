/*
 * Runs the real server as several worker processes on one database and checks that they behave as
 * one. Requests go in over HTTP on separate connections, while the test also writes to the same
 * database through its own repository, as another process would. Polls, zones, sessions, login
 * budgets and event streams must then agree whichever worker answers. The tests share the server
 * and a session token, and they depend on their order: one replaces the token, and the last one
 * stops the server.
 */
import { StoreCore } from '../src/core/store-core';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin';
import { OperatorAccounts } from '../src/stores/operator-accounts';
import { Repository } from '../src/repository';
import { applySeed } from '../src/seed';
import {
  createTestDatabase,
  hasPostgres,
  kinds,
  markedRecord,
  OPERATOR_PASSWORD,
  OPERATORS,
  PATIENCE,
  SEED,
  sosBody,
  type TestDatabase,
  UNIT_A,
} from '../src/testing';
import { childPids, startServerProcess, type ServerProcess } from './server-process';

/**
 * The expected list in the wrong-login test is written out for 2 * 3 guesses, so it has to change
 * along with this number.
 */
const WORKERS = 3;

/** One request on a connection of its own: the cluster hands each new connection to the next worker. */
interface Answer {
  status: number;
  /**
   * One shape for the replies of several routes: `id` comes with a sent SOS, `re_tipoalerta` with
   * a shutdown poll and `data` with a zone lookup.
   */
  json: { status: boolean; id?: number; re_tipoalerta?: number; data?: { cg_radio: number } };
}

/** One request on a connection of its own: the cluster hands each new connection to the next worker. */
function ask(origin: string, path: string, token: string, body?: object): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a one-off agent. A shared agent could reuse an open
    // connection, and the request would then stay with the worker that holds it. Passing a body is
    // what makes it a POST.
    const req = request(
      `${origin}/api/${path}`,
      {
        method: body ? 'POST' : 'GET',
        agent: false,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, json: JSON.parse(text) }));
      },
    );
    req.once('error', reject);
    req.end(body ? JSON.stringify(body) : undefined);
  });
}

describe.each(kinds)('WORKERS server processes on one port and one database, %s', (kind) => {
  const skip = kind === 'postgres' && !hasPostgres;
  let server: ServerProcess;
  let admin: TestDatabase;
  let repository: Repository;
  let token: string;
  let clientId: number;
  /** A request to each worker, and some: every answer must agree. */
  const round = (path: string, t = token) =>
    Promise.all(Array.from({ length: 2 * WORKERS }, () => ask(server.origin, path, t)));

  beforeAll(async () => {
    if (skip) return;
    admin = await createTestDatabase(kind);
    repository = new Repository(admin.db, admin.kind);
    // The seed goes in before the server starts, and the client looked up next comes from it.
    await applySeed(repository, SEED);
    const ana = (await repository.clientByEmail('ana@example.test'))!;
    clientId = ana.id;
    // The session is opened straight in the database, so no worker has seen it before the first
    // request that carries it.
    ({ token } = await repository.openSession(ana.id, { idleHours: 1, maxHours: 1, perClient: 5 }));
    server = await startServerProcess({
      ...(kind === 'sqlite' ? { SQLITE_PATH: admin.url } : { DATABASE_URL: admin.url }),
      WORKERS: String(WORKERS),
      CHANGE_CHECK_MS: '500',
    });
  });
  afterAll(async () => {
    server?.child.kill('SIGKILL');
    // Waits for the server to be gone before the database it uses is dropped. The optional calls
    // cover a skipped kind, where nothing was started.
    await server?.exited();
    await admin?.drop();
  });

  it.skipIf(skip)(
    'hands a remote shutdown stored through one worker to exactly one poll, within the poll period',
    async () => {
      expect(server.output()).toContain(`${WORKERS} processes`);
      expect((await round(`buscar-apagado-remoto/${UNIT_A}`)).map((r) => r.json.re_tipoalerta)).toEqual(
        Array(2 * WORKERS).fill(0),
      );
      const stored = await ask(server.origin, 'insertar-registro-emergencia', token, {
        ...markedRecord(clientId, '0'),
        tipoalerta: 3,
      });
      expect(stored.json.status).toBe(true);
      const since = performance.now();
      const answers: number[] = [];
      // Polls from every worker, concurrently, until one has taken it and a change look has passed.
      await vi.waitFor(async () => {
        // `answers` lives outside the retried callback, so a delivery seen in one round is kept if
        // a later check fails and the round is repeated. A reply without the field becomes -1,
        // which the final filter would report.
        answers.push(
          ...(await round(`buscar-apagado-remoto/${UNIT_A}`)).map((r) => r.json.re_tipoalerta ?? -1),
        );
        expect(answers).toContain(3);
      }, PATIENCE);
      // A console polls every 10 s: found by then, request time aside.
      expect(performance.now() - since).toBeLessThan(10_000);
      // One more round after the delivery, to catch a worker that would hand the same shutdown out
      // a second time.
      answers.push(
        ...(await round(`buscar-apagado-remoto/${UNIT_A}`)).map((r) => r.json.re_tipoalerta ?? -1),
      );
      expect(answers.filter((type) => type !== 0)).toEqual([3]);
      const delivered = await admin.db
        .selectFrom('emergency_records')
        .select('state')
        .where('alert_type', '=', 3)
        .execute();
      expect(delivered).toEqual([{ state: 'delivered' }]);
    },
  );

  it.skipIf(skip)(
    'brings a zone change and an ended session of another process to every worker',
    async () => {
      const zone = `buscar-georeferencia/${clientId}/${UNIT_A}`;
      // This first round makes the workers serve the old radius, so the change below has to
      // replace whatever they may still hold from it.
      expect((await round(zone)).map((r) => r.json.data?.cg_radio)).toEqual(Array(2 * WORKERS).fill(150));
      // Written through the test's own repository: no worker handles this change, and each has to
      // learn of it from the database.
      await repository.setGeofence({ mac: UNIT_A, centerLat: -33.45, centerLon: -70.66, radiusM: 275 });
      await vi.waitFor(async () => {
        expect((await round(zone)).map((r) => r.json.data?.cg_radio)).toEqual(Array(2 * WORKERS).fill(275));
      }, PATIENCE);

      const ana = (await repository.clientByEmail('ana@example.test'))!;
      const phone = await repository.openSession(ana.id, { idleHours: 1, maxHours: 1, perClient: 5 });
      const poll = `buscar-apagado-remoto/${UNIT_A}`;
      // The session must be accepted first, otherwise the 401s below could come from a token that
      // never worked.
      expect((await round(poll, phone.token)).map((r) => r.status)).toEqual(Array(2 * WORKERS).fill(200));
      await runAdmin(
        ['end-sessions', '--email', 'ana@example.test'],
        repository,
        { ask: async () => '' },
        () => {},
      );
      await vi.waitFor(async () => {
        expect((await round(poll, phone.token)).map((r) => r.status)).toEqual(Array(2 * WORKERS).fill(401));
      }, PATIENCE);
      // The command ends sessions by e-mail and the shared token belongs to the same client, so
      // later tests get a new one.
      ({ token } = await repository.openSession(ana.id, { idleHours: 1, maxHours: 1, perClient: 5 }));
    },
  );

  it.skipIf(skip)('counts wrong logins once for every worker: a guesser gets one budget', async () => {
    const answers = [];
    // Each on a connection of its own, so the guesses go round the workers.
    for (let i = 0; i < 2 * WORKERS; i++) {
      // Sent one after another, so the order of the answers is fixed. If each worker kept its own
      // count, six guesses over three workers would be two apiece and none would be refused.
      const answer = await ask(server.origin, 'login-cliente/beto%40example.test/guess', '');
      answers.push(answer.status === 429 ? 429 : answer.json.status);
    }
    expect(answers).toEqual([false, false, false, false, false, 429]);
  });

  it.skipIf(skip)(
    'streams an SOS sent through one worker to monitoring-centre consoles on every worker',
    async () => {
      await new OperatorAccounts(new StoreCore(admin.db, admin.kind), {
        idleMs: 3_600_000,
        maxMs: 3_600_000,
      }).add({
        ...OPERATORS.olga,
        password: OPERATOR_PASSWORD,
      });
      const session = await fetch(`${server.origin}/operador/api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: server.origin },
        body: JSON.stringify({ email: OPERATORS.olga.email, password: OPERATOR_PASSWORD }),
      });
      expect(session.status).toBe(200);
      // Keeps the name=value part of Set-Cookie; the attributes after the first semicolon are not
      // sent back.
      const cookie = session.headers.getSetCookie()[0].split(';')[0];
      // Each stream holds its connection, so each is handed to the next worker.
      const controller = new AbortController();
      const streams = await Promise.all(
        Array.from({ length: WORKERS }, async () => {
          const res = await fetch(`${server.origin}/operador/api/events`, {
            headers: { cookie },
            signal: controller.signal,
          });
          expect(res.status).toBe(200);
          // An object and not a plain string, because the reader below goes on appending after
          // this function has returned it.
          const seen = { text: '' };
          // Not awaited: the loop runs until the stream ends or is aborted, and waiting for it
          // here would keep the SOS from being sent.
          void (async () => {
            try {
              for await (const chunk of res.body!) seen.text += Buffer.from(chunk as Uint8Array).toString();
            } catch {
              // aborted
            }
          })();
          return seen;
        }),
      );
      try {
        // Sent once all the streams have answered 200, so each console is connected before the
        // event happens.
        const sent = await ask(server.origin, 'enviar-sos', token, sosBody(clientId, UNIT_A));
        expect(sent.json.status).toBe(true);
        // The class after the id demands a comma or a closing brace, so id 1 does not match an
        // event with id 12.
        const sos = new RegExp(`event: sos\\ndata: \\{"kind":"sos","id":${sent.json.id}[,}]`);
        await vi.waitFor(() => {
          for (const stream of streams) expect(stream.text).toMatch(sos);
        }, PATIENCE);
      } finally {
        // Runs after a failed check too, so the streams do not stay open into the next test.
        controller.abort();
      }
    },
  );

  it.skipIf(skip)(
    'starts another worker in place of one that dies, and stops them all on SIGTERM',
    async () => {
      const before = childPids(server.child.pid!);
      expect(before).toHaveLength(WORKERS);
      // SIGKILL cannot be caught, so the worker has no chance to arrange its own replacement.
      process.kill(before[0], 'SIGKILL');
      await vi.waitFor(() => {
        const now = childPids(server.child.pid!);
        // Both checks are needed: the count alone can hold before the death is noticed, and the
        // missing pid alone holds while there are still just two workers.
        expect(now).toHaveLength(WORKERS);
        expect(now).not.toContain(before[0]);
      }, PATIENCE);
      // Every worker answers, the new one too.
      await vi.waitFor(async () => {
        expect((await round(`buscar-apagado-remoto/${UNIT_A}`)).map((r) => r.status)).toEqual(
          Array(2 * WORKERS).fill(200),
        );
      }, PATIENCE);
      // Read again because the list from the start still names the killed worker and lacks its
      // replacement.
      const workers = childPids(server.child.pid!);
      server.child.kill('SIGTERM');
      await server.exited();
      // `exitCode` stays null for a process ended by a signal, so 0 means the server handled
      // SIGTERM and exited by itself.
      expect(server.child.exitCode).toBe(0);
      expect(workers.filter((pid) => existsProcess(pid))).toEqual([]);
    },
  );
});

function existsProcess(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just tests the pid; the call throws when there is no such
    // process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
