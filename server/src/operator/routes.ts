import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import { ApiError, apiErrorHandler, forbidden, parseInput, refuseNul, unauthorized } from '../api-errors';
import { tokenHash } from '../passwords';
import type { OperatorAccountAdmin } from '../stores/operator-account-admin';
import type { OperatorAccounts, OperatorSession } from '../stores/operator-accounts';
import type { LiveFeed } from './live-feed';
import type { DeviceTrust } from '../stores/device-trust';
import type { LoginGuard } from './login-guard';
import type { IncidentStore } from '../stores/incidents';
import type { MonitoringStore } from '../stores/monitoring';
import { cut, decodeCursor, pageQuery } from './paging';
import type { PositionViews } from './positions';
import type { Role, SessionView } from './views';

export const SESSION_COOKIE = 'brivalt_operador';
export const CSRF_HEADER = 'x-csrf-token';
const COOKIE_PATH = '/operador/';
const HEARTBEAT_MS = 10_000;
// A named event, so the console sees it and can tell a silent cut within two of them.
const HEARTBEAT = `event: heartbeat\ndata: {"everyMs":${HEARTBEAT_MS}}\n\n`;
// A refused stream is logged once a minute at most: a console retrying would flood the log.
const REFUSAL_LOG_MS = 60_000;
const STREAM_RETRY_S = '5';

export interface OperatorRoutesOptions {
  accounts: OperatorAccounts;
  accountAdmin: OperatorAccountAdmin;
  store: MonitoringStore;
  positions: PositionViews;
  incidents: IncidentStore;
  feed: LiveFeed;
  guard: LoginGuard;
  devices: DeviceTrust;
  /** The absolute session cap, for the cookie's own lifetime. */
  sessionMaxMs: number;
  /** Live streams this process holds open at once; the next ones are told to come back later. */
  maxStreams: number;
  /** How long a device stays trusted, for its cookie's lifetime. */
  deviceMaxMs: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null until the request hook accepts a session, and still null on public routes.
     */
    operatorSession: OperatorSession | null;
  }
  interface FastifyContextConfig {
    /** Who may call the route: anyone (login), any signed-in operator, or the "operator" role. */
    access?: 'public' | Role;
    /** Open to a session whose password an administrator reset (to see it, leave, choose a new one). */
    whileResetting?: boolean;
  }
}

// Derived from the session's token, so the server keeps nothing more and a page of another origin,
// which cannot read the HttpOnly cookie, cannot know it.
export function csrfToken(token: string): string {
  // The "csrf:" prefix keeps this digest different from a plain SHA-256 of the token.
  return createHash('sha256').update(`csrf:${token}`).digest('base64url');
}

/**
 * The browser's device token for one account. One cookie per account, named after a digest of the
 * e-mail, so that operators sharing a desk each keep their own.
 */
