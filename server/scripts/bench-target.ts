// One process under load: the real service on a seeded SQLite file, or plain node:http as the baseline
// (as many processes on one port as WORKERS says, through node:cluster like the server).
import cluster from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/connect';
import { applySeed, demoSeed } from '../src/seed';
import { loadSettings } from '../src/settings';

/**
 * Starts one HTTP target and prints a single JSON line with its port once it can take requests;
 * the parent process waits for that line. The argument "plain" selects the constant-answer server,
 * and any other value the real service. SIGTERM ends each variant.
 */
const mode = process.argv[2];

const plainWorkers = Number(process.env.WORKERS ?? 1);

// The primary only forks and reports. Its workers get the argument "plain" and WORKERS=1, so they
// take the next branch and serve.
if (mode === 'plain' && cluster.isPrimary && plainWorkers > 1) {
  const port = Number(process.env.PORT ?? 0);
  cluster.setupPrimary({ args: ['plain'] });
  let listening = 0;
  for (let i = 0; i < plainWorkers; i++) {
    cluster.fork({ PORT: String(port), WORKERS: '1' }).on('listening', (address) => {
      // Printed when the last worker listens, so no load starts while some are still coming up.
      // With port 0 the cluster module gives all workers the same free port.
      if (++listening === plainWorkers) console.log(JSON.stringify({ port: address.port }));
    });
  }
  process.once('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    process.exit(0);
  });
} else if (mode === 'plain') {
  const body = JSON.stringify({ status: true, message: 'Sin alertas', re_tipoalerta: 0 });
  const length = Buffer.byteLength(body);
  const server = createServer((_req, res) => {
    res
      .writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': length })
      .end(body);
  });
  server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
    // A process started on its own counts as primary and reports its port; a forked worker stays
    // quiet because its primary reports.
    if (cluster.isPrimary) console.log(JSON.stringify({ port: (server.address() as AddressInfo).port }));
  });
  process.once('SIGTERM', () => server.close(() => process.exit(0)));
} else {
  const dir = mkdtempSync(join(tmpdir(), 'brivalt-bench-'));
  // "logged" keeps the log settings of the environment; the log takes standard output then.
  const logged = mode === 'logged';
  // Later spreads win, so the silent level replaces the environment's unless the mode is "logged".
  const settings = { ...loadSettings(), ...(logged ? {} : { LOG_LEVEL: 'silent' as const }), APP_DIR: '' };
  const database = await openDatabase({ sqlitePath: join(dir, 'bench.db') });
  const app = await buildApp({ settings, database, ownsDatabase: true });
  const login = { email: settings.DEMO_EMAIL, password: settings.DEMO_PASSWORD, pin: settings.DEMO_PIN };
  const seed = demoSeed(login);
  await applySeed(app.repository, seed);
  const client = await app.repository.clientByEmail(login.email);
  // The session is opened straight in the repository, so the load has a valid token without a
  // login request.
  const { token } = await app.repository.openSession(client!.id, {
    idleHours: settings.SESSION_IDLE_HOURS,
    maxHours: settings.SESSION_MAX_HOURS,
    perClient: settings.SESSIONS_PER_CLIENT,
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  // In "logged" mode the line goes to standard error, where the parent can parse it without log
  // lines mixed in.
  (logged ? console.error : console.log)(
    JSON.stringify({
      port: Number(new URL(address).port),
      token,
      clientId: client!.id,
      mac: seed.vehicles![0].mac,
    }),
  );
  process.once('SIGTERM', () => {
    // The service closes before its directory is removed, since the database file in there is in
    // use until then.
    void app.close().then(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}
