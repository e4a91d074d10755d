/*
 * Wires the operator console into a Fastify server. mountOperatorConsole builds the stores, login
 * guard and live feed from one repository and settings object, then hands them to a plugin
 * registered under /operador. Inside that plugin the header hook comes first, the API next and the
 * built app last, so the API is still served when no build is found. With a build, GET paths that
 * match no route or file get the app's page, except under the API and assets.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Repository } from '../repository';
import type { VehicleTrail } from '../trail';
import type { Settings } from '../settings';
import { OperatorAccountAdmin } from '../stores/operator-account-admin';
import { OperatorAccounts } from '../stores/operator-accounts';
import { LiveFeed, RECONNECT_EVENT } from './live-feed';
import type { AttemptLimits } from '../attempt-limiter';
import type { DeviceTrust } from '../stores/device-trust';
import { LoginGuard } from './login-guard';
import type { IncidentStore } from '../stores/incidents';
import { MonitoringStore } from '../stores/monitoring';
import { PositionViews } from './positions';
import { SecondFactor } from '../stores/second-factor';
import { operatorRoutes, type OperatorRoutesOptions } from './routes';

export const OPERATOR_PATH = '/operador/';

export interface OperatorConsoleOptions {
  settings: Settings;
  repository: Repository;
  trail: VehicleTrail;
  incidents: IncidentStore;
  limits: AttemptLimits;
  devices: DeviceTrust;
  now?: () => Date;
}

const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'self'; img-src 'self' data: https:; style-src 'self' 'unsafe-inline'; connect-src 'self'; " +
    "frame-ancestors 'none'; base-uri 'none'; form-action 'self'; object-src 'none'",
  'x-content-type-options': 'nosniff',
  // Tile servers want to know the site asking; only the origin leaves, never a page's path.
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'DENY',
};

/** Mounts the monitoring centre on the server: its API under /operador/api/, the built operator app at /operador/. */
export async function mountOperatorConsole(
  app: FastifyInstance,
  { settings, repository, trail, incidents, limits, devices, now }: OperatorConsoleOptions,
): Promise<void> {
  // Shared by the session store and the routes, so both work from one maximum: 12 hours would give
  // 43,200,000 ms.
  const sessionMaxMs = settings.OPERATOR_SESSION_MAX_HOURS * 3_600_000;
  const accounts = new OperatorAccounts(
    repository.core,
    { idleMs: settings.OPERATOR_SESSION_IDLE_MINUTES * 60_000, maxMs: sessionMaxMs },
    now,
  );
  const store = new MonitoringStore(repository.core, repository.vehicles);
  const positions = new PositionViews(trail, now);
  const feed = new LiveFeed(
    {
      cursor: () => store.feedCursor(),
      // The sources each turn the same rows into events (PositionViews takes the zone ones).
      // Joining their lists groups events by source, so the sort puts them back in feed order.
      changes: async (after, limit) => {
        const rows = await store.feedRows(after, limit);
        const parts = await Promise.all([
          store.feedEvents(rows),
          positions.feedEvents(rows),
          incidents.feedEvents(rows),
        ]);
        const events = parts.flat().sort((a, b) => a.id - b.id);
        // The position follows the rows, not the events: with rows 41 to 43 and no event for 43,
        // last is still 43, so the feed moves past it. With no rows it stays at after.
        return { events, last: rows.at(-1)?.id ?? after };
      },
      liveSessions: (hashes) => accounts.liveSessions(hashes),
    },
    { checkMs: settings.OPERATOR_LIVE_CHECK_MS, log: app.log.child({ component: 'live-feed' }) },
  );
  // A login from a known device spends only the per-device budget; any other spends both the pair
  // and the e-mail ones. All three share one window.
  const guard = new LoginGuard({
    limits,
    windowMs: settings.OPERATOR_LOGIN_WINDOW_MS,
    maxPerPair: settings.OPERATOR_LOGIN_MAX_PER_ADDRESS,
    maxPerEmail: settings.OPERATOR_LOGIN_MAX_PER_EMAIL,
    maxPerDevice: settings.OPERATOR_LOGIN_MAX_PER_DEVICE,
    maxKeys: settings.AUTH_RATE_MAX_KEYS,
  });
  // Set on the app passed in, not inside the plugin below, whose decorators would stay within its
  // own scope.
  app.decorate('operatorAccounts', accounts);
  // Before the server waits for its connections: open streams would hold the close forever. Each
  // console is told to reconnect at once: another process or machine takes it.
  app.addHook('preClose', async () => feed.close(RECONNECT_EVENT));
  await app.register(operatorConsole, {
    prefix: OPERATOR_PATH.replace(/\/$/, ''),
    settings,
    services: {
      accounts,
      accountAdmin: new OperatorAccountAdmin(repository.core, now),
      store,
      positions,
      incidents,
      feed,
      guard,
      devices,
      sessionMaxMs,
      deviceMaxMs: settings.DEVICE_TRUST_DAYS * 86_400_000,
      secondFactor: new SecondFactor(repository.core, { key: settings.OPERATOR_TOTP_KEY, now }),
      secondFactorRequired: settings.OPERATOR_TOTP_REQUIRED,
      maxStreams: settings.OPERATOR_MAX_STREAMS,
    },
  });
}

const operatorConsole: FastifyPluginAsync<{ settings: Settings; services: OperatorRoutesOptions }> = async (
  app: FastifyInstance,
  { settings, services },
) => {
  // Added before the routes so that they inherit it; the plugin's encapsulation keeps these
  // headers to the console's prefix.
  app.addHook('onRequest', async (_request, reply) => {
    void reply.headers(SECURITY_HEADERS);
  });
  await app.register(operatorRoutes, { prefix: '/api', ...services });

  const dir = settings.OPERATOR_DIR;
  const index = dir ? join(dir, 'index.html') : '';
  if (!dir || !existsSync(index)) {
    app.log.warn('The built operator app was not found; only its API is served');
    return;
  }
  // Read once at startup: sendPage keeps answering with this copy until a restart, even if the
  // build on disk changes.
  const page = readFileSync(index);
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    decorateReply: false,
    wildcard: true,
    index: false,
    // Assets are kept for a year without asking again, so changed content needs a new file name.
    // Other files are revalidated on each use.
    setHeaders: (res, path) => {
      void res.header(
        'cache-control',
        path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  // Every page of the app is its one document; the app's router shows the right one.
  const sendPage = async (_request: unknown, reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page);
  app.get('/', sendPage);
  // Static misses land here too. GET /operador/x?y=1 is judged as /operador/x and gets the page; a
  // missing asset gets a 404 instead of HTML, and no-store keeps that answer out of caches.
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    if (request.method === 'GET' && !path.includes('/assets/') && !path.startsWith(`${OPERATOR_PATH}api/`)) {
      return sendPage(request, reply);
    }
    return reply
      .code(404)
      .header('cache-control', 'no-store')
      .send({ status: false, message: 'No encontrado' });
  });
};

declare module 'fastify' {
  interface FastifyInstance {
    operatorAccounts: OperatorAccounts;
  }
}
