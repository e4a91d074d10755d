// Throughput of the two endpoints every open console calls, against plain node:http in the same run.
// Each target runs in its own process, the load generator in this one. Not part of the test suite.
import autocannon from 'autocannon';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

interface Target {
  child: ChildProcess;
  info: { port: number; token?: string; clientId?: number; mac?: string };
}

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
// Rounds alternate the targets, and the median is kept, so a busy neighbour skews no single figure.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const serverDir = fileURLToPath(new URL('..', import.meta.url));
// An open console polls the shutdown every 10 s and fetches its zone every 5 s.
const REQUESTS_PER_CONSOLE = 1 / 10 + 1 / 5;

function start(mode: 'plain' | 'app', env: Record<string, string> = {}): Promise<Target> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/bench-target.ts', mode], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', (chunk: Buffer) => resolve({ child, info: JSON.parse(chunk.toString()) }));
    child.once('exit', (code) => reject(new Error(`${mode} target exited with ${code}`)));
  });
}

async function load(url: string, headers: Record<string, string>, duration: number) {
  const result = await autocannon({ url, headers, connections: CONNECTIONS, duration });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

// Server CPU per request, from /proc (Linux): unlike req/s it holds steady when neighbours load the machine.
const TICK_MS = existsSync('/proc/self/stat')
  ? 1000 / Number(execFileSync('getconf', ['CLK_TCK']).toString().trim() || 100)
  : 0;
function cpuMs(pid: number | undefined): number {
  if (!TICK_MS || pid === undefined) return NaN;
  // Fields after the command's closing parenthesis; utime and stime are the 14th and 15th.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const plain = await start('plain');
const app = await start('app');
// Here one console asks thousands of times a second, so its session and access right stay cached; a
// real console asks every 5 or 10 s, about when AUTH_CACHE_MS lets them lapse. This process never
// caches them and shows that case; the zone and pending-shutdown looks are process-wide in both.
const cold = await start('app', { AUTH_CACHE_MS: '0' });
try {
  const endpoints = (info: Target['info'], suffix: string) => {
    const auth = { authorization: `Bearer ${info.token}` };
    const base = `http://127.0.0.1:${info.port}/api`;
    return [
      {
        name: `buscar-apagado-remoto${suffix}`,
        url: `${base}/buscar-apagado-remoto/${info.mac}`,
        headers: auth,
      },
      {
        name: `buscar-georeferencia${suffix}`,
        url: `${base}/buscar-georeferencia/${info.clientId}/${info.mac}`,
        headers: auth,
      },
    ];
  };
  const targets = [
    {
      name: 'plain node:http, constant JSON',
      url: `http://127.0.0.1:${plain.info.port}/`,
      headers: {},
      pid: plain.child.pid,
    },
    ...endpoints(app.info, '').map((t) => ({ ...t, pid: app.child.pid })),
    ...endpoints(cold.info, ', no auth cache').map((t) => ({ ...t, pid: cold.child.pid })),
  ];
  // Warm-up, so that JIT and statement caches are hot before measuring.
  for (const t of targets) await load(t.url, t.headers, 1);
  const samples = targets.map(() => ({ rps: [] as number[], p99: [] as number[], cpuUs: [] as number[] }));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, t] of targets.entries()) {
      const before = cpuMs(t.pid);
      const r = await load(t.url, t.headers, SECONDS);
      samples[i].rps.push(r.rps);
      samples[i].p99.push(r.p99);
      samples[i].cpuUs.push(((cpuMs(t.pid) - before) * 1000) / (r.rps * SECONDS));
    }
  }
  const rows = targets.map((t, i) => ({
    name: t.name,
    rps: median(samples[i].rps),
    p99: median(samples[i].p99),
    cpuUs: median(samples[i].cpuUs),
  }));
  const baseline = rows[0].rps;
  console.log(
    `\nMedian of ${ROUNDS} rounds of ${SECONDS} s, ${CONNECTIONS} connections, one process per target, loopback\n`,
  );
  console.log(
    [
      'endpoint'.padEnd(40),
      'req/s'.padStart(9),
      'p99 ms'.padStart(8),
      'ratio'.padStart(7),
      'consoles'.padStart(10),
      'CPU µs/req'.padStart(11),
      'CPU ratio'.padStart(10),
    ].join(' '),
  );
  for (const row of rows) {
    console.log(
      [
        row.name.padEnd(40),
        row.rps.toFixed(0).padStart(9),
        row.p99.toFixed(1).padStart(8),
        (row.rps / baseline).toFixed(2).padStart(7),
        row === rows[0] ? ''.padStart(10) : (row.rps / REQUESTS_PER_CONSOLE).toFixed(0).padStart(10),
        row.cpuUs.toFixed(1).padStart(11),
        (rows[0].cpuUs / row.cpuUs).toFixed(2).padStart(10),
      ].join(' '),
    );
  }
  // One console sends 0.1 polls and 0.2 zone fetches a second.
  const mixed = 1 / (0.1 / rows[1].rps + 0.2 / rows[2].rps);
  const mixedCold = 1 / (0.1 / rows[3].rps + 0.2 / rows[4].rps);
  console.log(`\nOpen consoles one process carries (0.3 req/s each, 1:2 poll/zone mix): ${mixed.toFixed(0)}`);
  console.log(`The same without the auth cache: ${mixedCold.toFixed(0)}`);
  console.log('Target: ratio ≥ 0.60 of plain node:http (CPU ratio: plain’s CPU per request over the row’s).');
} finally {
  plain.child.kill('SIGTERM');
  app.child.kill('SIGTERM');
  cold.child.kill('SIGTERM');
}
