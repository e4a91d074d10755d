import cluster from 'node:cluster';
import { buildApp } from './app';
import { runPrimary, WORKER_LISTEN_FAILED } from './cluster';
import { ConnectionPlanError, openDatabase, settingsDatabaseOptions } from './db/connect';
import { seedDemoOperatorOnce } from './operator/seed';
import { OPERATOR_PATH } from './operator/plugin';
import { seedDemoOnce } from './seed';
import { RemoteAttemptLimits } from './shared-limits';
import { RemoteWriter } from './writes';
import { loadSettings, SettingsError, type Settings } from './settings';

const SHUTDOWN_GRACE_MS = 10_000;

/** One server process: the whole service alone, or one of the cluster's workers. */
async function runServer(settings: Settings, inCluster: boolean): Promise<void> {
  const options = settingsDatabaseOptions(settings, inCluster ? 'worker' : 'alone');
  // A SQLite worker writes nothing itself: its connections refuse every write, and each of its writes
  // goes to the primary's writer, which migrated the file before the workers started.
  const sqliteWorker = inCluster && !options.databaseUrl;
  const database = await openDatabase(
    sqliteWorker ? { ...options, readOnly: true, migrate: false } : options,
  );
  // In a cluster the primary seeds, runs the one notifier and, on SQLite, the one writer of the file.
  const app = await buildApp({
    settings,
    database,
    ownsDatabase: true,
    notifier: !inCluster,
    primaryJobs: !inCluster,
    writer: inCluster && database.kind === 'sqlite' ? new RemoteWriter(settings.DB_TIMEOUT_MS) : undefined,
    // One budget of guesses for the whole cluster, however its connections are shared out (on
    // PostgreSQL the database's, for every machine too).
    limits:
      inCluster && database.kind === 'sqlite' ? new RemoteAttemptLimits(settings.DB_TIMEOUT_MS) : undefined,
  });
  const demo = {
    email: settings.DEMO_EMAIL,
    password: settings.DEMO_PASSWORD,
    pin: settings.DEMO_PIN,
  };
  if (!inCluster && settings.DEMO_SEED && (await seedDemoOnce(app.repository, demo))) {
    app.log.info('Demo records created');
  }
  const operator = { email: settings.DEMO_OPERATOR_EMAIL, password: settings.DEMO_OPERATOR_PASSWORD };
  if (!inCluster && settings.DEMO_SEED && (await seedDemoOperatorOnce(app.operatorAccounts, operator))) {
    app.log.info('Demo operator created');
  }

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // SIGTERM (a deploy) drains first; SIGINT (a person at the terminal) and a lost primary do not wait.
    const graceMs = signal === 'SIGTERM' ? settings.DRAIN_GRACE_MS : 0;
    const force = setTimeout(() => process.exit(1), graceMs + SHUTDOWN_GRACE_MS);
    force.unref();
    app.drain(graceMs).then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));
  // A worker whose primary is gone gets no more connections: it finishes what it has and ends.
  if (inCluster) process.once('disconnect', () => shutdown('disconnect'));

  let address: string;
  try {
    address = await app.listen({ host: settings.HOST, port: settings.PORT });
  } catch (error) {
    await app.close();
    const advice = listenAdvice(error, settings.HOST, settings.PORT);
    if (advice === undefined) throw error;
    console.error(advice);
    process.exit(inCluster ? WORKER_LISTEN_FAILED : 1);
  }
  // The primary tells the address of a cluster, once every worker listens.
  if (inCluster) return;
  console.log(`BriValt server: ${address}/ (API at ${address}${settings.API_PREFIX})`);
  if (settings.DEMO_SEED) {
    console.log(`Demo login: ${demo.email} / ${demo.password}, PIN ${demo.pin}`);
    console.log(
      `Monitoring centre: ${address}${OPERATOR_PATH}, login ${operator.email} / ${operator.password}`,
    );
    console.log('Stop it with Ctrl+C.');
  }
}

/** What to tell a person whose server could not listen, for the usual causes; undefined for others. */
function listenAdvice(error: unknown, host: string, port: number): string | undefined {
  const next = port === 65535 ? 8080 : port + 1;
  const other = `start on another one with PORT=${next} (for the demo: PORT=${next} make start)`;
  switch ((error as { code?: unknown }).code) {
    case 'EADDRINUSE':
      return `Port ${port} on ${host} is already taken (by another BriValt server or another program): stop that one, or ${other}.`;
    case 'EACCES':
      return `Port ${port} on ${host} needs more privileges than this user has: ${other}.`;
    case 'EADDRNOTAVAIL':
      return `${host} is not an address of this machine: set HOST to one (127.0.0.1 by default).`;
    default:
      return undefined;
  }
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (cluster.isPrimary && settings.WORKERS > 1) await runPrimary(settings);
  else await runServer(settings, cluster.isWorker);
}

main().catch((error: unknown) => {
  console.error(
    error instanceof SettingsError || error instanceof ConnectionPlanError ? error.message : error,
  );
  process.exit(1);
});
