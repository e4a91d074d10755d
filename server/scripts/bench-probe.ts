// Loaded into every server process by the bench (node --import): counts what the process waited for.
// On SIGUSR2 it writes what it saw since the last signal to BENCH_PROBE_DIR/<pid>.json and starts over,
// so the bench signals once when counting starts and once when it ends.
import { subscribe } from 'node:diagnostics_channel';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { PoolAcquire } from '../src/db/connect';
import type { WatchLook } from '../src/change-watch';
import { Histogram } from './bench-histogram';

export interface ProbeReport {
  pid: number;
  /** CPU ms of this process (all its threads) over the window, and the window's length. */
  cpuMs: number;
  wallMs: number;
  /** Event-loop delay, ms: p50, p99, max. */
  loopDelay: { p50: number; p99: number; max: number };
  /** Connections handed out by the pool: count, wait histogram counts, most queued seen. */
  acquires: number;
  acquireWait: number[];
  /** How long each connection was held (the query's round trip and the loop's delay in answering). */
  held: number[];
  mostQueued: number;
  /** Looks per cause, their duration histogram, and requests that waited for one. */
  looks: Record<WatchLook['cause'], number>;
  lookMs: number[];
  lookWaiters: number;
  lookFailures: number;
}

const dir = process.env.BENCH_PROBE_DIR;
if (dir) {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  let acquireWait = new Histogram();
  let held = new Histogram();
  let lookMs = new Histogram();
  let acquires = 0;
  let mostQueued = 0;
  let looks: ProbeReport['looks'] = { timer: 0, wake: 0, request: 0 };
  let lookWaiters = 0;
  let lookFailures = 0;
  let cpuAt = process.cpuUsage();
  let wallAt = performance.now();
  subscribe('brivalt.db.acquire', (message) => {
    const { waitedMs, heldMs, queued } = message as PoolAcquire;
    acquires++;
    acquireWait.record(waitedMs);
    held.record(heldMs);
    mostQueued = Math.max(mostQueued, queued);
  });
  subscribe('brivalt.watch.look', (message) => {
    const look = message as WatchLook;
    looks[look.cause]++;
    lookMs.record(look.ms);
    lookWaiters += look.waiters;
    if (look.failed) lookFailures++;
  });
  process.on('SIGUSR2', () => {
    const cpu = process.cpuUsage(cpuAt);
    const report: ProbeReport = {
      pid: process.pid,
      cpuMs: (cpu.user + cpu.system) / 1000,
      wallMs: performance.now() - wallAt,
      loopDelay: {
        p50: loop.percentile(50) / 1e6,
        p99: loop.percentile(99) / 1e6,
        max: loop.max / 1e6,
      },
      acquires,
      acquireWait: acquireWait.counts,
      held: held.counts,
      mostQueued,
      looks,
      lookMs: lookMs.counts,
      lookWaiters,
      lookFailures,
    };
    writeFileSync(join(dir, `${process.pid}.json`), JSON.stringify(report));
    loop.reset();
    acquireWait = new Histogram();
    held = new Histogram();
    lookMs = new Histogram();
    acquires = 0;
    mostQueued = 0;
    looks = { timer: 0, wake: 0, request: 0 };
    lookWaiters = 0;
    lookFailures = 0;
    cpuAt = process.cpuUsage();
    wallAt = performance.now();
  });
}
