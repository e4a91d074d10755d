/*
 * Starts a real server process with several workers on a throwaway database, once for each
 * database kind, and checks that the workers act as one server. Each suite writes its operators
 * straight into the database first, then starts the process, then talks to it over HTTP as a
 * browser or a phone would. The first suite holds one event stream per worker open and logs out
 * through a single connection. The second sends writes through whichever worker answers and then
 * reads the tables directly to see what was stored. The PostgreSQL runs are skipped when no
 * PostgreSQL is available.
 */
import { StoreCore } from '../src/core/store-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OperatorAccounts } from '../src/stores/operator-accounts';
import { Repository } from '../src/repository';
import { applySeed } from '../src/seed';
import {
  createTestDatabase,
  hasPostgres,
  kinds,
  OPERATOR_PASSWORD,
  OPERATORS,
  PATIENCE,
  SEED,
  sosBody,
  UNIT_A,
  type TestDatabase,
} from '../src/testing';
import { startServerProcess, type ServerProcess } from './server-process';

const WORKERS = 3;

describe.each(kinds)("the monitoring centre's live streams on a cluster, %s", (kind) => {
  const skip = kind === 'postgres' && !hasPostgres;
  let server: ServerProcess;
  let database: TestDatabase;

  // The operator has to exist before the sign-in below, and there is no server yet to create it,
  // so the account goes in through the store itself. On a skipped run this returns early and
  // leaves `server` and `database` undefined.
  beforeAll(async () => {
    if (skip) return;
    database = await createTestDatabase(kind);
    await new OperatorAccounts(new StoreCore(database.db, database.kind), {
      idleMs: 3_600_000,
      maxMs: 3_600_000,
    }).add({
      ...OPERATORS.olga,
      password: OPERATOR_PASSWORD,
    });
    server = await startServerProcess({
      ...(kind === 'sqlite' ? { SQLITE_PATH: database.url } : { DATABASE_URL: database.url }),
      WORKERS: String(WORKERS),
    });
  });
  // The optional calls cover a skipped run and a setup that failed half way. The process must have
  // exited before the database is dropped, or it could still be using it.
  afterAll(async () => {
    server?.child.kill('SIGKILL');
    await server?.exited();
    await database?.drop();
  });

  it.skipIf(skip)('a logout through one worker ends that session’s streams on every worker', async () => {
    const signIn = await fetch(`${server.origin}/operador/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.origin },
      body: JSON.stringify({ email: OPERATORS.olga.email, password: OPERATOR_PASSWORD }),
    });
    // A Set-Cookie line carries attributes after the first semicolon, and only the pair before it
    // belongs in a request: `a=b; Path=/` becomes `a=b`.
    const cookie = signIn.headers.getSetCookie()[0].split(';')[0];
    const { csrf } = (await signIn.json()) as { csrf: string };
    const controller = new AbortController();
    // Each stream holds its connection, so each is handed to the next worker.
    const streams = await Promise.all(
      Array.from({ length: WORKERS }, async () => {
        // `fetch` resolves once the headers arrive, so all the streams are open together when
        // `Promise.all` returns, although no body has ended.
        const res = await fetch(`${server.origin}/operador/api/events`, {
          headers: { cookie },
          signal: controller.signal,
        });
        expect(res.status).toBe(200);
        const seen = { text: '', ended: false };
        // Not awaited on purpose: this reader runs until its stream ends and keeps filling the
        // `seen` object that has already been returned. Waiting for it here would block the test
        // before the logout.
        void (async () => {
          try {
            for await (const chunk of res.body!) seen.text += Buffer.from(chunk as Uint8Array).toString();
          } catch {
            // aborted
          }
          // Reached after a normal end and after an error alike. The shared abort comes only in
          // the `finally` below, so `ended` turning true earlier means the stream closed without
          // the test's doing; the event text then tells a proper end from a dropped connection.
          seen.ended = true;
        })();
        return seen;
      }),
    );
    try {
      const logout = await fetch(`${server.origin}/operador/api/session`, {
        method: 'DELETE',
        headers: { cookie, origin: server.origin, 'x-csrf-token': csrf, 'content-type': 'application/json' },
        body: '{}',
      });
      expect(logout.status).toBe(200);
      // Well before the streams' 20 s heartbeat would have seen it.
      await vi.waitFor(() => {
        // One attempt must find the event and the end on every stream; any failed expectation
        // makes `waitFor` try again until its time is up.
        for (const stream of streams) {
          expect(stream.text).toContain('event: session-ended');
          expect(stream.ended).toBe(true);
        }
      }, PATIENCE);
    } finally {
      // Also runs when an expectation failed, so streams still open are not left hanging.
      controller.abort();
    }
  });
});

/** An operator's browser signed in through whichever worker took the connection. */
async function signInOver(origin: string, email: string) {
  const res = await fetch(`${origin}/operador/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ email, password: OPERATOR_PASSWORD }),
  });
  expect(res.status).toBe(200);
  const { csrf } = (await res.json()) as { csrf: string };
  const cookie = res.headers.getSetCookie()[0].split(';')[0];
  // The returned function keeps this operator's cookie and CSRF token, so two operators can act
  // side by side without sharing a session.
  return (path: string, body: object = {}) =>
    fetch(`${origin}/operador/api${path}`, {
      method: 'POST',
      headers: { cookie, origin, 'x-csrf-token': csrf, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
}

// On SQLite a worker's connections refuse every write (query_only): each of these lands only if the
// worker handed it to the primary's writer. On PostgreSQL each process writes through its own writer.
describe.each(kinds)("the monitoring centre's writes through a cluster's workers, %s", (kind) => {
  const skip = kind === 'postgres' && !hasPostgres;
  let server: ServerProcess;
  let database: TestDatabase;
  let phone: string;

  beforeAll(async () => {
    if (skip) return;
    database = await createTestDatabase(kind);
    const repository = new Repository(database.db, database.kind);
    await applySeed(repository, SEED);
    const accounts = new OperatorAccounts(repository.core, { idleMs: 3_600_000, maxMs: 3_600_000 });
    // Two claims by different operators are needed below, so the second account copies the first
    // and changes only the e-mail and the name.
    for (const o of [OPERATORS.olga, { ...OPERATORS.olga, email: 'oscar@central.test', name: 'Óscar' }])
      await accounts.add({ ...o, password: OPERATOR_PASSWORD });
    // The phone's token comes straight from the repository, so no client sign-in passes through
    // the server.
    ({ token: phone } = await repository.openSession(
      (await repository.clientByEmail('ana@example.test'))!.id,
      {
        idleHours: 1,
        maxHours: 1,
        perClient: 5,
      },
    ));
    // The test's own writer is closed before the server starts; from here on the test only reads
    // through `database.db`.
    await repository.writer.close();
    server = await startServerProcess({
      ...(kind === 'sqlite' ? { SQLITE_PATH: database.url } : { DATABASE_URL: database.url }),
      WORKERS: String(WORKERS),
      INCIDENT_CHECK_MS: '50',
    });
  });
  afterAll(async () => {
    server?.child.kill('SIGKILL');
    await server?.exited();
    await database?.drop();
  });

  it.skipIf(skip)(
    'land: sign-ins, an acknowledgement, a note, and of two claims at once exactly one',
    async () => {
      const ana = (
        await database.db
          .selectFrom('clients')
          .select('id')
          .where('email', '=', 'ana@example.test')
          .executeTakeFirstOrThrow()
      ).id;
      const sos = await fetch(`${server.origin}/api/enviar-sos`, {
        method: 'POST',
        headers: { authorization: `Bearer ${phone}`, 'content-type': 'application/json' },
        body: JSON.stringify(sosBody(ana, UNIT_A)),
      });
      const { id: alertId } = (await sos.json()) as { id: number };
      // Each sign-in is a connection of its own, so they go round the workers.
      const [olga, oscar] = await Promise.all([
        signInOver(server.origin, OPERATORS.olga.email),
        signInOver(server.origin, 'oscar@central.test'),
      ]);
      expect((await olga(`/alerts/${alertId}/ack`)).status).toBe(200);
      expect((await oscar(`/alerts/${alertId}/notes`, { text: 'Llamé al cliente' })).status).toBe(200);
      // The SOS answer gives the alert's id but not the incident's. `executeTakeFirstOrThrow`
      // throws while there is no row, which is what makes `waitFor` ask again.
      const incident = await vi.waitFor(
        () =>
          database.db
            .selectFrom('incidents')
            .select('id')
            .where('mac', '=', UNIT_A)
            .executeTakeFirstOrThrow(),
        PATIENCE,
      );
      // Both requests leave before either answer is awaited, so the claims compete.
      const claims = await Promise.all([olga, oscar].map((as) => as(`/incidents/${incident.id}/claim`)));
      // Either operator may win, so the statuses are sorted: 409 then 200 and 200 then 409 both
      // pass, while two 200s fail.
      expect(claims.map((c) => c.status).sort()).toEqual([200, 409]);

      // Five rows for six requests: two sign-ins, the acknowledgement, the note and the winning
      // claim. The refused claim must leave no entry.
      const audit = await database.db.selectFrom('operator_audit').select('action').orderBy('id').execute();
      expect(audit.map((a) => a.action).sort()).toEqual(
        ['alert.ack', 'alert.note', 'incident.claim', 'login', 'login'].sort(),
      );
      const ack = await database.db.selectFrom('alert_acks').select('alert_id').execute();
      expect(ack).toEqual([{ alert_id: alertId }]);
      // One row for each operator sign-in; the phone session opened during setup adds none.
      const devices = await database.db.selectFrom('trusted_devices').select('account_kind').execute();
      expect(devices).toEqual([{ account_kind: 'operator' }, { account_kind: 'operator' }]);
    },
  );
});
