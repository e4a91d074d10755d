import { StoreCore } from '../src/core/store-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OperatorAccounts } from '../src/operator/accounts';
import {
  createTestDatabase,
  hasPostgres,
  kinds,
  OPERATOR_PASSWORD,
  OPERATORS,
  PATIENCE,
  type TestDatabase,
} from '../src/testing';
import { startServerProcess, type ServerProcess } from './server-process';

const WORKERS = 3;

describe.each(kinds)("the monitoring centre's live streams on a cluster, %s", (kind) => {
  const skip = kind === 'postgres' && !hasPostgres;
  let server: ServerProcess;
  let database: TestDatabase;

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
    const cookie = signIn.headers.getSetCookie()[0].split(';')[0];
    const { csrf } = (await signIn.json()) as { csrf: string };
    const controller = new AbortController();
    // Each stream holds its connection, so each is handed to the next worker.
    const streams = await Promise.all(
      Array.from({ length: WORKERS }, async () => {
        const res = await fetch(`${server.origin}/operador/api/events`, {
          headers: { cookie },
          signal: controller.signal,
        });
        expect(res.status).toBe(200);
        const seen = { text: '', ended: false };
        void (async () => {
          try {
            for await (const chunk of res.body!) seen.text += Buffer.from(chunk as Uint8Array).toString();
          } catch {
            // aborted
          }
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
        for (const stream of streams) {
          expect(stream.text).toContain('event: session-ended');
          expect(stream.ended).toBe(true);
        }
      }, PATIENCE);
    } finally {
      controller.abort();
    }
  });
});
