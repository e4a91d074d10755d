// A second opinion on the console bench, sharing none of its load code: node:http's own client with
// keep-alive agents, paced consoles and writes sent at their times, latency from each request's
// scheduled time, percentiles from the sorted latencies. It starts the server (WORKERS processes),
// loads it from --clients processes, then checks that every acknowledged write is stored and times
// the outbox's drain. Not part of the test suite.
//
//   scripts/with-postgres.sh npx tsx server/scripts/harness.ts --db postgres
import { fork, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { openDatabase, type DatabaseHandle } from '../src/db/connect';
import { adminQuery } from '../src/testing';
import { sosBody } from '../src/testing-sos';
import { seedConsoles } from './bench-seed';

/**
 * The parent sends this to each client process over the fork channel. Times are epoch milliseconds
 * fixed once by the parent, so all clients pace themselves against the same start and end;
 * `writesPerSecond` is one client's share, not the total.
 */
interface Job {
  origin: string;
  consoles: Array<{ token: string; clientId: number; mac: string }>;
  writesPerSecond: number;
  startAt: number;
  countFrom: number;
  endAt: number;
}

/**
 * Latencies in milliseconds cover only requests due from `countFrom` on. `failed` and
 * `acknowledged` cover the warm-up too, because warm-up writes also leave rows that the final
 * count will find.
 */
interface Outcome {
  reads: number[];
  writes: number[];
  failed: number;
  acknowledged: { sos: number; record: number };
}

/** One client process: its consoles' polls (10 s) and zones (5 s) and its share of the writes. */
async function load(job: Job): Promise<Outcome> {
  const url = new URL(job.origin);
  // Reads share a bounded set of sockets, as a phone fleet behind NAT would; writes never wait for one.
  const reads = new Agent({ keepAlive: true, maxSockets: 64 });
  const writes = new Agent({ keepAlive: true, keepAliveMsecs: 1_000, timeout: 4_000 });
  const outcome: Outcome = { reads: [], writes: [], failed: 0, acknowledged: { sos: 0, record: 0 } };
  let open = 0;
  let allSent = false;
  let finish: () => void = () => {};
  const finished = new Promise<void>((resolve) => (finish = resolve));
  // `at` is the planned time, not the moment of sending, so a late start counts as latency: due at
  // 1000, sent at 1030 and answered at 1050 is recorded as 50 ms.
  const send = (at: number, kind: string, path: string, token: string, body?: object) => {
    open++;
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (payload !== undefined) {
      headers['content-type'] = 'application/json';
      // A fresh key for each SOS keeps two alerts from passing as one repeated request, which
      // would upset matching acknowledgements to rows.
      if (kind === 'sos') headers['idempotency-key'] = crypto.randomUUID();
    }
    const done = (ok: boolean) => {
      if (!ok) outcome.failed++;
      else if (at >= job.countFrom) (body ? outcome.writes : outcome.reads).push(Date.now() - at);
      // Position writes are timed but not tallied here, since the stored-row check only looks at
      // SOS alerts and emergency records.
      if (ok && (kind === 'sos' || kind === 'record')) outcome.acknowledged[kind]++;
      // `open` can fall to zero in any lull between requests, so it ends the run only once
      // `allSent` is set.
      if (--open === 0 && allSent) finish();
    };
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: `/api/${path}`,
        method: body ? (kind === 'position' ? 'PUT' : 'POST') : 'GET',
        headers,
        agent: body ? writes : reads,
      },
      (res) => {
        // An unread response never reaches `end`, so without this `done` would not run and the
        // socket would not return to its agent.
        res.resume();
        res.once('end', () => done(res.statusCode === 200));
      },
    );
    req.once('error', () => done(false));
    req.end(payload);
  };
  // Every request of the next 10 s, at random phases, and the writes spread evenly in that time.
  type Due = { at: number; go: () => void };
  const plan = (from: number): Due[] => {
    const dues: Due[] = [];
    for (const c of job.consoles) {
      const poll = from + Math.random() * 10_000;
      dues.push({ at: poll, go: () => send(poll, 'poll', `buscar-apagado-remoto/${c.mac}`, c.token) });
      for (const offset of [0, 5_000]) {
        // One zone request falls in each half of the window, drawn separately, so the gap varies:
        // draws of 4900 and 100 give offsets of 4900 and 5100.
        const zone = from + ((Math.random() * 5_000 + offset) % 10_000);
        dues.push({
          at: zone,
          go: () => send(zone, 'zone', `buscar-georeferencia/${c.clientId}/${c.mac}`, c.token),
        });
      }
    }
    // With the defaults each client has 1250 writes a second, so 12500 per window, which `w % 3`
    // splits into 4167 SOS, 4167 records and 4166 positions.
    const count = Math.round(job.writesPerSecond * 10);
    for (let w = 0; w < count; w++) {
      const c = job.consoles[Math.floor(Math.random() * job.consoles.length)];
      // At random times, as independent phones send them: bursts and gaps, not a metronome.
      const at = from + Math.random() * 10_000;
      const kind = ['sos', 'record', 'position'][w % 3];
      const write =
        kind === 'sos'
          ? () => send(at, kind, 'enviar-sos', c.token, sosBody(c.clientId, c.mac, ['-33.45', '-70.6']))
          : kind === 'record'
            ? () =>
                send(at, kind, 'insertar-registro-emergencia', c.token, {
                  idcliente: c.clientId,
                  mac: c.mac,
                  fecha: '2026-01-01',
                  hora: '10:00:00',
                  ubicacionlat: '-33.45',
                  ubicacionlong: '-70.6',
                  tipoalerta: 2,
                })
            : () =>
                send(at, kind, `actualiza-vehiculo/${c.mac}`, c.token, { ultimaposicion: '-33.45,-70.6' });
      dues.push({ at, go: write });
    }
    // The sending loop sleeps from one entry to the next and stops at the first one past the end,
    // so both depend on this order.
    return dues.sort((a, b) => a.at - b.at);
  };
  // The last window may be partial: the default 10 s warm-up and 8 s measurement make two windows,
  // the second cut off at 8 s.
  for (let from = job.startAt; from < job.endAt; from += 10_000) {
    for (const due of plan(from)) {
      if (due.at >= job.endAt) break;
      const wait = due.at - Date.now();
      // Overdue requests go out at once without being dropped, so a stalled client catches up and
      // the delay shows in its latencies.
      if (wait > 2) await sleep(wait);
      due.go();
    }
  }
  allSent = true;
  // If the last response came before `allSent` was set, `done` did not finish the run and nothing
  // else would.
  if (open === 0) finish();
  await finished;
  reads.destroy();
  writes.destroy();
  return outcome;
}

