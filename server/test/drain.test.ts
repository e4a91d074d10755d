/*
 * Checks a graceful shutdown twice: in process, by calling the app's `drain`, and from outside, by
 * signalling a spawned server. The first case opens an event stream and a blocked write before the
 * drain begins, then follows readiness, stream, new connections and write in that order. An SQLite
 * lock held by the test decides when the write may finish, so the drain can be observed halfway.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Harness, login, markedRecord, operator, operatorHarness, PATIENCE } from '../src/testing';
import { startServerProcess } from './server-process';

describe('a drain for a rolling deploy', () => {
  let h: Harness;
  let origin: string;
  beforeAll(async () => {
    h = await operatorHarness('sqlite');
    origin = await h.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => h?.close());

  it('turns ready 503 at once, then refuses connections, finishes answers and ends streams with a reconnect hint', async () => {
    const ana = await login(h.app, 'ana');
    const olga = await operator(h.app, 'olga');
    const stream = await fetch(`${origin}/operador/api/events`, { headers: { cookie: olga.cookie } });
    expect(stream.status).toBe(200);
    const streamText = stream.text();

    // A write under way that waits for the file's lock, held from outside.
    const holder = new BetterSqlite3(h.database.url);
    // Takes SQLite's write lock at once, so the POST below cannot commit until this connection
    // does.
    holder.exec('begin immediate');
    const write = fetch(`${origin}/api/insertar-registro-emergencia`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ana.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(markedRecord(ana.id, 'under way')),
    });
    // The two connections are the open stream and the pending POST. Draining before the POST has
    // connected could get it refused instead of finished.
    await vi.waitFor(async () => {
      const count = await new Promise<number>((resolve) =>
        h.app.server.getConnections((_e, n) => resolve(n)),
      );
      expect(count).toBe(2);
    }, PATIENCE);

    // Not awaited here: the write is still blocked, and the lock is only released further down.
    const drained = h.app.drain(50);
    const ready = await fetch(`${origin}/api/ready`);
    expect([ready.status, ready.headers.get('connection')]).toEqual([503, 'close']);

    expect(await streamText).toMatch(/event: reconnect\ndata: \{\}\n\n$/);
    // `fetch` rejects on a failed connection, never on an HTTP status, so a 503 would not satisfy
    // this.
    await vi.waitFor(() => expect(fetch(`${origin}/api/ready`)).rejects.toThrow(), PATIENCE);

    holder.exec('commit');
    holder.close();
    const answer = await write;
    expect([answer.status, await answer.json()]).toEqual([200, expect.objectContaining({ status: true })]);
    await drained;
  });

  it('is what SIGTERM does to a server process, which then ends by itself', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brivalt-drain-'));
    try {
      const server = await startServerProcess({
        SQLITE_PATH: join(dir, 'db.sqlite'),
        DRAIN_GRACE_MS: '1000',
      });
      const ready = async () => (await fetch(`${server.origin}/api/ready`)).status;
      expect(await ready()).toBe(200);
      server.child.kill('SIGTERM');
      // The one-second grace set above leaves time for this poll to see the 503 before the process
      // ends.
      await vi.waitFor(async () => expect(await ready()).toBe(503), PATIENCE);
      await server.exited();
      expect(server.child.exitCode).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
