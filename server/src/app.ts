import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { existsSync } from 'node:fs';
import { LocalAttemptLimits, type AttemptLimits } from './attempt-limiter';
import { apiErrorHandler } from './api-errors';
import { apiRoutes } from './routes';
import { capConnectionsPerAddress } from './connection-cap';
import type { DatabaseHandle } from './db/connect';
import { logDestination, type BoundedLogOutput, type LogSink } from './log-output';
import { settingsNotifier, type Notifier } from './notifier';
import { feedPruner } from './operator/feed-pruner';
import { incidentJob, incidentStore, type IncidentStore } from './stores/incidents';
import { mountOperatorConsole } from './operator/plugin';
import { StoreCore } from './core/store-core';
import { Repository } from './repository';
import { DatabaseAttemptLimits } from './shared-limits';
import { DeviceTrust } from './stores/device-trust';
import { lazyChildLogger, loggedPath, OneLinePerRequest, RequestSummary } from './request-log';
import type { Settings } from './settings';
import { trailPruner, VehicleTrail } from './trail';
import { GroupWriter, type Writer } from './writes';

const DROP_REPORT_MS = 10_000;

/**
 * Fastify's own hop count trusts no hop at all, so hops are counted here: the socket's peer and
 * the entries to its left, as many as there are proxies; the next one to the left is the client.
 */
export function trustProxyOption(setting: Settings['TRUST_PROXY']) {
  if (typeof setting !== 'number') return setting;
  const hops = setting;
  return hops === 0 ? false : (_address: string, hop: number) => hop < hops;
}

export interface BuildOptions {
  settings: Settings;
  database: DatabaseHandle;
  /** Close the database together with the app (true for the server process). */
  ownsDatabase?: boolean;
  /** Where log lines go (standard output, through a bounded buffer, by default); tests capture them here. */
  logStream?: LogSink;
  now?: () => Date;
  /** Run the SOS outbox worker here (false in a worker process: the primary runs the one notifier). */
  notifier?: boolean;
  /**
   * Run here the jobs one process runs for all: the trail's and the live feed's pruning, the alarm
   * queue's grouping and escalation (false in a worker process: the primary runs them).
   */
  primaryJobs?: boolean;
  /** Where the console's writes run (a cluster worker on SQLite: the primary's writer). */
  writer?: Writer;
  /**
   * Where login and PIN attempts are counted (a SQLite cluster's worker: the primary, for all of
   * them); by default the database on PostgreSQL, this process's memory on SQLite.
   */
  limits?: AttemptLimits;
  /**
   * Monotonic milliseconds for the look at other processes' changes (performance.now by default).
   * Given, the look runs only when a request finds the last one too old, so a test steps it by hand;
   * otherwise a timer keeps it fresh.
   */
  clock?: () => number;
}

/** Fastify with the service's logging, time and size limits and its own error answers. */
function createServer(settings: Settings, logStream: LogSink | undefined) {
  const silent = settings.LOG_LEVEL === 'silent';
  const { sink, output, owned } = silent && !logStream ? {} : logDestination(settings.LOG_FORMAT, logStream);
  const summary =
    sink && settings.LOG_REQUESTS === 'summary'
      ? new RequestSummary((line) => sink.write(line), settings.LOG_SUMMARY_MS)
      : undefined;
  const app = Fastify({
    // A silent logger still builds a child logger per request; none at all is cheaper.
    logger: silent
      ? false
      : {
          level: settings.LOG_LEVEL,
          stream: sink,
          serializers: {
            req: (req: FastifyRequest) => ({
              method: req.method,
              url: loggedPath(req, settings.API_PREFIX),
              remoteAddress: req.ip,
            }),
          },
        },
    logController: new OneLinePerRequest(
      sink && {
        write: (line) => sink.write(line),
        level: settings.LOG_LEVEL,
        apiPrefix: settings.API_PREFIX,
      },
      summary,
    ),
    childLoggerFactory: lazyChildLogger,
    bodyLimit: settings.BODY_LIMIT_BYTES,
    // A slow or stalled client is cut off: its headers, then its whole request, must arrive in time,
    // and a kept-alive connection is closed once idle. Node checks the first two at this interval.
    http: {
      headersTimeout: settings.HEADERS_TIMEOUT_MS,
      requestTimeout: settings.REQUEST_TIMEOUT_MS,
      connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(settings.HEADERS_TIMEOUT_MS / 4))),
    },
    requestTimeout: settings.REQUEST_TIMEOUT_MS,
    keepAliveTimeout: settings.IDLE_TIMEOUT_MS,
    trustProxy: trustProxyOption(settings.TRUST_PROXY),
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 512 },
    // Malformed percent-encoding fails before routing; the default answer would quote the URL.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      void reply.code(400).send({ status: false, message: 'Solicitud inválida', code: error.code });
    },
  });
  if (settings.MAX_CONNECTIONS_PER_ADDRESS > 0) {
    capConnectionsPerAddress(app.server, settings.MAX_CONNECTIONS_PER_ADDRESS, app.log);
  }
  app.setErrorHandler(apiErrorHandler);
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ status: false, message: 'No encontrado' });
  });

  return { app, summary, output, owned };
}

