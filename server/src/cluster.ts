import { LocalAttemptLimits } from './attempt-limiter';
import cluster, { type Worker } from 'node:cluster';
import pino from 'pino';
import { openDatabase, settingsDatabaseOptions } from './db/connect';
import { isDatabaseUnavailable } from './db/unavailable';
import { logDestination } from './log-output';
import { NotifierThread } from './notifier-thread';
import { OperatorAccounts } from './stores/operator-accounts';
import { feedPruner } from './operator/feed-pruner';
import { incidentJob, incidentStore } from './stores/incidents';
import { OPERATOR_PATH } from './operator/plugin';
import { seedDemoOperatorOnce } from './operator/seed';
import { StoreCore } from './core/store-core';
import { Repository } from './repository';
import { seedDemoOnce } from './seed';
import type { Settings } from './settings';
import { serveWorkerLimits } from './shared-limits';
import { trailPruner, VehicleTrail } from './trail';
import { GroupWriter, serveWorkerWrites } from './writes';

/** A worker's exit code when it could not listen (a taken port): restarting it would not help. */
export const WORKER_LISTEN_FAILED = 78;

const SHUTDOWN_GRACE_MS = 10_000;
/** A worker that dies sooner than this after its start is restarted after a pause, not at once. */
const QUICK_DEATH_MS = 5_000;
const RESTART_PAUSE_MS = 1_000;

/**
 * The primary of WORKERS server processes on one port (node:cluster: Node 20 has no reusePort, and the
 * cluster's round-robin hands each connection to the next worker). It migrates and seeds once before the
 * workers start, runs the one SOS notifier and SQLite's one writer, restarts a worker that dies and stops them all on a signal.
 * Each worker keeps its own look at the database's changes: a handful of indexed reads a second.
 */
export async function runPrimary(settings: Settings): Promise<void> {
  const { sink, owned } = logDestination(settings.LOG_FORMAT);
  const log = pino({ level: settings.LOG_LEVEL }, sink);
  const database = await openDatabase(settingsDatabaseOptions(settings, 'primary'));
  // The primary's writer. On SQLite it is the file's one writer, for every worker and the notifier
  // thread: their writes are grouped into shared commits here, so no process waits for another's
  // lock. PostgreSQL takes each worker's writes itself; this one is the primary's own jobs'.
  const writer = new GroupWriter(database.db, settings.DB_TIMEOUT_MS, database.kind);
  if (database.kind === 'sqlite') serveWorkerWrites(writer, isDatabaseUnavailable);
  const core = new StoreCore(database.db, database.kind, undefined, { writer });
  const demo = { email: settings.DEMO_EMAIL, password: settings.DEMO_PASSWORD, pin: settings.DEMO_PIN };
  if (settings.DEMO_SEED && (await seedDemoOnce(new Repository(core), demo))) {
    log.info('Demo records created');
  }
  const operator = { email: settings.DEMO_OPERATOR_EMAIL, password: settings.DEMO_OPERATOR_PASSWORD };
  const accounts = new OperatorAccounts(core, {
    idleMs: settings.OPERATOR_SESSION_IDLE_MINUTES * 60_000,
    maxMs: settings.OPERATOR_SESSION_MAX_HOURS * 3_600_000,
  });
  if (settings.DEMO_SEED && (await seedDemoOperatorOnce(accounts, operator)))
    log.info('Demo operator created');
  if (database.kind === 'sqlite') serveWorkerLimits(new LocalAttemptLimits());
  // The notifier in a thread of its own, off the loop that runs the writer; its writes come back to it.
  const notifier = new NotifierThread(
    settings,
    settingsDatabaseOptions(settings, 'worker'),
    database.kind === 'sqlite' ? writer : undefined,
    log.child({ component: 'notifier' }),
  );
  // The one pruner of the trail, through the same writer as the workers' writes.
  const pruner = trailPruner(
    settings,
    new VehicleTrail(database.db, writer),
    log.child({ component: 'trail' }),
  );
  pruner.start();
  const incidents = incidentJob(incidentStore(core, settings), {
    intervalMs: settings.INCIDENT_CHECK_MS,
    log: log.child({ component: 'incidents' }),
  });
  incidents.start();
  const feedPruning = feedPruner(writer, settings, log.child({ component: 'live-feed' }));
  feedPruning.start();

  let closing = false;
  let announced = false;
  const listening = new Set<Worker>();
  const startedAt = new Map<Worker, number>();

  const stopAll = async (code: number) => {
    closing = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    const exited = workers.map((w) => new Promise((resolve) => w.process.once('exit', resolve)));
    for (const worker of workers) worker.process.kill('SIGTERM');
    // Each worker drains (DRAIN_GRACE_MS), then finishes its answers.
    const force = setTimeout(() => {
      for (const worker of workers) worker.process.kill('SIGKILL');
    }, settings.DRAIN_GRACE_MS + SHUTDOWN_GRACE_MS);
    await Promise.all(exited);
    clearTimeout(force);
    await notifier.stop();
    await pruner.stop();
    await incidents.stop();
    await feedPruning.stop();
    await writer.close();
    await database.db.destroy();
    await owned?.close();
    process.exit(code);
  };

  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker, performance.now());
    worker.on('listening', (address) => {
      listening.add(worker);
      if (announced || listening.size < settings.WORKERS) return;
      announced = true;
      const host = address.addressType === 6 ? `[${address.address}]` : address.address;
      const origin = `http://${host}:${address.port}`;
      console.log(
        `BriValt server: ${origin}/ (API at ${origin}${settings.API_PREFIX}, ${settings.WORKERS} processes)`,
      );
      if (settings.DEMO_SEED) {
        console.log(`Demo login: ${demo.email} / ${demo.password}, PIN ${demo.pin}`);
        console.log(
          `Monitoring centre: ${origin}${OPERATOR_PATH}, login ${operator.email} / ${operator.password}`,
        );
        console.log('Stop it with Ctrl+C.');
      }
      notifier.start();
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker);
    const lived = performance.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    if (closing) return;
    if (code === WORKER_LISTEN_FAILED) {
      // It said why (a taken port, a wrong address); every other worker would say the same.
      void stopAll(1);
      return;
    }
    if (code === 0 && signal === null) {
      // Stopped on purpose (a signal of its own): when none is left, neither is the primary.
      if (Object.keys(cluster.workers ?? {}).length === 0) void stopAll(0);
      return;
    }
    log.warn({ pid: worker.process.pid, code, signal }, 'server process died; starting another');
    setTimeout(fork, lived < QUICK_DEATH_MS ? RESTART_PAUSE_MS : 0);
  });

  process.once('SIGINT', () => void stopAll(0));
  process.once('SIGTERM', () => void stopAll(0));
  for (let i = 0; i < settings.WORKERS; i++) fork();
}
