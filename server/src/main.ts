import { buildApp } from './app';
import { openDatabase } from './db/connect';
import { seedDemoOnce } from './seed';
import { loadSettings, SettingsError } from './settings';

const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  const settings = loadSettings();
  const database = await openDatabase({
    databaseUrl: settings.DATABASE_URL,
    sqlitePath: settings.SQLITE_PATH,
    sqliteSynchronous: settings.SQLITE_SYNCHRONOUS,
    timeoutMs: settings.DB_TIMEOUT_MS,
  });
  const app = await buildApp({ settings, database, ownsDatabase: true });
  const demo = {
    email: settings.DEMO_EMAIL,
    password: settings.DEMO_PASSWORD,
    pin: settings.DEMO_PIN,
  };
  if (settings.DEMO_SEED && (await seedDemoOnce(app.repository, demo))) {
    app.log.info('Demo records created');
  }

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));

  const address = await app.listen({ host: settings.HOST, port: settings.PORT });
  console.log(`BriValt server: ${address}/ (API at ${address}${settings.API_PREFIX})`);
  if (settings.DEMO_SEED) {
    console.log(`Demo login: ${demo.email} / ${demo.password}, PIN ${demo.pin}`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