export function deviceCookie(email: string): string {
  return `brivalt_dispositivo_${createHash('sha256').update(email.toLowerCase()).digest('hex').slice(0, 16)}`;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first, in
  // bytes rather than characters.
  return x.length === y.length && timingSafeEqual(x, y);
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const email = z.string().trim().max(254).pipe(z.email());
const name = z.string().trim().min(1).max(200);
const id = z.coerce.number().int().positive().max(2_147_483_647);
const mac = z.string().min(1).max(64);
const idParams = z.object({ id });
const macParams = z.object({ mac });
const loginBody = z.object({ email, password: z.string().min(1).max(256) });
const passwordBody = z.object({ current: z.string().min(1).max(256), password: z.string().min(8).max(256) });
const noteBody = z.object({ text: z.string().trim().min(1).max(2_000) });
const zoneBody = z.object({
  lat: z.number().min(-90).max(90),
  lon: z.number().min(-180).max(180),
  radius: z.number().min(50).max(50_000),
});
const clientBody = z.object({
  email,
  name,
  nationalId: z.string().trim().min(1).max(40),
  password: z.string().min(8).max(256),
  pin: z.string().regex(/^\d{4}$/),
  emailValidated: z.boolean().optional(),
});
const vehicleBody = z.object({
  mac: z
    .string()
    .trim()
    .regex(/^[A-Za-z0-9:_-]{1,64}$/),
  make: z.string().trim().min(1).max(80),
  model: z.string().trim().min(1).max(80),
  plate: z.string().trim().min(1).max(20),
  year: z.number().int().min(1900).max(2100),
  installedOn: z.string().regex(/^\d{4}-\d{2}-\d{2}$/),
  ownerEmail: email,
  accelThreshold: z.number().positive().max(1_000).nullable().optional(),
});
const shareBody = z.object({ email });
const contactBody = z.object({
  name,
  phone: z.string().regex(/^\+?\d{6,15}$/),
  email: email.nullable().optional(),
});
const emptyBody = z.object({}).strict();
const listQuery = z.object({ limit: z.coerce.number().int().min(1).max(500).default(100) });
const trailQuery = z.object({
  since: z.iso.datetime().transform((at) => new Date(at).toISOString()),
  limit: z.coerce.number().int().min(1).max(2_000).default(500),
});
const alertTrailQuery = trailQuery.omit({ since: true });
const positionsQuery = z.object({
  mac: z.union([mac, z.array(mac).max(200)]).transform((m) => (Array.isArray(m) ? m : [m])),
});
const queueQuery = z
  .object({
    limit: z.coerce.number().int().min(1).max(200).default(100),
    afterPriority: z.coerce.number().int().min(1).max(9).optional(),
    afterOpenedAt: z.iso.datetime().optional(),
    afterId: id.optional(),
  })
  .refine(
    (q) =>
      [q.afterPriority, q.afterOpenedAt, q.afterId].every((v) => v === undefined) ||
      [q.afterPriority, q.afterOpenedAt, q.afterId].every((v) => v !== undefined),
    'afterPriority, afterOpenedAt and afterId go together',
  );
const claimBody = z.object({ takeOver: z.boolean().optional() }).strict();
const eventsQuery = z.object({
  since: z
    .string()
    .regex(/^\d{1,15}$/)
    .optional(),
});

function sessionView(session: OperatorSession, token: string): SessionView {
  const { id, name, email, role, mustChangePassword } = session.operator;
  return {
    operator: { id, name, email, role },
    csrf: csrfToken(token),
    expiresAt: session.expiresAt,
    mustChangePassword: mustChangePassword === true,
  };
}

/** The monitoring centre's API: operator cookies only, never a client's Bearer token. */
export const operatorRoutes: FastifyPluginAsync<OperatorRoutesOptions> = async (
  app: FastifyInstance,
  options,
) => {
  const { accounts, store, positions, incidents, feed, guard, devices } = options;
  await app.register(fastifyCookie);
  // Lists are JSON of a few hundred rows: compressed when the console says it takes it.
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip', 'deflate'] });
  app.decorateRequest('operatorSession', null);
  app.setErrorHandler(apiErrorHandler);
  app.removeContentTypeParser('text/plain');
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ status: false, message: 'Ruta no encontrada' });
  });

  const cookieOptions = (request: FastifyRequest) => ({
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: request.protocol === 'https',
  });

  // Its answers name clients, their national ids and phones: no cache, shared or private, keeps them.
  app.addHook('onRequest', (_request, reply, done) => {
    void reply.header('cache-control', 'no-store');
    done();
  });
  refuseNul(app);
  app.addHook('onRequest', async (request) => {
    const access = request.routeOptions.config.access ?? 'operator';
    const changes = request.method !== 'GET' && request.method !== 'HEAD';
    if (changes) {
      // Browsers send Origin with every request that is not a GET; another site's page shows its own.
      const origin = request.headers.origin;
      if (origin !== `${request.protocol}://${request.host}`) throw forbidden();
    }
    if (access === 'public') return;
    const token = request.cookies[SESSION_COOKIE];
    if (token === undefined || !TOKEN.test(token)) throw unauthorized();
    const session = await accounts.session(tokenHash(token));
    if (!session) throw unauthorized();
    if (changes) {
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== 'string' || !sameText(sent, csrfToken(token))) throw forbidden();
    }
    if (session.operator.mustChangePassword && request.routeOptions.config.whileResetting !== true) {
      throw new ApiError(403, 'Debe elegir una contraseña nueva');
    }
    // A supervisor acts as an operator does; a viewer only looks.
    if (access === 'operator' && session.operator.role === 'viewer') throw forbidden();
    request.operatorSession = session;
  });

  const signedIn = (request: FastifyRequest): OperatorSession => {
    if (!request.operatorSession) throw unauthorized();
    return request.operatorSession;
  };
  const actor = (request: FastifyRequest) => signedIn(request).operator;
  /** Runs an action and lets this process's consoles hear of it at once. */
  const acting = async <T>(run: Promise<T>): Promise<T> => {
    const result = await run;
    void feed.check();
    return result;
  };
  const viewer = { config: { access: 'viewer' as const } };
  const ownSession = { config: { access: 'viewer' as const, whileResetting: true } };

  app.post('/session', { config: { access: 'public' } }, async (request, reply) => {
    const body = parseInput(loginBody, request.body);
    const login = body.email.toLowerCase();
    const cookie = deviceCookie(login);
    const device = await devices.trusted('operator', login, request.cookies[cookie]);
    const ticket = await guard.begin(login, request.ip, device?.hash);
    if (!ticket.allowed) {
      void reply.header('retry-after', String(ticket.waitS));
      throw new ApiError(429, 'Demasiados intentos, espere un momento');
    }
    let operator: Awaited<ReturnType<OperatorAccounts['checkPassword']>> = undefined;
    try {
      operator = await accounts.checkPassword(login, body.password);
    } finally {
      await ticket.finish(operator !== undefined);
    }
    if (!operator) throw new ApiError(401, 'Correo o contraseña incorrectos');
    const { token, session } = await accounts.openSession(operator);
    void reply.setCookie(SESSION_COOKIE, token, {
      ...cookieOptions(request),
      maxAge: Math.floor(options.sessionMaxMs / 1000),
    });
    if (device === undefined || device.stale) {
      // Without it the sign-in still stands: this browser is only not spared the budgets next time.
      const issued = await devices.issue('operator', operator.id).catch((error: unknown) => {
        request.log.warn({ err: error }, 'device trust not recorded');
      });
      if (issued !== undefined) {
        void reply.setCookie(cookie, issued, {
          ...cookieOptions(request),
          maxAge: Math.floor(options.deviceMaxMs / 1000),
        });
      }
    }
    return sessionView(session, token);
  });

  app.get('/session', ownSession, async (request) => {
    return sessionView(signedIn(request), request.cookies[SESSION_COOKIE]!);
  });

  app.post('/session/password', ownSession, async (request) => {
    const body = parseInput(passwordBody, request.body);
    const session = signedIn(request);
    if (!(await options.accountAdmin.changePassword(session.operator.id, body.current, body.password))) {
      throw new ApiError(403, 'La contraseña actual no es correcta');
    }
    const changed = { ...session, operator: { ...session.operator, mustChangePassword: false } };
    return sessionView(changed, request.cookies[SESSION_COOKIE]!);
  });

  app.delete('/session', ownSession, async (request, reply) => {
    const session = signedIn(request);
    await accounts.endSession(session);
    feed.endSession(session.tokenHash);
    void reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
    return { status: true };
  });

  app.get('/alerts', viewer, async (request) => {
    return store.feedPage(parseInput(pageQuery, request.query));
  });

  app.get('/alerts/:id', viewer, async (request) => store.sosView(parseInput(idParams, request.params).id));

  app.post('/alerts/:id/ack', async (request) => {
    parseInput(emptyBody, request.body ?? {});
    return acting(store.acknowledge(actor(request), parseInput(idParams, request.params).id));
  });

  app.post('/alerts/:id/notes', async (request) => {
    const { text } = parseInput(noteBody, request.body);
    return acting(store.addNote(actor(request), parseInput(idParams, request.params).id, text));
  });

  app.get('/events', viewer, async (request, reply) => streamEvents(request, reply));

  app.get('/vehicles', viewer, async (request) => store.vehiclePage(parseInput(pageQuery, request.query)));

  app.get('/vehicles/:mac', viewer, async (request) =>
    store.vehicleDetail(parseInput(macParams, request.params).mac),
  );

  app.post('/vehicles', async (request) => {
    const body = parseInput(vehicleBody, request.body);
    await store.addVehicle(actor(request), body);
    return store.vehicleDetail(body.mac);
  });

  app.put('/vehicles/:mac/geofence', async (request) => {
    const { mac } = parseInput(macParams, request.params);
    await store.setGeofence(actor(request), mac, parseInput(zoneBody, request.body));
    return store.vehicleDetail(mac);
  });

  app.delete('/vehicles/:mac/geofence', async (request) => {
    const { mac } = parseInput(macParams, request.params);
    await store.removeGeofence(actor(request), mac);
    return store.vehicleDetail(mac);
  });

  app.post('/vehicles/:mac/shares', async (request) => {
    const { mac } = parseInput(macParams, request.params);
    await store.shareVehicle(actor(request), mac, parseInput(shareBody, request.body).email);
    return store.vehicleDetail(mac);
  });

  app.post('/vehicles/:mac/shutdowns', async (request) => {
    parseInput(emptyBody, request.body ?? {});
    return acting(store.issueShutdown(actor(request), parseInput(macParams, request.params).mac));
  });

  // Where the cars are: live positions, trails, zone exits.
  app.get('/positions', viewer, async (request) => ({
    positions: await positions.live(parseInput(positionsQuery, request.query).mac),
  }));

  app.get('/vehicles/:mac/position', viewer, async (request) => {
    const [position] = await positions.live([parseInput(macParams, request.params).mac]);
    return { position: position ?? null };
  });

  app.get('/vehicles/:mac/trail', viewer, async (request) => {
    const { since, limit } = parseInput(trailQuery, request.query);
    return positions.trailOf(parseInput(macParams, request.params).mac, since, limit);
  });

  app.get('/alerts/:id/trail', viewer, async (request) => {
    const { limit } = parseInput(alertTrailQuery, request.query);
    return positions.sosTrail(parseInput(idParams, request.params).id, limit);
  });

  app.get('/zone-alerts', viewer, async (request) => {
    const { limit } = parseInput(listQuery, request.query);
    return { items: await positions.recentZoneAlerts(limit) };
  });

  app.get('/zone-alerts/:id', viewer, async (request) =>
    positions.zoneAlert(parseInput(idParams, request.params).id),
  );

  app.get('/zone-alerts/:id/trail', viewer, async (request) => {
    const { limit } = parseInput(alertTrailQuery, request.query);
    return positions.zoneTrail(parseInput(idParams, request.params).id, limit);
  });

  // The alarm queue: open incidents by priority, then age.
  app.get('/queue', viewer, async (request) => {
    const q = parseInput(queueQuery, request.query);
    const after =
      q.afterId === undefined
        ? undefined
        : { priority: q.afterPriority!, openedAt: new Date(q.afterOpenedAt!).toISOString(), id: q.afterId };
    return incidents.queue(q.limit, after);
  });

  app.get('/incidents/:id', viewer, async (request) =>
    incidents.incident(parseInput(idParams, request.params).id),
  );

  app.post('/incidents/:id/claim', async (request) => {
    const { takeOver } = parseInput(claimBody, request.body ?? {});
    return acting(
      incidents.claim(actor(request), parseInput(idParams, request.params).id, takeOver === true),
    );
  });

  app.post('/incidents/:id/ack', async (request) => {
    parseInput(emptyBody, request.body ?? {});
    return acting(incidents.acknowledge(actor(request), parseInput(idParams, request.params).id));
  });

  app.get('/shutdowns', viewer, async (request) => store.shutdownPage(parseInput(pageQuery, request.query)));

  app.post('/shutdowns/:id/cancel', async (request) => {
    parseInput(emptyBody, request.body ?? {});
    return acting(store.cancelShutdown(actor(request), parseInput(idParams, request.params).id));
  });

  app.get('/clients', viewer, async (request) => store.clientPage(parseInput(pageQuery, request.query)));

  app.post('/clients', async (request) => {
    const body = parseInput(clientBody, request.body);
    const id = await store.addClient(actor(request), body);
    return { id };
  });

  app.post('/clients/:id/contacts', async (request) => {
    const body = parseInput(contactBody, request.body);
    await store.addContact(actor(request), parseInput(idParams, request.params).id, body);
    return { status: true };
  });

  app.post('/clients/:id/end-sessions', async (request) => {
    parseInput(emptyBody, request.body ?? {});
    const ended = await store.endClientSessions(actor(request), parseInput(idParams, request.params).id);
    return { ended };
  });

  // The log pages back by id, newest first.
  app.get('/audit', viewer, async (request) => {
    const { after, limit } = parseInput(pageQuery, request.query);
    const before = decodeCursor(id, after);
    const page = cut(await accounts.audit({ limit: limit + 1, before }), limit, (e) => e.id);
    return { items: page.rows, next: page.next };
  });

  let streamsStarting = 0;
  let refusalLoggedAt = -Infinity;

  /** Server-sent events from the given id (Last-Event-ID, or `since` on a fresh connection). */
  async function streamEvents(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const session = signedIn(request);
    const { since } = parseInput(eventsQuery, request.query);
    const header = request.headers['last-event-id'];
    const resumeAt = typeof header === 'string' && /^\d{1,15}$/.test(header) ? header : since;
    // Those still being set up count too, or a crowd arriving at once would all pass.
    if (feed.size + streamsStarting >= options.maxStreams) {
      const now = Date.now();
      if (now - refusalLoggedAt >= REFUSAL_LOG_MS) {
        refusalLoggedAt = now;
        request.log.warn({ max: options.maxStreams }, 'live streams refused: the process holds its most');
      }
      void reply
        .code(503)
        .header('retry-after', STREAM_RETRY_S)
        .send({ status: false, message: 'Demasiadas conexiones, reintente' });
      return;
    }
    streamsStarting++;
    try {
      await openStream(request, reply, session, resumeAt);
    } finally {
      streamsStarting--;
    }
  }

  async function openStream(
    request: FastifyRequest,
    reply: FastifyReply,
    session: OperatorSession,
    resumeAt: string | undefined,
  ): Promise<void> {
    const from = resumeAt === undefined ? await feed.position() : Number(resumeAt);

    const raw = reply.raw;
    reply.hijack();
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
      // Once the stream ends its socket goes too, so a closing server does not wait on it.
      connection: 'close',
    });
    raw.write(`retry: 5000\n\n${HEARTBEAT}`);
    let release: (() => void) | undefined;
    // Keeps proxies from closing a quiet stream and lets the console see a silent cut; the feed
    // itself ends the stream when the session ends.
    const heartbeat = setInterval(() => raw.write(HEARTBEAT), HEARTBEAT_MS);
    heartbeat.unref();
    // A console that has taken what was waiting is written to again at once, not at the next look.
    const drained = () => void feed.check();
    raw.on('drain', drained);
    const stop = () => {
      clearInterval(heartbeat);
      raw.off('drain', drained);
      release?.();
    };
    raw.once('close', stop);
    const sink = {
      write: (chunk: string) => raw.write(chunk),
      get writableLength() {
        return raw.writableLength;
      },
      end: (chunk?: string) => {
        clearInterval(heartbeat);
        raw.end(chunk);
      },
      abort: () => {
        clearInterval(heartbeat);
        raw.destroy();
      },
    };
    try {
      release = await feed.subscribe(sink, session.tokenHash, from, session.operator.role === 'supervisor');
    } catch (error) {
      request.log.warn({ err: error }, 'live stream could not start');
      sink.end();
      return;
    }
    // The console may have gone while the stream was being set up.
    if (raw.destroyed) return stop();
    // A logout while it was set up found no stream to end: look once more, now that it is listed.
    if (!(await accounts.isLive(session.tokenHash).catch(() => true))) feed.endSession(session.tokenHash);
  }
};