/** `ready` for a balancer, and the drain that turns it off before a rolling restart. */
function serveReadiness(app: FastifyInstance, settings: Settings, database: DatabaseHandle): void {
  // For a load balancer or an operator: does the database answer now? Its probes stay out of the log.
  // PostgreSQL's heartbeat knows without asking; SQLite is asked, as a local file answers at once.
  let probe: Promise<boolean> | undefined;
  const databaseAnswers = () =>
    (probe ??= sql`select 1`
      .execute(database.db)
      .then(
        () => true,
        () => false,
      )
      .finally(() => {
        probe = undefined;
      }));
  // Draining (SIGTERM): ready says 503 at once so the balancer sends no more, and every answer asks
  // its client to close the connection, so that its next request goes to another machine.
  let draining: Promise<void> | undefined;
  app.addHook('onSend', async (_request, reply) => {
    if (draining) void reply.header('connection', 'close');
  });
  app.decorate('drain', (graceMs: number) => {
    draining ??= new Promise<void>((resolve) => setTimeout(resolve, graceMs)).then(() => app.close());
    return draining;
  });
  app.get(`${settings.API_PREFIX}ready`, { logLevel: 'warn' }, async (_request, reply) => {
    if (draining) {
      void reply.header('cache-control', 'no-store').code(503);
      return { status: false, message: 'Servidor cerrando' };
    }
    const answers = database.reachable ? database.reachable() : await databaseAnswers();
    void reply.header('cache-control', 'no-store').code(answers ? 200 : 503);
    return answers
      ? { status: true, message: 'Base de datos disponible' }
      : { status: false, message: 'Base de datos no disponible' };
  });
}

interface Running extends BuildOptions {
  core: StoreCore;
  repository: Repository;
  trail: VehicleTrail;
  incidents: IncidentStore;
  summary: RequestSummary | undefined;
  output: LogSink | undefined;
  owned: BoundedLogOutput | undefined;
}

/**
 * What runs beside the requests: the SOS notifier, the pruners, the alarm queue's passes, the change
 * watch and the log's drop report, started once the app is ready and stopped when it closes.
 */
function runJobs(app: FastifyInstance, running: Running): void {
  const { settings, database, core, repository, trail, incidents, summary, output, owned } = running;
  const notifier = settingsNotifier(
    settings,
    database,
    app.log.child({ component: 'notifier' }),
    running.now,
    // Its claims and marks join the console's writes in their group commits.
    repository.writer,
  );
  const pruner = trailPruner(settings, trail, app.log.child({ component: 'trail' }));
  const feedPruning = feedPruner(
    core.writer,
    settings,
    app.log.child({ component: 'live-feed' }),
    running.now,
  );
  const incidentPasses = incidentJob(incidents, {
    intervalMs: settings.INCIDENT_CHECK_MS,
    log: app.log.child({ component: 'incidents' }),
  });
  app.decorate('repository', repository);
  app.decorate('trail', trail);
  app.decorate('incidents', incidents);
  app.decorate('notifier', notifier);
  const stopWatching = database.onConnectionLost?.((error) => {
    const code = (error as { code?: unknown }).code;
    app.log.warn({ code, error: error.message }, 'database connection lost; the pool connects anew');
  });
  // Lines the output could not take are counted there and told here, in a line of their own.
  let reported = 0;
  const dropReport =
    output?.dropped !== undefined
      ? setInterval(() => {
          const dropped = output.dropped ?? 0;
          if (dropped === reported) return;
          app.log.warn({ dropped: dropped - reported }, 'log lines dropped: the output fell behind');
          reported = dropped;
        }, DROP_REPORT_MS).unref()
      : undefined;
  app.addHook('onReady', async () => {
    if (!running.clock) repository.changes.start();
    if (running.notifier !== false) notifier.start();
    if (running.primaryJobs !== false) {
      pruner.start();
      incidentPasses.start();
      feedPruning.start();
    }
  });
  app.addHook('onClose', async () => {
    repository.changes.stop();
    stopWatching?.();
    clearInterval(dropReport);
    summary?.flush();
    await notifier.stop();
    await pruner.stop();
    await incidentPasses.stop();
    await feedPruning.stop();
    await repository.writer.close();
    if (running.ownsDatabase) await database.db.destroy();
    await owned?.close();
  });
}

