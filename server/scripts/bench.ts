// The server under the load of real consoles, against plain node:http in the same run. Each console is
// its own client, session and unit; it polls the remote shutdown every 10 s and fetches its zone every
// 5 s, at a random phase; writes (SOS, records, positions) come at a set rate. Not part of the test suite.
import autocannon from 'autocannon';
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../src/db/connect';
import { adminQuery } from '../src/testing';
import { Histogram, type Console, type LoadPlan, type LoadResult } from './bench-load';
import type { ProbeReport } from './bench-probe';
import { seedConsoles } from './bench-seed';
import { browse, seedAlerts, signInOperator, type BrowseResult } from './bench-browse';
import { runMany, type BenchSummary, type Verdict } from './bench-runs';

/**
 * Without options: the targets' figures, WORKERS=4 on each database (PostgreSQL syncing its commits to
 * disk), 5,000 mixed writes a second beside 12,000 paced consoles, three runs of each.
 */
const TARGETS_RUN = [
  '--db',
  'both',
  '--repeat',
  '3',
  '--workers',
  '4',
  '--writes',
  '5000',
  '--cpu-consoles',
  '12000',
  '--ramp',
  'none',
  '--pairs',
  '1',
  '--no-warm',
  '--warmup',
  '8',
  '--seconds',
  '8',
  '--no-hot',
];

/**
 * The no-options line is built from TARGETS_RUN and follows it, but the defaults in square
 * brackets are typed by hand: a default changed in the parseArgs call below has to be changed here
 * too.
 */
const HELP = `Usage: npm run bench -w server -- [options]

  (no options)           the targets' figures: ${TARGETS_RUN.join(' ')}
  --db sqlite|postgres|both
                         the database (postgres: a throwaway database on the server named by
                         TEST_DATABASE_URL, e.g. under scripts/with-postgres.sh)       [sqlite]
  --repeat N             runs of the whole bench (each database in turn with "both"), then
                         each figure's min-max over them                                  [1]
  --workers N            server processes on one port (WORKERS); plain node:http gets as many  [1]
  --cpu-consoles N       consoles of the CPU-per-request comparison with plain node:http   [12000]
  --ramp N,N,...         console counts tried in turn for the largest held at p99 <= 20 ms;
                         stops at the first that fails ("none" skips it)  [6000,12000,24000,48000]
  --seconds S            measured seconds of each step, after its warm-up                [15]
  --warmup S             seconds of each step before counting starts: at least one period, so
                         every console has been seen once; more for a cold start of many  [10]
  --pairs P              alternating pairs of the CPU comparison (its verdict takes the median;
                         one uncounted pair runs before)                                  [3]
  --writes W             writes per second (SOS, records, positions in turn) beside the reads [0]
  --write-loop open|lanes  open: each write sent at its time on a free or a new connection, as
                         independent phones do; lanes: each console's writes wait their turn on
                         one of the generator's --connections (the old, closed loop)     [open]
  --no-warm              skip the uncounted first pair (shorter runs; the first step is cold)
  --log LEVEL            the server's LOG_LEVEL ("silent": logging off)                 [silent]
  --log-cost             also measure the CPU step at LOG_LEVEL=info against silent
  --generators G         load generator processes                                        [4]
  --connections C        connections of each generator                                 [64]
  --dist                 run the built server (npm run build -w server first), not tsx
  --no-hot               leave out the closed-loop line of one hot console
  --operator-browse      100,000 clients and alerts; the --cpu-consoles phones' polls alone and
                         beside one operator browsing the centre's lists, in --pairs pairs
  --help                 this text

Figures: server CPU per request (every server process, and PostgreSQL's own processes, read from
/proc) and req/s, each against plain node:http answering constant JSON at the same pace in the same
run; latency p50/p99/p99.9 from each request's scheduled time. Traffic goes to 127.0.0.1 only.`;

/**
 * Kept apart from the parsed options because an empty list stands for TARGETS_RUN twice: here in
 * parseArgs, and again where the arguments for the child runs are built.
 */
const argv = process.argv.slice(2);
/**
 * parseArgs knows strings and booleans alone, so the numeric options arrive as strings and are
 * converted below. With strict on, an unknown option or a missing value throws here, before a
 * database or a process exists.
 */
