/*
 * Checks that a write the server has confirmed is still in the SQLite file after the whole process
 * tree is killed. A session is prepared directly in the database, then twelve loops post records
 * and alerts to a real server process and note what was acknowledged. Once 400 answers are in, one
 * loop sends SIGKILL, and a second server on the same file has to answer before the stored rows
 * are compared with the notes. The loops share the marker counter, the notes and the killed flag.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect';
import { Repository } from '../src/repository';
import { applySeed } from '../src/seed';
import { markedRecord, SEED, sosBody, UNIT_A } from '../src/testing';
import { childPids, startServerProcess } from './server-process';

// One process, and a cluster whose workers hand their writes to the primary's writer.
describe.each([1, 3])('a killed server, WORKERS=%i', (workers) => {
  const startServer = (sqlitePath: string) =>
    startServerProcess({ SQLITE_PATH: sqlitePath, WORKERS: String(workers) });
  const dir = mkdtempSync(join(tmpdir(), 'brivalt-crash-'));
  const sqlitePath = join(dir, 'crash.db');
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const child of children) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every acknowledged write after kill -9', { timeout: 60_000 }, async () => {
    const setup = await openDatabase({ sqlitePath });
    const repository = new Repository(setup.db, setup.kind);
    await applySeed(repository, SEED);
    const ana = (await repository.clientByEmail('ana@example.test'))!;
    const { token } = await repository.openSession(ana.id, { idleHours: 1, maxHours: 1, perClient: 1 });
    await setup.db.destroy();

    const server = await startServer(sqlitePath);
    const { child, origin } = server;
    children.push(child);
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const ackedRecords: string[] = [];
    const ackedAlerts: number[] = [];
    let killed = false;
    let next = 0;

    const worker = async (kind: 'record' | 'sos') => {
      while (!killed) {
        // Twelve loops share the counter, but it is read and raised with no await between, so no
        // two writes carry the same marker and each can be looked up afterwards.
        const marker = String(next++);
        const body =
          kind === 'record'
            ? markedRecord(ana.id, marker)
            : sosBody(ana.id, UNIT_A, ['0', '0'], { nombre_usuario: 'Ana', fecha_hora: marker });
        const url = `${origin}/api/${kind === 'record' ? 'insertar-registro-emergencia' : 'enviar-sos'}`;
        try {
          const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
          const answer = (await res.json()) as { status: boolean; id: number };
          if (answer.status !== true) throw new Error(`refused: ${JSON.stringify(answer)}`);
          if (kind === 'record') ackedRecords.push(marker);
          else ackedAlerts.push(answer.id);
        } catch (error) {
          // A request cut off by the kill is expected to fail and was never noted, so it counts
          // for nothing; an error before the kill fails the test.
          if (!killed) throw error;
        }
        // Kill in the middle of the stream of writes, with requests still in flight.
        if (!killed && ackedRecords.length + ackedAlerts.length >= 400) {
          // Set before the signals go out, so that the other loops take their broken requests for
          // the kill's doing and no second loop kills again.
          killed = true;
          // The list of pids is complete before the first signal: a dead primary's workers could
          // no longer be found through it.
          for (const pid of [child.pid!, ...childPids(child.pid!)]) process.kill(pid, 'SIGKILL');
        }
      }
    };
    await Promise.all([
      ...Array.from({ length: 6 }, () => worker('record')),
      ...Array.from({ length: 6 }, () => worker('sos')),
    ]);
    await server.exited();
    expect(child.signalCode).toBe('SIGKILL');

    const restarted = await startServer(sqlitePath);
    children.push(restarted.child);
    const poll = await fetch(`${restarted.origin}/api/buscar-apagado-remoto/${UNIT_A}`, { headers });
    expect(await poll.json()).toMatchObject({ status: true, re_tipoalerta: 0 });

    const check = await openDatabase({ sqlitePath });
    try {
      const records = await check.db.selectFrom('emergency_records').select('latitude').execute();
      const stored = new Set(records.map((r) => r.latitude));
      // One direction only: a write committed but not yet answered at the kill may be stored
      // without being in the notes.
      expect(ackedRecords.filter((m) => !stored.has(m))).toEqual([]);
      const alerts = await check.db.selectFrom('sos_alerts').select('id').execute();
      const storedAlerts = new Set(alerts.map((a) => a.id));
      expect(ackedAlerts.filter((id) => !storedAlerts.has(id))).toEqual([]);
      // Each alert came with its two outbox entries, in the same commit.
      const outbox = await check.db.selectFrom('sos_notifications').select('alert_id').execute();
      expect(outbox.length).toBe(alerts.length * 2);
      // Without enough of both kinds the empty differences above would prove little.
      expect(ackedRecords.length).toBeGreaterThan(50);
      expect(ackedAlerts.length).toBeGreaterThan(50);
    } finally {
      await check.db.destroy();
      restarted.child.kill('SIGTERM');
    }
  });
});