// The same script plays both roles: the parent forks it with `client` as its argument, and that
// process waits for a single job.
if (process.argv[2] === 'client') {
  process.once('message', (job: Job) => {
    // Exiting inside the send callback lets the outcome leave the process first; an earlier exit
    // could lose it.
    void load(job).then((outcome) => process.send!(outcome, () => process.exit(0)));
  });
} else {
  const { values: opts } = parseArgs({
    options: {
      db: { type: 'string', default: 'sqlite' },
      consoles: { type: 'string', default: '12000' },
      writes: { type: 'string', default: '5000' },
      workers: { type: 'string', default: '4' },
      clients: { type: 'string', default: '4' },
      warmup: { type: 'string', default: '10' },
      seconds: { type: 'string', default: '8' },
    },
  });
  const [consoles, writesPerSecond, workers, clients, warmup, seconds] = [
    opts.consoles,
    opts.writes,
    opts.workers,
    opts.clients,
    opts.warmup,
    opts.seconds,
  ].map(Number);
  const serverDir = fileURLToPath(new URL('..', import.meta.url));
  const dir = mkdtempSync(join(tmpdir(), 'brivalt-harness-'));
  const adminUrl = process.env.TEST_DATABASE_URL;
  const name = `brivalt_harness_${process.pid}`;
  let env: Record<string, string>;
  if (opts.db === 'postgres') {
    if (!adminUrl) throw new Error('--db postgres needs TEST_DATABASE_URL (scripts/with-postgres.sh)');
    await adminQuery(adminUrl, `create database ${name}`);
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    env = { DATABASE_URL: url.href };
  } else {
    env = { SQLITE_PATH: join(dir, 'harness.db') };
  }
  const open = (): Promise<DatabaseHandle> =>
    openDatabase({ databaseUrl: env.DATABASE_URL, sqlitePath: env.SQLITE_PATH ?? '' });
  const seeded = await open();
  const seats = await seedConsoles(seeded.db, consoles);
  await seeded.db.destroy();
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...env,
      HOST: '127.0.0.1',
      PORT: '0',
      WORKERS: String(workers),
      LOG_LEVEL: 'silent',
      APP_DIR: '',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    // Output is accumulated because a chunk may split the address, and the slash after the port in
    // the pattern proves that all its digits have arrived. Port 0 lets the system choose, so this
    // is how the parent learns it.
    const origin = await new Promise<string>((resolve, reject) => {
      let out = '';
      server.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const found = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
        if (found) resolve(found[1]);
      });
      server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const startAt = Date.now() + 1_000;
    const countFrom = startAt + warmup * 1000;
    const endAt = countFrom + seconds * 1000;
    // Rounding up leaves no console out; the last client may get fewer, as 10 seats over 4 clients
    // become 3, 3, 3 and 1.
    const share = Math.ceil(seats.length / clients);
    const outcomes = await Promise.all(
      Array.from({ length: clients }, (_, i) => {
        const child = fork(fileURLToPath(import.meta.url), ['client'], { execArgv: ['--import', 'tsx'] });
        const job: Job = {
          origin,
          consoles: seats.slice(i * share, (i + 1) * share),
          writesPerSecond: writesPerSecond / clients,
          startAt,
          countFrom,
          endAt,
        };
        child.send(job);
        return new Promise<Outcome>((resolve) => child.once('message', (o: Outcome) => resolve(o)));
      }),
    );
    // Taken once every client has reported, so the drain time starts after the last response.
    const last = Date.now();
    const check = await open();
    const count = async (query: string) =>
      Number((await sql<{ n: number | string }>`${sql.raw(query)}`.execute(check.db)).rows[0].n);
    // Stays infinite if alerts are still pending after 6 s, which JSON prints as null.
    let drained = Infinity;
    while (Date.now() - last < 6_000) {
      if ((await count(`select count(*) as n from sos_notifications where state = 'pending'`)) === 0) {
        drained = (Date.now() - last) / 1000;
        break;
      }
      await sleep(50);
    }
    const sos = await count('select count(*) as n from sos_alerts');
    // Type 2 is what the load's record writes send as `tipoalerta`; the two must change together.
    const records = await count('select count(*) as n from emergency_records where alert_type = 2');
    await check.db.destroy();
    const all = (pick: (o: Outcome) => number[]) => outcomes.flatMap(pick).sort((a, b) => a - b);
    // Nearest rank on sorted values: for 200 latencies and 0.99 it picks index 197, the 198th
    // smallest. An empty list gives undefined, and JSON then leaves the key out.
    const p = (values: number[], q: number) =>
      values[Math.min(values.length - 1, Math.ceil(q * values.length) - 1)];
    const readLatencies = all((o) => o.reads);
    const writeLatencies = all((o) => o.writes);
    const acknowledged = outcomes.reduce(
      (sum, o) => ({ sos: sum.sos + o.acknowledged.sos, record: sum.record + o.acknowledged.record }),
      { sos: 0, record: 0 },
    );
    // Each table is clamped separately, so surplus rows, as from a write stored but not
    // acknowledged, can't hide a loss: 2 alerts missing and 3 records extra give 2, not -1.
    const lost = Math.max(0, acknowledged.sos - sos) + Math.max(0, acknowledged.record - records);
    console.log(
      JSON.stringify({
        db: opts.db,
        consoles,
        workers,
        pollsP99: p(readLatencies, 0.99),
        writesP99: p(writeLatencies, 0.99),
        writesPerSecond: writeLatencies.length / seconds,
        failed: outcomes.reduce((sum, o) => sum + o.failed, 0),
        lost,
        drainedS: drained,
        loadAverage: loadavg()[0],
      }),
    );
  } finally {
    server.kill('SIGTERM');
    // The server may use its database until it exits, so the drop and the directory removal wait
    // for that.
    await new Promise((resolve) => server.once('exit', resolve));
    // `force` ends connections still open to the database, and a failed drop is swallowed so that
    // the directory is still removed and an earlier error isn't replaced.
    if (opts.db === 'postgres' && adminUrl)
      await adminQuery(adminUrl, `drop database if exists ${name} with (force)`).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}