const { values: opts } = parseArgs({
  args: argv.length === 0 ? TARGETS_RUN : argv,
  options: {
    repeat: { type: 'string', default: '1' },
    db: { type: 'string', default: 'sqlite' },
    workers: { type: 'string', default: '1' },
    'cpu-consoles': { type: 'string', default: '12000' },
    ramp: { type: 'string', default: '6000,12000,24000,48000' },
    seconds: { type: 'string', default: '15' },
    pairs: { type: 'string', default: '3' },
    warmup: { type: 'string', default: '10' },
    writes: { type: 'string', default: '0' },
    'write-loop': { type: 'string', default: 'open' },
    'no-warm': { type: 'boolean', default: false },
    log: { type: 'string', default: 'silent' },
    'log-cost': { type: 'boolean', default: false },
    generators: { type: 'string', default: '4' },
    connections: { type: 'string', default: '64' },
    dist: { type: 'boolean', default: false },
    'no-hot': { type: 'boolean', default: false },
    'operator-browse': { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
  strict: true,
});
if (opts.help) {
  console.log(HELP);
  process.exit(0);
}
/**
 * Reads a numeric option. Number() turns a word into NaN, which fails the integer test like 2.5
 * does, and -1 fails the range test, so all three throw. Zero passes; callers that cannot work
 * with it raise it themselves with Math.max.
 */
const count = (name: keyof typeof opts) => {
  const value = Number(opts[name]);
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} must be a whole number`);
  return value;
};
const repeat = Math.max(1, count('repeat'));
// The repeating mode: this process seeds and measures nothing itself, it starts whole benches as
// children through runMany. The children get one database and "--repeat 1", so they fall past this
// branch and cannot start runs of their own.
if (opts.db === 'both' || repeat > 1) {
  const dbs = opts.db === 'both' ? ['sqlite', 'postgres'] : [opts.db];
  const rest = argv.length === 0 ? TARGETS_RUN : argv;
  // The children take every option but these two, which this process spends.
  const args: string[] = [];
  // Drops --db and --repeat in both spellings. "--db=both" is one entry; "--db both" is two, so
  // the index skips the value as well. From TARGETS_RUN this removes the first four entries and
  // leaves the list starting at "--workers".
  for (let i = 0; i < rest.length; i++) {
    const [name] = rest[i].split('=');
    // runMany's child appends its own --db and --repeat after these arguments, so a value left in
    // here would give the option twice.
    if (name === '--db' || name === '--repeat') {
      if (!rest[i].includes('=')) i++;
      continue;
    }
    args.push(rest[i]);
  }
  await runMany(fileURLToPath(import.meta.url), args, dbs, repeat);
  // Ends the parent here. Going on would reach the check of the database's name just below, which
  // refuses "both", or would measure one more run on top of the repeats.
  process.exit(0);
}
/**
 * Maps the free text to the two known names, so the rest of the script can branch on a narrow
 * type; another name becomes undefined and is refused on the next line.
 */
const kind = opts.db === 'postgres' ? 'postgres' : opts.db === 'sqlite' ? 'sqlite' : undefined;
if (!kind) throw new Error('--db must be sqlite or postgres');
const workers = Math.max(1, count('workers'));
const cpuConsoles = count('cpu-consoles');
/**
 * "none" gives an empty list, which makes the ramp's loop and its verdict fall away. The array is
 * emptied in place later when the operator's browsing is measured, so read it after that point
 * with this in mind.
 */
const ramp = opts.ramp === 'none' ? [] : opts.ramp.split(',').map(Number);
const seconds = count('seconds');
const pairs = Math.max(1, count('pairs'));
/**
 * Ten seconds is the least, because the load's schedule repeats after the longer of the two
 * periods, POLL_MS. A smaller option is raised: "--warmup 8" still gives 10,000 ms. If POLL_MS
 * grows, this floor has to grow with it.
 */
const warmupMs = Math.max(10, count('warmup')) * 1000;
const writesPerSecond = count('writes');
// Besides refusing other words, this check narrows the option's type from string, which is what
// lets the next declaration compile without a cast.
if (opts['write-loop'] !== 'open' && opts['write-loop'] !== 'lanes')
  throw new Error('--write-loop must be open or lanes');
const writeLoop: 'open' | 'lanes' = opts['write-loop'];
const warm = !opts['no-warm'];
/**
 * At least one: the consoles and the writes are divided by this number in step().
 */
const generators = Math.max(1, count('generators'));
const connections = Math.max(1, count('connections'));
/**
 * In one 10 s period a console sends one poll and two zone requests, 0.3 requests a second. 12,000
 * consoles therefore ask for about 3,600 reads a second, whatever the server's speed.
 */
const POLL_MS = 10_000;
const ZONE_MS = 5_000;
/**
 * The limit held() applies to the reads' p99. The help text and the "consoles held" verdict spell
 * the 20 ms out, so a new value here must be copied there.
 */
const TARGET_P99_MS = 20;
const WRITE_TARGET_P99_MS = 100;
/**
 * Sets the verdict on the outbox and also how long writeVerdicts keeps looking: three times this,
 * 6 s.
 */
const DRAIN_TARGET_MS = 2_000;
const LOG_TAIL_RATIO = 1.5;

const serverDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * Milliseconds per clock tick, the unit of the CPU times in /proc. At 100 ticks a second one tick
 * is 10 ms, which is also the finest step a process's reading can move by. Empty output from
 * getconf counts as 100.
 */
const TICK_MS = 1000 / Number(execFileSync('getconf', ['CLK_TCK']).toString().trim() || 100);

/** Every process's parent and CPU ms (its ended children's included: cutime, cstime), from /proc. */
function scanProc(): { parents: Map<number, number>; cpu: Map<number, number> } {
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The process name stands in parentheses and may hold spaces, so the line is cut after the
      // closing one. What follows starts with the state at index 0, which puts the parent's pid at
      // index 1 and utime, stime, cutime and cstime at 11 to 14.
      const fields = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ');
      parents.set(Number(entry), Number(fields[1]));
      // The last two cover children that have ended and been waited for. Without them a worker or
      // backend that closed between two readings would take its CPU out of the sum.
      const [utime, stime, cutime, cstime] = fields.slice(11, 15).map(Number);
      cpu.set(Number(entry), (utime + stime + cutime + cstime) * TICK_MS);
    } catch {
      // gone meanwhile
    }
  }
  return { parents, cpu };
}

/** A process and all its descendants (workers, PostgreSQL backends). */
function tree(root: number, parents: Map<number, number>): number[] {
  const found: number[] = [];
  // Walks down from the root with a list of pids still to expand, going through the whole parent
  // map for each one. The root is in the result even if it is no longer in the map.
  const pending = [root];
  while (pending.length > 0) {
    const pid = pending.pop()!;
    found.push(pid);
    for (const [child, parent] of parents) if (parent === pid) pending.push(child);
  }
  return found;
}

/** CPU ms of a process tree: a backend that closes between two readings keeps its share in its parent. */
function treeCpuMs(root: number): number {
  // Parents and CPU times come from one scan, so the tree and its figures describe the same moment
  // as nearly as /proc allows. A pid without a reading adds 0.
  const { parents, cpu } = scanProc();
  return tree(root, parents).reduce((sum, pid) => sum + (cpu.get(pid) ?? 0), 0);
}

/**
 * A running process under test and how to reach it. Two fields also steer step(): an apiPrefix of
 * "/" marks the plain target, which gets no writes, and a probeDir marks the real server, whose
 * steps go into the summary.
 */
interface Target {
  name: string;
  child: ChildProcess;
  origin: string;
  apiPrefix: string;
  /** Process trees whose CPU counts: the server, and PostgreSQL's. */
  roots: number[];
  /** Where the server's processes write what they waited for (bench-probe.ts). */
  probeDir?: string;
}

/** Asks every process of the server to write what it saw since the last ask, and start over. */
function signalProbe(target: Target): void {
  // Plain node:http is started without the probe. It must not be signalled, because SIGUSR2 ends a
  // process that has no handler for it.
  if (!target.probeDir) return;
  // Clears the previous reports first. The files written at the start of a step cover the warm-up,
  // and they must not be read as the step's own when probeLine looks in the directory.
  for (const file of readdirSync(target.probeDir)) rmSync(join(target.probeDir, file));
  for (const pid of tree(target.child.pid!, scanProc().parents)) {
    try {
      process.kill(pid, 'SIGUSR2');
    } catch {
      // gone meanwhile
    }
  }
}

/** What the server's processes waited for over a step, in one line. */
async function probeLine(target: Target): Promise<string | undefined> {
  // Ends the window that step() opened with its own signalProbe call. The signal resets the
  // counters in the processes, so a second call for the same step would see close to nothing.
  if (!target.probeDir) return undefined;
  signalProbe(target);
  // The signal returns before the handlers have run; this pause gives the processes time to write
  // their files. One that has not written by then is missing from the line.
  await sleep(300);
  const reports = readdirSync(target.probeDir).map(
    (file) => JSON.parse(readFileSync(join(target.probeDir!, file), 'utf8')) as ProbeReport,
  );
  if (reports.length === 0) return undefined;
  const acquire = new Histogram();
  const held = new Histogram();
  const look = new Histogram();
  const looks = { timer: 0, wake: 0, request: 0 };
  let waiters = 0;
  let acquires = 0;
  let queued = 0;
  let failures = 0;
  const busy: number[] = [];
  let loopP99 = 0;
  let loopMax = 0;
  // Wait times are merged as histograms, so their percentiles are those of all the processes
  // together. The event-loop delay arrives as finished percentiles, which cannot be merged, so the
  // worst process stands for the server.
  for (const r of reports) {
    acquire.add(new Histogram(r.acquireWait));
    held.add(new Histogram(r.held));
    look.add(new Histogram(r.lookMs));
    for (const cause of ['timer', 'wake', 'request'] as const) looks[cause] += r.looks[cause];
    waiters += r.lookWaiters;
    acquires += r.acquires;
    queued = Math.max(queued, r.mostQueued);
    failures += r.lookFailures;
    // The primary has no watch of its own: its share would hide the workers' spread.
    if (r.looks.timer + r.looks.wake + r.looks.request > 0 || reports.length === 1)
      busy.push(r.cpuMs / r.wallMs);
    loopP99 = Math.max(loopP99, r.loopDelay.p99);
    loopMax = Math.max(loopMax, r.loopDelay.max);
  }
  // Sorted to print the least and the most busy process. A value is CPU time over wall time: 4,000
  // ms in a window of 8,000 ms is 50 %. As all threads of a process count, it can pass 100 %.
  busy.sort((a, b) => a - b);
  const pct = (x: number) => `${(x * 100).toFixed(0)} %`;
  // One printed line, its parts joined by semicolons; quantile(1) serves as the maximum.
  return [
    `    waits: ${reports.length} processes busy ${pct(busy[0])}-${pct(busy.at(-1)!)}`,
    `event-loop delay p99 ${ms(loopP99)} ms (max ${ms(loopMax)})`,
    acquires > 0
      ? `pool: ${acquires} connections taken, wait p99 ${ms(acquire.quantile(0.99))} ms (max ${ms(acquire.quantile(1))}), held p50 ${ms(held.quantile(0.5))} p99 ${ms(held.quantile(0.99))} ms, ${queued} queued at most`
      : 'pool: not used',
    `looks: ${looks.timer} timer, ${looks.wake} wake-up, ${looks.request} by a request; p99 ${ms(look.quantile(0.99))} ms; ` +
      `${waiters} requests waited for one${failures > 0 ? `; ${failures} failed` : ''}`,
  ].join('; ');
}

/**
 * Waits until the child's output matches the pattern and resolves with the first captured group.
 * If the child ends before that, the promise is rejected with the tail of what it wrote.
 */
function started(child: ChildProcess, pattern: RegExp, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Output is collected rather than tested chunk by chunk, since a pipe may split the awaited
    // line over two chunks.
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = pattern.exec(out);
      if (!match) return;
      child.stdout!.off('data', onData);
      // Whatever else it writes (log lines) is read and dropped, as a log shipper would take it.
      child.stdout!.resume();
      resolve(match[1]);
    };
    child.stdout!.on('data', onData);
    // This listener stays on after the start succeeded. It does no harm then: rejecting a promise
    // that is already resolved has no effect.
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code}: ${out.slice(-2000)}`)));
  });
}