/** Builds the whole service: the API under its prefix, the built app at "/" and the SOS notifier. */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings, database } = options;
  const { app, summary, output, owned } = createServer(settings, options.logStream);

  // One core for every store: the database, the one writer all their writes go through, the clock,
  // the change watch.
  const core = new StoreCore(database.db, database.kind, options.now, {
    readNow: database.readNow,
    changeCheckMs: settings.CHANGE_CHECK_MS,
    clock: options.clock,
    writer: options.writer ?? new GroupWriter(database.db, settings.DB_TIMEOUT_MS, database.kind),
    wakeups: database.onChangeNotice,
  });
  const repository = new Repository(core);
  const trail = new VehicleTrail(database.db, repository.writer, options.now);
  const incidents = incidentStore(core, settings, options.now);
  const testNow = options.now;
  const limitClock = testNow ? () => testNow().getTime() : Date.now;
  const limits =
    options.limits ??
    (database.kind === 'postgres'
      ? new DatabaseAttemptLimits(database.db, core.writer, limitClock)
      : new LocalAttemptLimits(limitClock));
  const devices = new DeviceTrust(core, {
    lifetimeMs: settings.DEVICE_TRUST_DAYS * 86_400_000,
    perAccount: settings.DEVICES_PER_ACCOUNT,
    now: options.now,
  });
  await app.register(apiRoutes, {
    prefix: settings.API_PREFIX.replace(/\/$/, ''),
    repository,
    limits,
    sessions: {
      idleHours: settings.SESSION_IDLE_HOURS,
      maxHours: settings.SESSION_MAX_HOURS,
      perClient: settings.SESSIONS_PER_CLIENT,
    },
    shutdownSessionGraceMs: settings.SHUTDOWN_SESSION_GRACE_MS,
    authRateWindowMs: settings.AUTH_RATE_WINDOW_MS,
    authRateMaxPerEmailAddress: settings.AUTH_RATE_MAX_PER_EMAIL_ADDRESS,
    authRateMaxPerEmail: settings.AUTH_RATE_MAX_PER_EMAIL,
    authRateMaxPerAddress: settings.AUTH_RATE_MAX_PER_ADDRESS,
    pinRateMaxPerSession: settings.PIN_RATE_MAX_PER_SESSION,
    pinRateMaxPerClient: settings.PIN_RATE_MAX_PER_CLIENT,
    authRateMaxKeys: settings.AUTH_RATE_MAX_KEYS,
    authRateMaxPerDevice: settings.AUTH_RATE_MAX_PER_DEVICE,
    devices,
    authCacheMs: settings.AUTH_CACHE_MS,
    trail,
    now: options.now,
  });

  serveReadiness(app, settings, database);

  await mountOperatorConsole(app, {
    settings,
    repository,
    trail,
    incidents,
    limits,
    devices,
    now: options.now,
  });

  if (settings.APP_DIR && existsSync(settings.APP_DIR)) {
    await app.register(fastifyStatic, { root: settings.APP_DIR, wildcard: true });
  } else {
    app.log.warn('The built app was not found; only the API is served');
  }

  runJobs(app, { ...options, core, repository, trail, incidents, summary, output, owned });
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    trail: VehicleTrail;
    incidents: IncidentStore;
    repository: Repository;
    notifier: Notifier;
    /**
     * Rolling deploys: ready answers 503 from now on; after graceMs new connections are refused, the
     * answers under way finish and live streams end with a reconnect hint. Resolves once closed.
     */
    drain(graceMs: number): Promise<void>;
  }
}
