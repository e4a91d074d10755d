// Runs the console bench several times, on one database or both in turn, and gives each figure's
// range over the runs beside its verdict: a single run on a shared machine is one draw, not a figure.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Verdict {
  figure: string;
  value: number;
  met: boolean;
  text: string;
}

export interface BenchSummary {
  kind: 'sqlite' | 'postgres';
  steps: Array<{
    consoles: number;
    pollsP99: number;
    writesP99?: number;
    cpuUsPerRequest: number;
    errors: number;
  }>;
  verdicts: Verdict[];
  loadAverage: number;
}

/** One run of bench.ts in a child process, with the same options but one database and no repeats. */
function runOnce(script: string, args: string[], db: string, file: string): Promise<BenchSummary> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args, '--db', db, '--repeat', '1'], {
      env: { ...process.env, BENCH_SUMMARY_FILE: file },
      stdio: 'inherit',
    });
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`the ${db} run exited with ${code}`));
      // JSON has no Infinity: a figure never reached (an outbox not drained) was written as null.
      const revive = (key: string, value: unknown) => (key === 'value' && value === null ? Infinity : value);
      resolve(JSON.parse(readFileSync(file, 'utf8'), revive) as BenchSummary);
    });
  });
}

const fixed = (value: number) =>
  !Number.isFinite(value) ? '—' : Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(2);

/**
 * Runs each database `repeat` times, alternating their order from one round to the next (so that a
 * drift of the machine's load falls on both), then prints each figure's min-max with how many runs
 * met its target, and PostgreSQL's median over SQLite's where both ran.
 */
export async function runMany(script: string, args: string[], dbs: string[], repeat: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'brivalt-bench-runs-'));
  const runs = new Map<string, BenchSummary[]>(dbs.map((db) => [db, []]));
  try {
    for (let round = 0; round < repeat; round++) {
      const order = round % 2 === 0 ? dbs : [...dbs].reverse();
      for (const db of order) {
        console.log(`\n=== run ${round + 1} of ${repeat} on ${db} (load average ${loadavg()[0].toFixed(1)})`);
        runs.get(db)!.push(await runOnce(script, args, db, join(dir, `${db}-${round}.json`)));
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\nOver ${repeat} run${repeat > 1 ? 's' : ''} each (min-max; met in how many runs):`);
  const figures = [...new Set([...runs.values()].flat().flatMap((s) => s.verdicts.map((v) => v.figure)))];
  const medians = new Map<string, number>();
  for (const figure of figures) {
    for (const [db, summaries] of runs) {
      const found = summaries.flatMap((s) => s.verdicts.filter((v) => v.figure === figure));
      if (found.length === 0) continue;
      const values = found.map((v) => v.value).sort((a, b) => a - b);
      medians.set(`${db} ${figure}`, values[Math.floor(values.length / 2)]);
      const met = found.filter((v) => v.met).length;
      console.log(
        `  ${db.padEnd(8)} ${figure.padEnd(28)} ${fixed(values[0])}-${fixed(values.at(-1)!)}`.padEnd(56) +
          ` met in ${met} of ${found.length}: ${met === found.length ? 'met' : 'NOT met'}`,
      );
    }
    const pg = medians.get(`postgres ${figure}`);
    const lite = medians.get(`sqlite ${figure}`);
    if (pg !== undefined && lite !== undefined && lite > 0 && Number.isFinite(pg / lite))
      console.log(
        `  ${'ratio'.padEnd(8)} ${figure.padEnd(28)} PostgreSQL / SQLite (medians) ${fixed(pg / lite)}`,
      );
  }
  const loads = [...runs.values()].flat().map((s) => s.loadAverage);
  console.log(`  load average at the runs' ends: ${fixed(Math.min(...loads))}-${fixed(Math.max(...loads))}`);
}