/**
 * Starts the baseline with as many processes as the server gets. Port 0 lets the system choose a
 * free one, which is read back from the JSON the child prints.
 */
async function startPlain(): Promise<Target> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/bench-target.ts', 'plain'], {
    cwd: serverDir,
    env: { ...process.env, WORKERS: String(workers), PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await started(child, /"port":(\d+)/, 'plain node:http');
  // The root is the parent process alone; treeCpuMs finds its workers by itself at each reading.
  return {
    name: 'plain node:http',
    child,
    origin: `http://127.0.0.1:${port}`,
    apiPrefix: '/',
    roots: [child.pid!],
  };
}

/**
 * Starts the real server with the probe loaded. `extra` is spread last into the environment and so
 * wins over the settings above it. pgRoot, when given, adds PostgreSQL's process tree to the CPU
 * that is counted.
 */
async function startServer(
  database: Record<string, string>,
  logLevel: string,
  pgRoot?: number,
  extra: Record<string, string> = {},
): Promise<Target> {
  // A directory per server, since two of them run side by side under --log-cost and their reports
  // must not mix.
  const probeDir = mkdtempSync(join(dir, 'probe-'));
  // Order matters: tsx is registered first because the probe is TypeScript, and the probe is
  // loaded before the server's entry so that it is subscribed from the start. Both stay in place
  // with --dist.
  const entry = [
    '--import',
    'tsx',
    '--import',
    './scripts/bench-probe.ts',
    opts.dist ? 'dist/main.js' : 'src/main.ts',
  ];
  const child = spawn(process.execPath, entry, {
    cwd: serverDir,
    env: {
      ...process.env,
      ...database,
      HOST: '127.0.0.1',
      PORT: '0',
      WORKERS: String(workers),
      LOG_LEVEL: logLevel,
      APP_DIR: '',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      BENCH_PROBE_DIR: probeDir,
      ...extra,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await started(child, /BriValt server: (http:\/\/[\d.:]+)\//, 'server');
  return {
    name: `server (${kind}, ${workers} process${workers > 1 ? 'es' : ''}, LOG_LEVEL=${logLevel})`,
    child,
    origin,
    apiPrefix: '/api/',
    roots: pgRoot === undefined ? [child.pid!] : [child.pid!, pgRoot],
    probeDir,
  };
}

async function stop(target: Target): Promise<void> {
  // The listener goes on before the signal is sent, so a quick exit cannot be missed. It also
  // means the child must still be running: for one that has already exited, the event would not
  // come again and the full 15 s would pass.
  const exited = new Promise((resolve) => target.child.once('exit', resolve));
  target.child.kill('SIGTERM');
  if ((await Promise.race([exited, sleep(15_000).then(() => 'late')])) === 'late')
    target.child.kill('SIGKILL');
}

/**
 * One step summed over all generators. The histograms hold milliseconds, the CPU figure is in
 * microseconds.
 */
interface StepResult {
  consoles: number;
  /**
   * Requests answered 200 and scheduled inside the counted window, per measured second; the
   * warm-up's are left out.
   */
  rps: number;
  cpuUsPerRequest: number;
  reads: Histogram;
  writes: Histogram;
  writeRate: number;
  /** What the server's processes waited for (bench-probe.ts), when it has a probe. */
  waits?: string;
  /** The operator's browsing beside the step, when it had one. */
  browsed?: BrowseResult;
  /** Connections the writes used, and the most writes under way at once (all generators). */
  writeConnections: number;
  /**
   * A sum of each generator's own peak. The peaks need not fall at the same instant, so the true
   * figure for all of them together may be lower.
   */
  writesUnderWay: number;
  /**
   * Unlike the rates, this includes failures during the warm-up, so one bad answer there is enough
   * to make held() false.
   */
  errors: number;
  firstError?: string;
}

/** Writes every server step had answered 200, counted or not: the database must hold them all. */
const acknowledged = { sos: 0, record: 0, position: 0 };

/** Runs the consoles at their pace against a target for one step and measures it. */
async function step(
  target: Target,
  consoles: Console[],
  writes: number,
  beside?: (from: number, until: number) => Promise<BrowseResult>,
): Promise<StepResult> {
  // A start a little in the future leaves the generators time to load. They run on the same
  // machine and share its clock, so one wall-clock time starts them together.
  const startAt = Date.now() + 1_500;
  // At least a whole period of warm-up: every console has sent its first requests before counting.
  const countFrom = startAt + warmupMs;
  // The counted window is countFrom to endAt. The generators schedule nothing from endAt on, but
  // they still wait for the answers to what they have sent.
  const endAt = countFrom + seconds * 1000;
  // Called now but handed the counted window's limits, so the browsing can line itself up with
  // what is measured. Its result is awaited after the step.
  const besideRun = beside?.(countFrom, endAt);
  // Rounded up so that no console is left over; the last slices may be shorter. Ten consoles on
  // four generators give 3, 3, 3 and 1.
  const share = Math.ceil(consoles.length / generators);
  const children = Array.from({ length: generators }, (_, g) => {
    const child = fork(join(serverDir, 'scripts/bench-load.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // Writes are split evenly, not by consoles: 5,000 a second on four generators is 1,250 each.
    // The plain target gets none, as it only answers constant JSON.
    const plan: LoadPlan = {
      origin: target.origin,
      apiPrefix: target.apiPrefix,
      consoles: consoles.slice(g * share, (g + 1) * share),
      startAt,
      countFrom,
      endAt,
      connections,
      writesPerSecond: target.apiPrefix === '/' ? 0 : writes / generators,
      writeLoop,
      pollPeriodMs: POLL_MS,
      zonePeriodMs: ZONE_MS,
    };
    child.send(plan);
    return new Promise<LoadResult>((resolve, reject) => {
      // The message settles the promise, not the exit. A generator exits with 0 after its result
      // has been sent, so a clean exit is ignored and another code rejects.
      child.once('message', (result: LoadResult) => resolve(result));
      child.once('exit', (code) =>
        code === 0 ? undefined : reject(new Error(`generator exited with ${code}`)),
      );
    });
  });
  // Settled now too: a generator that fails at start must not end this process before its cleanup.
  const all = Promise.all(children);
  all.catch(() => undefined);
  await sleep(countFrom - Date.now());
  // Taken when counting starts, so the CPU of the warm-up is in neither the difference nor the
  // requests it is divided by.
  const cpuBefore = target.roots.reduce((sum, root) => sum + treeCpuMs(root), 0);
  signalProbe(target);
  await sleep(endAt - Date.now());
  // Read before probeLine, so that writing the reports and the pause there are not charged to the
  // requests.
  const cpuAfter = target.roots.reduce((sum, root) => sum + treeCpuMs(root), 0);
  const waits = await probeLine(target);
  const browsed = await besideRun;
  // Resolves once the last answers are in. A request scheduled just before the end still counts
  // with its full latency, however late its answer comes.
  const results = await all;
  const reads = new Histogram();
  const writesHistogram = new Histogram();
  let errors = 0;
  let firstError: string | undefined;
  let writeConnections = 0;
  let writesUnderWay = 0;
  // The results crossed a process boundary as plain arrays of counts, so each is turned back into
  // a Histogram before it is added. Adding counts keeps the percentiles true for the whole load;
  // averaging the generators' own p99s would not.
  for (const r of results) {
    reads.add(new Histogram(r.reads));
    writesHistogram.add(new Histogram(r.writes));
    errors += r.errors;
    firstError ??= r.firstError;
    writeConnections += r.writeConnections;
    writesUnderWay += r.writesUnderWay;
    // Added up over all steps of the run, because the database is seeded once and keeps the writes
    // of the earlier steps too.
    acknowledged.sos += r.acknowledged.sos;
    acknowledged.record += r.acknowledged.record;
    acknowledged.position += r.acknowledged.position;
  }
  const requests = reads.total + writesHistogram.total;
  // Plain node:http has no probe and is left out: the summary describes the server. Steps run
  // merely to warm it up are in the list as well.
  if (target.probeDir)
    summaries.push({
      consoles: consoles.length,
      pollsP99: reads.quantile(0.99),
      writesP99: writesHistogram.total > 0 ? writesHistogram.quantile(0.99) : undefined,
      cpuUsPerRequest: ((cpuAfter - cpuBefore) * 1000) / requests,
      errors,
    });
  // CPU milliseconds times 1,000 over requests: 8,000 ms spent on 36,000 requests is about 222 µs
  // each.
  return {
    consoles: consoles.length,
    rps: requests / seconds,
    cpuUsPerRequest: ((cpuAfter - cpuBefore) * 1000) / requests,
    reads,
    writes: writesHistogram,
    writeRate: writesHistogram.total / seconds,
    waits,
    browsed,
    writeConnections,
    writesUnderWay,
    errors,
    firstError,
  };
}

/**
 * Prints a dash for a value that is not finite. Functions further up use it; that works because
 * they are first called after this line has run.
 */
const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : '—');
function line(name: string, r: StepResult, baseline?: StepResult): string {
  // Baseline over this step, so higher is better: 0.50 means the server spent twice the CPU per
  // request of plain node:http, and above 1 it would be the cheaper one.
  const ratio = baseline ? (baseline.cpuUsPerRequest / r.cpuUsPerRequest).toFixed(2) : '';
  return [
    name.padEnd(52),
    String(r.consoles).padStart(8),
    r.rps.toFixed(0).padStart(8),
    r.cpuUsPerRequest.toFixed(1).padStart(9),
    ratio.padStart(6),
    ms(r.reads.quantile(0.5)).padStart(7),
    ms(r.reads.quantile(0.99)).padStart(7),
    ms(r.reads.quantile(0.999)).padStart(8),
    (r.writes.total > 0 ? `${r.writeRate.toFixed(0)}/s p99 ${ms(r.writes.quantile(0.99))}` : '').padStart(18),
    r.errors > 0 ? ` ${r.errors} failed (${r.firstError})` : '',
    r.waits ? `\n${r.waits}` : '',
    r.browsed
      ? `\n    operator beside: ${r.browsed.requests} list requests (${(r.browsed.requests / seconds).toFixed(0)}/s), ` +
        `p50 ${ms(r.browsed.latency.quantile(0.5))} p99 ${ms(r.browsed.latency.quantile(0.99))} max ${ms(r.browsed.latency.quantile(1))} ms` +
        (r.browsed.slowest ? ` (slowest ${r.browsed.slowest.path})` : '') +
        (r.browsed.failed > 0 ? `, ${r.browsed.failed} failed (${r.browsed.firstError})` : '')
      : '',
  ].join(' ');
}
/**
 * The widths repeat the padding in line(); a column changed in one must be changed in the other.
 */
const HEADER = [
  'target'.padEnd(52),
  'consoles'.padStart(8),
  'req/s'.padStart(8),
  'CPU µs/r'.padStart(9),
  'ratio'.padStart(6),
  'p50 ms'.padStart(7),
  'p99 ms'.padStart(7),
  'p99.9 ms'.padStart(8),
  'writes'.padStart(18),
].join(' ');

/**
 * `text` is what this run prints; `figure` is the key under which bench-runs.ts gathers the same
 * verdict from several runs, so it must not contain measured values.
 */
const verdict = (figure: string, value: number, met: boolean, text: string): Verdict => ({
  figure,
  value,
  met,
  text,
});
/**
 * Sorts a copy, leaving the caller's order of pairs alone. For an even number of values it takes
 * the upper of the middle two: 1, 2, 3, 4 gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/** Each step of the server as the summary keeps it, for the runs that repeat this one. */
const summaries: BenchSummary['steps'] = [];

/**
 * One failed request is enough to fail a step, since an error can be quicker than a real answer
 * and is not in the latency histogram.
 */
const held = (r: StepResult) => r.errors === 0 && r.reads.quantile(0.99) <= TARGET_P99_MS;

// --- the database, seeded once with as many consoles as the largest step needs
const browsing = opts['operator-browse'];
const CENTRE_ROWS = 100_000;
/**
 * The largest number of consoles a step will slice off, and at least one for the hot-console
 * figure. With the default ramp that is 48,000. The browsing mode ignores the ramp and needs the
 * centre's 100,000 rows.
 */
const most = Math.max(cpuConsoles, ...(browsing ? [] : ramp), browsing ? CENTRE_ROWS : 1);
/**
 * Holds the SQLite file and the servers' probe directories; it is removed at the very end, after
 * the servers have stopped.
 */
const dir = mkdtempSync(join(tmpdir(), 'brivalt-bench-'));
let databaseEnv: Record<string, string>;
let pgRoot: number | undefined;
let durability = '';
/**
 * Does nothing for SQLite, whose file goes with the temporary directory; the PostgreSQL branch
 * replaces it.
 */
let dropDatabase = async () => {};
const adminUrl = process.env.TEST_DATABASE_URL;
if (kind === 'postgres') {
  if (!adminUrl)
    throw new Error('--db postgres needs TEST_DATABASE_URL (run it under scripts/with-postgres.sh)');
  // The process id keeps benches running at the same time on one server apart, and needs no
  // quoting in the statement.
  const name = `brivalt_bench_${process.pid}`;
  await adminQuery(adminUrl, `create database ${name}`);
  // Replaces the database's name alone; user, host and parameters of the given address stay as
  // they are.
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  databaseEnv = { DATABASE_URL: url.href };
  // "force" ends connections that are still open, which would otherwise make PostgreSQL refuse to
  // drop the database.
  dropDatabase = async () =>
    void (await adminQuery(adminUrl, `drop database if exists ${name} with (force)`));
  // A backend's parent is the postmaster: its whole tree is PostgreSQL's own CPU. The backend is read
  // while its connection is open; it ends with it.
  const probe = new pg.Client({ connectionString: adminUrl });
  await probe.connect();
  try {
    const { rows } = await probe.query<{ pid: number }>('select pg_backend_pid() as pid');
    // A throwaway server with fsync off never waits for its disk at a commit: say which one this is.
    const fsync = (await probe.query<{ fsync: string }>('show fsync')).rows[0].fsync;
    const commit = (await probe.query<{ synchronous_commit: string }>('show synchronous_commit')).rows[0];
    durability = `; PostgreSQL fsync=${fsync}, synchronous_commit=${commit.synchronous_commit}`;
    // Reads the backend's parent from /proc in the same way as scanProc. This needs PostgreSQL to
    // run on this machine and in the same pid space, or the pid would name nothing or another
    // process.
    pgRoot = Number(readFileSync(`/proc/${rows[0].pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
  } finally {
    await probe.end();
  }
} else {
  databaseEnv = { SQLITE_PATH: join(dir, 'bench.db') };
}
/**
 * The writes beside the polls, timed from each one's scheduled time; whether every acknowledged SOS and
 * record is stored; and how long after the last write the notifier took to empty the outbox.
 */
async function writeVerdicts(ours: StepResult): Promise<Verdict[]> {
  // The drain is timed from this call, so it has to come straight after the server step whose
  // writes it judges; other work in between would shorten the measured time.
  const ended = performance.now();
  // A connection of the bench's own, opened while the server is still running, since it is the
  // server that must empty the outbox.
  const check = await openDatabase({
    databaseUrl: databaseEnv.DATABASE_URL,
    sqlitePath: databaseEnv.SQLITE_PATH ?? '',
  });
  // A count may come back as a string from PostgreSQL, hence the conversion.
  const pending = async () =>
    Number(
      (
        await check.db
          .selectFrom('sos_notifications')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('state', '=', 'pending')
          .executeTakeFirst()
      )?.n ?? 0,
    );
  // Stays undefined when the outbox did not empty in time, which later selects the failing
  // verdict. The two limits of the loop agree: 120 looks of 50 ms are 6 s, as are three times
  // 2,000 ms. Change them together.
  let drainedMs: number | undefined;
  // Looked at every 50 ms for 3 times the target at most.
  for (let look = 0; look < 120 && performance.now() - ended < 3 * DRAIN_TARGET_MS; look++) {
    if ((await pending()) === 0) {
      drainedMs = performance.now() - ended;
      break;
    }
    await sleep(50);
  }
  const left = drainedMs === undefined ? await pending() : 0;
  const stored = async (table: 'sos_alerts' | 'emergency_records') => {
    let q = check.db.selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('n'));
    // 2 is the type bench-load.ts puts into the records it sends; other kinds of record in the
    // table are not counted.
    if (table === 'emergency_records') q = q.where('alert_type', '=', 2);
    return Number((await q.executeTakeFirst())?.n ?? 0);
  };
  const [sos, records] = [await stored('sos_alerts'), await stored('emergency_records')];
  await check.db.destroy();
  // Each table is compared on its own and never below zero. More rows than acknowledgements is
  // possible, as a write may be stored though its answer failed, and such a surplus must not cover
  // a loss in the other table. 500 acknowledged and 498 stored gives 2; 1,000 and 1,003 gives 0.
  const lost = Math.max(0, acknowledged.sos - sos) + Math.max(0, acknowledged.record - records);
  const p99 = ours.writes.quantile(0.99);
  // The writes are scheduled at random times, so a window holds a few more or fewer than the rate.
  const rateOk = ours.writeRate >= 0.98 * Math.max(writesPerSecond, 5_000);
  // The rate asked for has a floor: at --writes 5000 or less it is 0.98 × 5,000 = 4,900 a second,
  // at 6,000 it is 5,880. A run with fewer writes therefore reports its p99 but cannot meet this
  // verdict.
  return [
    verdict(
      'writes p99 ms',
      p99,
      rateOk && p99 <= WRITE_TARGET_P99_MS && ours.errors === 0,
      `writes acknowledged at p99 ${ms(p99)} ms (p50 ${ms(ours.writes.quantile(0.5))}, p99.9 ${ms(ours.writes.quantile(0.999))}) ` +
        `from their scheduled times, ${ours.writeRate.toFixed(0)}/s, ${writeLoop} loop on ${ours.writeConnections} ` +
        `connections, at most ${ours.writesUnderWay} under way (target >= 5000/s at p99 <= ${WRITE_TARGET_P99_MS} ms): ` +
        `${rateOk && p99 <= WRITE_TARGET_P99_MS && ours.errors === 0 ? 'met' : 'NOT met'}`,
    ),
    verdict(
      'polls beside writes p99 ms',
      ours.reads.quantile(0.99),
      held(ours),
      `polls beside the writes: p99 ${ms(ours.reads.quantile(0.99))} ms (target <= ${TARGET_P99_MS} ms): ${held(ours) ? 'met' : 'NOT met'}`,
    ),
    verdict(
      'writes lost',
      lost,
      lost === 0,
      `nothing lost: ${acknowledged.sos} SOS and ${acknowledged.record} records acknowledged, ${sos} and ${records} stored: ` +
        `${lost === 0 ? 'met' : `NOT met (${lost} missing)`}`,
    ),
    drainedMs === undefined
      ? verdict(
          'outbox drained s',
          Infinity,
          false,
          `outbox: ${left} notifications still pending ${((3 * DRAIN_TARGET_MS) / 1000).toFixed(0)} s after the writes (target: drained within ${DRAIN_TARGET_MS / 1000} s): NOT met`,
        )
      : verdict(
          'outbox drained s',
          drainedMs / 1000,
          drainedMs <= DRAIN_TARGET_MS,
          `outbox drained ${(drainedMs / 1000).toFixed(2)} s after the writes (target <= ${DRAIN_TARGET_MS / 1000} s): ${drainedMs <= DRAIN_TARGET_MS ? 'met' : 'NOT met'}`,
        ),
  ];
}

/**
 * Declared outside the try so that the cleanup sees it. A process is added as soon as it has
 * started, before the next one is attempted.
 */
const targets: Target[] = [];
try {
  console.log(`Seeding ${most} consoles on ${kind}…`);
  const seeded = await openDatabase({
    databaseUrl: databaseEnv.DATABASE_URL,
    sqlitePath: databaseEnv.SQLITE_PATH ?? '',
  });
  const consoles = await seedConsoles(seeded.db, most);
  if (browsing) {
    await seedAlerts(seeded.db, CENTRE_ROWS);
    // Refreshes PostgreSQL's planner statistics after the bulk insert, so the first lists are not
    // planned on what it knew of the empty tables.
    if (kind === 'postgres') await sql`analyze`.execute(seeded.db);
  }
  await seeded.db.destroy();
  // Shuffled, so that a step's consoles are spread over the whole table.
  for (let i = consoles.length - 1; i > 0; i--) {
    // A Fisher-Yates shuffle: position i is swapped with one of 0 to i, itself included, which
    // gives all orders the same chance. It happens once, so steps of the same size use the same
    // consoles and a larger step contains the smaller ones.
    const j = Math.floor(Math.random() * (i + 1));
    [consoles[i], consoles[j]] = [consoles[j], consoles[i]];
  }
  const plain = await startPlain();
  targets.push(plain);
  // The demo seed brings the demo operator, who browses.
  const server = await startServer(databaseEnv, opts.log, pgRoot, browsing ? { DEMO_SEED: 'true' } : {});
  targets.push(server);
  console.log(
    `\n${workers} server process(es), ${generators} generators × ${connections} connections, ${seconds} s per step ` +
      `after ${warmupMs / 1000} s of warm-up; ${availableParallelism()} cores shared with the generators${durability}; ` +
      `load average ${loadavg()[0].toFixed(1)}\n`,
  );
  console.log(HEADER);

  const verdicts: Verdict[] = [];
  let cpuRatio: number | undefined;
  if (browsing) {
    // Signed in once; the same session browses in all the pairs.
    const who = await signInOperator(server.origin, 'central@brivalt.test', 'central1234');
    const phones = consoles.slice(0, cpuConsoles);
    if (warm) await step(server, phones, 0, (from, until) => browse(who, from, until));
    const tails: Array<{ alone: number; browsed: number }> = [];
    for (let pair = 0; pair < pairs; pair++) {
      const alone = await step(server, phones, 0);
      console.log(line(`${server.name}, polls alone`, alone));
      const beside = await step(server, phones, 0, (from, until) => browse(who, from, until));
      console.log(line(`${server.name}, beside the operator`, beside));
      tails.push({ alone: alone.reads.quantile(0.99), browsed: beside.reads.quantile(0.99) });
      // A failure on either side makes the pair infinitely slow, so it cannot pass on the latency
      // of the requests that did succeed.
      if (beside.browsed!.failed > 0 || beside.errors > 0) tails.at(-1)!.browsed = Infinity;
    }
    // The worst pair decides here, not the median used for the CPU figures: the target is to hold
    // in all of them.
    const worst = Math.max(...tails.map((t) => t.browsed));
    verdicts.push(
      verdict(
        'polls p99 beside operator ms',
        worst,
        worst <= TARGET_P99_MS,
        `phones' polls on ${workers} process${workers > 1 ? 'es' : ''} while an operator browses ${CENTRE_ROWS} clients and alerts: ` +
          `p99 ${tails.map((t) => `${ms(t.browsed)} (alone ${ms(t.alone)})`).join(', ')} ms (target <= ${TARGET_P99_MS} ms in every pair): ` +
          `${worst <= TARGET_P99_MS ? 'met' : 'NOT met'}`,
      ),
    );
  }
  if (cpuConsoles > 0 && !browsing) {
    // A first step of the same load, not counted, so neither target is measured cold (JIT, caches).
    const cpuStep = (target: Target) =>
      step(target, consoles.slice(0, cpuConsoles), target === plain ? 0 : writesPerSecond);
    if (warm) {
      await cpuStep(plain);
      await cpuStep(server);
    }
    // The baseline's own cost moves by a quarter from one step to the next on a quiet machine:
    // alternating pairs, each ratio of neighbours, and their median.
    const ratios: number[] = [];
    // The assertions hold because `pairs` is at least 1, so the loop below assigns both before
    // they are read.
    let base!: StepResult;
    let ours!: StepResult;
    for (let pair = 0; pair < pairs; pair++) {
      base = await cpuStep(plain);
      console.log(line('plain node:http, constant JSON', base));
      ours = await cpuStep(server);
      console.log(line(server.name, ours, base));
      // Each ratio is made of two steps run one after the other, so a slow change in the machine's
      // load weighs on both sides of it. 50 µs for plain and 100 µs for the server give 0.50.
      ratios.push(base.cpuUsPerRequest / ours.cpuUsPerRequest);
    }
    // Right after the last server step, so the outbox's drain is timed from the last write.
    if (writesPerSecond > 0) verdicts.push(...(await writeVerdicts(ours)));
    const sorted = [...ratios].sort((a, b) => a - b);
    cpuRatio = sorted[Math.floor(sorted.length / 2)];
    const spread = pairs > 1 ? ` (pairs ${ratios.map((r) => r.toFixed(2)).join(', ')}; median)` : '';
    if (opts['log-cost']) {
      // Both servers side by side, in alternating pairs as above, and the median share.
      const other = opts.log === 'info' ? 'silent' : 'info';
      // Runs on the same database next to the first server; the pairs then load one of the two at
      // a time.
      const second = await startServer(databaseEnv, other, pgRoot);
      targets.push(second);
      // Warms the new server, also under --no-warm: the first one has already been through the
      // comparison above and would otherwise have a head start.
      await cpuStep(second);
      const shares: number[] = [];
      const tails: Array<{ info: number; silent: number }> = [];
      for (let pair = 0; pair < pairs; pair++) {
        // The first pair reuses the server's last step from the comparison above, which saves one
        // step; its line is already printed, hence the check that follows.
        const first = pair === 0 ? ours : await cpuStep(server);
        if (pair > 0) console.log(line(server.name, first, base));
        const then = await cpuStep(second);
        console.log(line(second.name, then, base));
        // Puts the two results under their levels, whichever server came first, so the formulas
        // below need not know the order.
        const [info, silent] = other === 'info' ? [then, first] : [first, then];
        // The share of the CPU at info that logging accounts for: 100 µs against 90 µs is 10 %.
        // Noise can make it negative when the two are close.
        shares.push((info.cpuUsPerRequest - silent.cpuUsPerRequest) / info.cpuUsPerRequest);
        tails.push({ info: info.reads.quantile(0.99), silent: silent.reads.quantile(0.99) });
        console.log(
          `    pair ${pair + 1}: polls p99 ${ms(tails.at(-1)!.info)} ms at info, ${ms(tails.at(-1)!.silent)} ms silent, ` +
            `load average ${loadavg()[0].toFixed(1)}`,
        );
      }
      // Stopped before the ramp, so that it does not take CPU or memory from the remaining steps.
      await stop(second);
      const share = median(shares);
      const each =
        pairs > 1 ? ` (pairs ${shares.map((x) => `${(x * 100).toFixed(0)} %`).join(', ')}; median)` : '';
      verdicts.push(
        verdict(
          'logging CPU share',
          share,
          share <= 0.15,
          `logging at info: ${(share * 100).toFixed(0)} % of the CPU per request${each} (target <= 15 %): ${share <= 0.15 ? 'met' : 'NOT met'}`,
        ),
      );
      // The tail's ratio per pair, and the median: a neighbour's burst lands in one pair, not in all.
      const ratios = tails.map((t) => t.info / t.silent);
      // The median of the pairs' ratios, not a ratio of medians. Ratios of 0.9, 1.2 and 3.0 give
      // 1.2, which meets the limit of 1.5 despite the one bad pair.
      const tail = median(ratios);
      verdicts.push(
        verdict(
          'info/silent polls p99',
          tail,
          tail <= LOG_TAIL_RATIO,
          `info p99 within ${LOG_TAIL_RATIO}x silent: ${tails.map((t) => `${ms(t.info)}/${ms(t.silent)}`).join(', ')} ms ` +
            `(median ratio ${tail.toFixed(2)}): ${tail <= LOG_TAIL_RATIO ? 'met' : 'NOT met'}`,
        ),
      );
    }
    // Read as a limit on cost: 0.6 allows the server about 1.67 times the CPU of plain node:http
    // per request, 0.4 allows 2.5 times.
    const goal = kind === 'sqlite' ? 0.6 : 0.4;
    const what = `CPU per request, plain's over ours${kind === 'postgres' ? ' (PostgreSQL’s own counted)' : ''}`;
    // Plain node:http takes the reads alone, so beside writes the two costs are not alike.
    if (writesPerSecond > 0)
      console.log(
        `${what}: ${cpuRatio.toFixed(2)}, with writes on our side only: no verdict (run it without --writes)`,
      );
    else
      verdicts.push(
        verdict(
          'CPU ratio',
          cpuRatio,
          cpuRatio >= goal,
          `${what}: ${cpuRatio.toFixed(2)}${spread} (target >= ${goal}): ${cpuRatio >= goal ? 'met' : 'NOT met'}`,
        ),
      );
  }
  // Plain node:http at each step too: on a shared machine its own p99 tells what the load generator
  // and the neighbours allow.
  let mostHeld = 0;
  let plainHeld = 0;
  // Empties the list in place, which switches off the warm-up, the loop and the verdict below in
  // one go.
  if (browsing) ramp.length = 0;
  if (ramp.length > 0 && cpuConsoles === 0 && warm) {
    // Without the CPU comparison before it, the first step would meet cold generators and targets.
    await step(plain, consoles.slice(0, ramp[0]), 0);
    // With writes, as in the ramp itself, so that their path through the server is warm too.
    await step(server, consoles.slice(0, ramp[0]), writesPerSecond);
  }
  for (const n of ramp) {
    const base = await step(plain, consoles.slice(0, n), 0);
    console.log(line('plain node:http, ramp', base));
    const r = await step(server, consoles.slice(0, n), writesPerSecond);
    console.log(line(`${server.name}, ramp`, r, base));
    if (held(base)) plainHeld = n;
    // Keeps the last count that held, not the largest, so the counts of --ramp should be given in
    // rising order.
    if (held(r)) mostHeld = n;
    if (!held(r) && !held(base)) break;
    if (writesPerSecond > 0 && cpuConsoles === 0 && n === ramp.at(-1))
      verdicts.push(...(await writeVerdicts(r)));
  }
  if (ramp.length > 0) {
    const goal = kind === 'sqlite' ? 150_000 : 105_000;
    verdicts.push(
      verdict(
        'consoles held',
        mostHeld,
        mostHeld >= goal,
        `consoles held at p99 <= 20 ms: ${mostHeld} (plain node:http: ${plainHeld}) of the steps tried ` +
          `(target with every core >= ${goal}): ${mostHeld >= goal ? 'met' : 'NOT met'}`,
      ),
    );
  }

  if (!opts['no-hot']) {
    // One console asking as fast as the connections allow: every cache hot. A labelled side figure.
    const hot = consoles[0];
    // Here the latency plays no part: autocannon sends the next request when the answer arrives,
    // so the figure is plain throughput. Answers outside 2xx and failed connections are added up
    // as errors.
    const hotLine = async (name: string, url: string, headers: Record<string, string>) => {
      const r = await autocannon({ url, headers, connections: 32, duration: 5 });
      return { name, rps: r.requests.average, errors: r.non2xx + r.errors };
    };
    const base = await hotLine('plain node:http', `${plain.origin}/`, {});
    const ours = await hotLine(
      'server, one hot console (poll)',
      `${server.origin}/api/buscar-apagado-remoto/${hot.mac}`,
      { authorization: `Bearer ${hot.token}` },
    );
    console.log(
      `\nClosed loop, one hot console, 32 connections, 5 s: ${ours.rps.toFixed(0)} req/s against ` +
        `${base.rps.toFixed(0)} (ratio ${(ours.rps / base.rps).toFixed(2)})${ours.errors ? `, ${ours.errors} failed` : ''}`,
    );
  }
  console.log('\nVerdict:');
  // A missed target is printed but does not change the exit code. bench-runs.ts depends on that,
  // as it treats a code other than 0 as a broken run and gives up the repeats.
  for (const v of verdicts) console.log(`  ${v.text}`);
  // Set by bench-runs.ts for its children, which reads the file once the child has exited. An
  // infinite value becomes null in JSON and is turned back there.
  if (process.env.BENCH_SUMMARY_FILE) {
    const summary: BenchSummary = { kind, steps: summaries, verdicts, loadAverage: loadavg()[0] };
    writeFileSync(process.env.BENCH_SUMMARY_FILE, JSON.stringify(summary));
  }
} finally {
  // The servers go first, since they still use the database and the files below. One that has
  // already exited is skipped, as stop() would wait its full 15 s for it.
  for (const target of targets) if (target.child.exitCode === null) await stop(target);
  // A failed drop is swallowed so that the temporary directory is still removed and an error from
  // the bench itself is not replaced by this one.
  await dropDatabase().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
}
