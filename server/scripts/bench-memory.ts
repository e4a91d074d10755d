// Resident memory of the server under sustained load at the default log level (info), its log read
// slowly as a terminal or a log shipper reads it, against the same server at level warn (no request
// lines) in the same run. Not part of the test suite.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

const BURSTS = Number(process.env.BENCH_BURSTS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
// How fast the log is read, in KiB/s: a terminal window or a shipper that falls behind.
const READ_KIB_S = Number(process.env.BENCH_LOG_READ_KIB_S ?? 256);
const serverDir = fileURLToPath(new URL('..', import.meta.url));

interface Target {
  name: string;
  child: ChildProcess;
  info: { port: number; token: string; mac: string };
  /** Lines the server reported as dropped. */
  dropped: number;
}

function start(name: string, level: string): Promise<Target> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/bench-target.ts', 'logged'], {
    cwd: serverDir,
    env: { ...process.env, LOG_LEVEL: level, LOG_FORMAT: 'json' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    const target = { name, child, dropped: 0 } as Target;
    // The log, read at a bounded rate; the drop reports are picked out of it.
    let pending = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        if (line.includes('log lines dropped'))
          target.dropped += (JSON.parse(line) as { dropped: number }).dropped;
      }
      child.stdout!.pause();
      setTimeout(() => child.stdout!.resume(), (chunk.length / (READ_KIB_S * 1024)) * 1000);
    });
    child.stderr!.once('data', (chunk: Buffer) => {
      target.info = JSON.parse(chunk.toString());
      resolve(target);
    });
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}`)));
  });
}

const rssMiB = (pid: number | undefined) => {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
};

async function burst(target: Target, seconds: number) {
  const base = `http://127.0.0.1:${target.info.port}/api`;
  // A console's poll, and one with a token that is no longer valid (the 401s of a logged-out phone).
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        path: `/api/buscar-apagado-remoto/${target.info.mac}`,
        headers: { authorization: `Bearer ${target.info.token}` },
      },
      {
        path: `/api/buscar-apagado-remoto/${target.info.mac}`,
        headers: { authorization: `Bearer ${'x'.repeat(43)}` },
      },
    ],
  });
  return result.requests.total;
}

const targets = [await start('level info (default)', 'info'), await start('level warn (baseline)', 'warn')];
try {
  for (const t of targets) await burst(t, 2);
  await sleep(2_000);
  const rows = targets.map((t) => ({
    name: t.name,
    before: rssMiB(t.child.pid),
    after: [] as number[],
    requests: 0,
  }));
  for (let i = 0; i < BURSTS; i++) {
    // Alternating, so a busy neighbour weighs on both alike.
    for (const [j, t] of targets.entries()) {
      rows[j].requests += await burst(t, SECONDS);
      rows[j].after.push(rssMiB(t.child.pid));
    }
  }
  await sleep(11_000);
  console.log(
    `\n${BURSTS} bursts of ${SECONDS} s, ${CONNECTIONS} connections (polls and 401s), log read at ${READ_KIB_S} KiB/s\n`,
  );
  console.log(
    [
      'target'.padEnd(24),
      'RSS before'.padStart(11),
      'after each burst (MiB)'.padEnd(40),
      'requests'.padStart(10),
      'lines dropped'.padStart(14),
    ].join(' '),
  );
  for (const [j, row] of rows.entries()) {
    console.log(
      [
        row.name.padEnd(24),
        row.before.toFixed(0).padStart(11),
        row.after
          .map((v) => v.toFixed(0))
          .join(' → ')
          .padEnd(40),
        String(row.requests).padStart(10),
        String(targets[j].dropped).padStart(14),
      ].join(' '),
    );
  }
} finally {
  // A server that still has log lines to write may wait for this reader: stop reading and give it
  // a few seconds to remove its files before it is killed.
  await Promise.all(
    targets.map(async (t) => {
      t.child.stdout!.destroy();
      const exited = new Promise((resolve) => t.child.once('exit', resolve));
      t.child.kill('SIGTERM');
      if ((await Promise.race([exited, sleep(5_000).then(() => 'late')])) === 'late') t.child.kill('SIGKILL');
    }),
  );
}
