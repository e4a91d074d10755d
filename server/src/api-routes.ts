import type {
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  onRequestHookHandler,
} from 'fastify';
import { z } from 'zod';
import type { AttemptLimits, LimitKey, LimitSpec } from './attempt-limiter';
import { AuthCache } from './change-watch';
import { ApiError, apiErrorHandler, forbidden, parseInput, refuseNul, unauthorized } from './api-errors';
import type { DeviceTrust } from './stores/device-trust';
import { tokenHash } from './passwords';
import { ROUTINE } from './request-log';
import type { ListedVehicle, Repository, SessionClient, SessionLimits, Zone } from './repository';
import type { VehicleTrail } from './trail';

export interface ApiOptions {
  repository: Repository;
  sessions: SessionLimits;
  /** How long the session that took a remote shutdown lives on. */
  shutdownSessionGraceMs: number;
  /** Where login and PIN attempts are counted (in a cluster: the primary, for every worker). */
  limits: AttemptLimits;
  authRateWindowMs: number;
  authRateMaxPerEmailAddress: number;
  authRateMaxPerEmail: number;
  authRateMaxPerAddress: number;
  /** Failed logins allowed per trusted device, which no other budget holds back. */
  authRateMaxPerDevice: number;
  /** The devices that logged in before (see DeviceTrust). */
  devices: DeviceTrust;
  pinRateMaxPerSession: number;
  pinRateMaxPerClient: number;
  /** Keys each attempt counter keeps at most. */
  authRateMaxKeys: number;
  /** How long a checked session or access right is kept in memory (ends reach it sooner, see ChangeWatch). */
  authCacheMs: number;
  /** The live fixes and zone events the phones report. */
  trail: VehicleTrail;
  now?: () => Date;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The session's client; `session` is the token's hash. */
    client: { id: number; email: string; session: string } | null;
  }
}

// The app builds these texts itself; the limits only keep junk out.
const text = (max: number) => z.string().max(max);
const email = z
  .string()
  .max(254)
  .regex(/^[^\s@]+@[^\s@]+$/);
const mac = z.string().min(1).max(64);
const clientId = z.coerce.number().int().positive().max(2_147_483_647);
const integerId = z.number().int().positive().max(2_147_483_647);
const alertType = z.number().int().min(1).max(99);
const phoneDate = z.string().regex(/^\d{1,6}-\d{2}-\d{2}$/);
const phoneTime = z.string().regex(/^\d{2}:\d{2}:\d{2}$/);
const digitsParam = z.string().regex(/^\d{1,10}$/);

// Built once: zod compiles each object schema on its first use.
const loginParams = z.object({ correo: email, contrasena: z.string().min(1).max(256) });
const pinParams = z.object({ correo: email, pin: z.string().max(32) });
const clientParams = z.object({ idCliente: digitsParam });
const unitParams = z.object({ mac });

// The two routes every open console polls check their params with Fastify's compiled validator.
const macJson = { type: 'string', minLength: 1, maxLength: 64 } as const;
const unitParamsJson = {
  type: 'object',
  properties: { mac: macJson },
  required: ['mac'],
} as const;
const clientUnitParamsJson = {
  type: 'object',
  properties: { idCliente: { type: 'string', pattern: String.raw`^\d{1,10}$` }, mac: macJson },
  required: ['idCliente', 'mac'],
} as const;

const sosBody = z.object({
  nombre_usuario: text(200),
  fecha_hora: text(40),
  mac_dispositivo: text(64),
  latitud: text(40),
  longitud: text(40),
  enlace_mapa: text(2048),
  telefonoaviso: z.string().regex(/^\+?\d{6,15}$/),
  idcliente: integerId,
  tipo_aviso: alertType,
  patente_auto: text(40),
  modelo_auto: text(200),
  fecha: phoneDate,
  hora: phoneTime,
  // Sent (true) by an app that had no position; its "0", "0" are placeholders then.
  sin_posicion: z.boolean().optional(),
});

// The key is generated once per alert by the app and sent again with each retry of it.
const sosHeaders = z.object({
  'idempotency-key': z
    .string()
    .regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i)
    .transform((key) => key.toLowerCase())
    .optional(),
});

const recordBody = z.object({
  idcliente: integerId,
  mac: text(64),
  fecha: phoneDate,
  hora: phoneTime,
  ubicacionlat: text(40),
  ubicacionlong: text(40),
  tipoalerta: alertType,
});

const DECIMAL = String.raw`-?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?`;
const positionBody = z.object({
  ultimaposicion: z
    .string()
    .max(64)
    .regex(new RegExp(`^${DECIMAL},${DECIMAL}$`))
    .refine((value) => {
      const [lat, lon] = value.split(',').map(Number);
      return Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
    }, 'position out of range'),
});

const logoutBody = z.object({}).optional();

// A fix as the phone's location service gives it; its time is the phone's, in UTC.
const fix = z.object({
  lat: z.number().min(-90).max(90),
  lon: z.number().min(-180).max(180),
  accuracy: z.number().min(0).max(100_000).nullable(),
  speed: z.number().min(0).max(300).nullable(),
  at: z.iso.datetime().transform((at) => new Date(at).toISOString()),
});
const fixesBody = z.object({ fixes: z.array(fix).min(1).max(20) });
const zoneEventBody = z.object({ kind: z.enum(['exit', 'return']), fix });
/** A phone's clock may be a little ahead; a fix further in the future would stay the newest for ever. */
const FIX_AHEAD_MS = 5 * 60_000;

/** What this backend offers beyond the maker's endpoints; the app looks for exactly this `brivalt`. */
export const CAPABILITIES = { status: true, brivalt: 1, positions: true, zoneEvents: true } as const;

/** Sessions, refused tokens and access rights each process keeps at most (about 100 MB in all). */
const MAX_KEPT = 300_000;

const NOTHING_PENDING = '{"status":true,"message":"Sin alertas","re_tipoalerta":0}';

const NO_ZONE = '{"status":false,"message":"El vehículo no tiene georreferencia"}';
// Each kept zone is written once; whole numbers keep their fraction part, hence by hand.
const zoneAnswers = new WeakMap<Zone, string>();

function zoneAnswer(zone: Zone | null): string {
  if (zone === null) return NO_ZONE;
  let answer = zoneAnswers.get(zone);
  if (answer === undefined) {
    const data =
      `{"cg_centro_latitud":${jsonReal(zone.center_lat)},` +
      `"cg_centro_longitud":${jsonReal(zone.center_lon)},"cg_radio":${jsonReal(zone.radius_m)}}`;
    answer = `{"status":true,"message":"Georreferencia del vehículo","data":${data}}`;
    zoneAnswers.set(zone, answer);
  }
  return answer;
}

/** ISO 8601 in UTC without milliseconds, the form the app's record reader takes. */
function isoSeconds(value: string | null): string | null {
  return value === null ? null : value.replace(/\.\d{3}Z$/, 'Z');
}

function vehicleJson(v: ListedVehicle) {
  return {
    ve_id_vehiculo: v.id,
    ve_mac_brivalt: v.mac,
    ve_modelo_vehiculo: v.model,
    marca: { ma_nombre_marca: v.make },
    ve_patente_vehiculo: v.plate,
    ve_ano_vehiculo: v.year,
    ve_fecha_instalacion: v.installed_on,
    ve_id_cliente: v.owner_id,
    ve_ultimaposicion: v.last_position,
    ve_fechaultimaconexion: isoSeconds(v.last_connection_at),
    ve_umbralaceleracion: v.accel_threshold,
    ve_compartido: v.shared,
    // The app's reader wants text when the member is there, so a missing picture is left out.
    ...(v.image === null ? {} : { image: v.image }),
  };
}

/** A JSON number that always shows a fraction part (100 as 100.0), as the console reads reals. */
export function jsonReal(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`not a finite number: ${value}`);
  const written = JSON.stringify(value);
  return /[.eE]/.test(written) ? written : `${written}.0`;
}

/** The header a phone sends its device token in on a login, and gets a new one in. */
export const DEVICE_TOKEN_HEADER = 'x-device-token';

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header === undefined ? null : /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header);
  return match?.[1];
}

/** The app's endpoints, mounted under the configured prefix. */
export const apiRoutes: FastifyPluginAsync<ApiOptions> = async (app: FastifyInstance, options) => {
  const repo = options.repository;

  app.decorateRequest('client', null);
  app.setErrorHandler(apiErrorHandler);
  // Only JSON bodies are taken.
  app.removeContentTypeParser('text/plain');
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ status: false, message: 'Ruta no encontrada' });
  });
  app.addHook('onRequest', (_request, reply, done) => {
    void reply.header('cache-control', 'no-store');
    done();
  });
  refuseNul(app);

  // Date.now itself on the hot path: the caches read the clock several times a request.
  const testClock = options.now;
  const clock = testClock ? () => testClock().getTime() : Date.now;
  // Only failed guesses count, so the owner's own logins and PINs never use her budgets up.
  // Logins from a device that logged in to the account before: per device only, a budget no stranger
  // can reach (phones share addresses behind carrier NAT). Other logins: per e-mail and address; per
  // e-mail, looser, against guessing from many addresses; per address, against spraying e-mails.
  // PINs: per session, which a stranger without the owner's token cannot reach, and per client.
  const limit = (name: string, max: number): LimitSpec => ({
    name,
    max,
    windowMs: options.authRateWindowMs,
    maxKeys: options.authRateMaxKeys,
  });
  const loginPerEmailAddress = limit('login-email-address', options.authRateMaxPerEmailAddress);
  const loginPerEmail = limit('login-email', options.authRateMaxPerEmail);
  const loginPerAddress = limit('login-address', options.authRateMaxPerAddress);
  const loginPerDevice = limit('login-device', options.authRateMaxPerDevice);
  const pinPerSession = limit('pin-session', options.pinRateMaxPerSession);
  const pinPerClient = limit('pin-client', options.pinRateMaxPerClient);
  const limited = async (reply: FastifyReply, limits: readonly LimitKey[]) => {
    const counted = await options.limits.attempt(limits);
    if (counted.retryAfter > 0) {
      void reply.header('retry-after', String(counted.retryAfter));
      throw new ApiError(429, 'Demasiados intentos, espere un momento');
    }
    return counted;
  };

  // Sessions, refused tokens and access rights are kept in memory, within the change watch's bounds.
  const watch = repo.changes;
  const { sessions, refused, access } = new AuthCache<{ client: SessionClient; expiresMs: number }>(
    watch,
    options.authCacheMs,
    MAX_KEPT,
    clock,
  );
  const signIn = (request: FastifyRequest, client: SessionClient, hash: string) => {
    request.client = { id: client.id, email: client.email, session: hash };
  };
  // Use renews a session, but it is written only once a tenth of the idle time has gone by since.
  const idleMs = options.sessions.idleHours * 3_600_000;
  const renewed = (request: FastifyRequest, hash: string, client: SessionClient): number => {
    const expiresMs = Date.parse(client.expires_at);
    const next = Math.min(clock() + idleMs, Date.parse(client.max_expires_at));
    if (next - expiresMs < idleMs / 10) return expiresMs;
    repo
      .renewSession(hash, new Date(next).toISOString())
      .catch((error: unknown) => request.log.warn({ err: error }, 'session renewal failed'));
    return next;
  };
  const checkSession = (request: FastifyRequest, hash: string, done: (error?: Error) => void) => {
    const cached = sessions.get(hash);
    if (cached && cached.expiresMs > clock()) {
      signIn(request, cached.client, hash);
      return done();
    }
    if (refused.get(hash)) return done(unauthorized());
    // A look applied while the read was under way may have ended it after the read: not kept then.
    const epoch = watch.epoch;
    const found = (client: SessionClient | null | undefined) => {
      const keep = epoch === watch.epoch;
      if (!client) {
        if (keep) refused.set(hash, true);
        return done(unauthorized());
      }
      const expiresMs = renewed(request, hash, client);
      if (keep) sessions.set(hash, { client, expiresMs });
      signIn(request, client, hash);
      done();
    };
    const now = repo.sessionNow(hash);
    if (now !== undefined) return found(now);
    repo.sessionByHash(hash).then(found, done);
  };
  // Callback style: a kept session answers without a promise or a trip through the microtask queue.
  const authenticate: onRequestHookHandler = (request, _reply, done) => {
    const token = bearerToken(request);
    if (token === undefined) return done(unauthorized());
    const hash = tokenHash(token);
    // What is kept is trusted only while the watch's look is recent.
    if (watch.enabled && !watch.fresh()) {
      watch.look().then(() => checkSession(request, hash, done), done);
      return;
    }
    checkSession(request, hash, done);
  };
  const clientOf = (request: FastifyRequest) => {
    if (!request.client) throw unauthorized();
    return request.client;
  };
  const requireSelf = (request: FastifyRequest, id: number) => {
    if (clientOf(request).id !== id) throw forbidden();
  };
  /** Undefined when settled at once (kept, or read at once), so the hot routes await nothing then. */
  const requireUnit = (request: FastifyRequest, unit: string): Promise<void> | undefined => {
    const id = clientOf(request).id;
    const key = `${id}\n${unit}`;
    if (access.get(key)) return undefined;
    const epoch = watch.epoch;
    const allowed = (yes: boolean) => {
      if (!yes) throw forbidden();
      if (epoch === watch.epoch) access.set(key, true);
    };
    const now = repo.canUseNow(id, unit);
    if (now === undefined) return repo.canUse(id, unit).then(allowed);
    allowed(now);
    return undefined;
  };

  app.get('/login-cliente/:correo/:contrasena', async (request, reply) => {
    const params = parseInput(loginParams, request.params);
    const correo = params.correo.toLowerCase();
    const sent = request.headers[DEVICE_TOKEN_HEADER];
    const device = await options.devices.trusted(
      'client',
      correo,
      typeof sent === 'string' ? sent : undefined,
    );
    const attempt = await limited(
      reply,
      device !== undefined
        ? [[loginPerDevice, device.hash]]
        : [
            [loginPerAddress, request.ip],
            [loginPerEmailAddress, `${correo}\n${request.ip}`],
            [loginPerEmail, correo],
          ],
    );
    let client: Awaited<ReturnType<Repository['checkPassword']>> = undefined;
    try {
      client = await repo.checkPassword(correo, params.contrasena);
    } finally {
      await attempt.settle(client !== undefined);
    }
    if (!client) return { status: false, message: 'Correo o contraseña incorrectos' };
    const { token, ended } = await repo.openSession(client.id, options.sessions);
    for (const hash of ended) sessions.delete(hash);
    if (device === undefined || device.stale) {
      // Without one the login still stands: the device is only not spared the budgets next time.
      const issued = await options.devices.issue('client', client.id).catch((error: unknown) => {
        request.log.warn({ err: error }, 'device trust not recorded');
      });
      if (issued !== undefined) void reply.header(DEVICE_TOKEN_HEADER, issued);
    }
    return {
      status: true,
      message: 'Inicio de sesión correcto',
      cliente: {
        cl_id_cliente: client.id,
        cl_correo_cliente: client.email,
        cl_rut_cliente: client.national_id,
        cl_nombres_cliente: client.name,
        cl_correo_validado: client.email_validated,
        // Only the PIN's hash is kept, so there is nothing to hand back.
        cl_pin_cliente: '',
      },
      token,
    };
  });

  app.get('/pin-cliente/:correo/:pin', { onRequest: authenticate }, async (request, reply) => {
    const params = parseInput(pinParams, request.params);
    const client = clientOf(request);
    if (params.correo.toLowerCase() !== client.email) throw forbidden();
    const attempt = await limited(reply, [
      [pinPerSession, client.session],
      [pinPerClient, String(client.id)],
    ]);
    let right = false;
    try {
      right = await repo.checkPin(client.id, params.pin);
    } finally {
      await attempt.settle(right);
    }
    if (!right) return { status: false, message: 'PIN incorrecto' };
    return { status: true, message: 'PIN correcto' };
  });

  // Logout: this session ends at once in this process, in the others at their next change look.
  app.post('/cerrar-sesion', { onRequest: authenticate }, async (request) => {
    parseInput(logoutBody, request.body);
    const { session } = clientOf(request);
    sessions.delete(session);
    if (!(await repo.endSession(session))) throw unauthorized();
    return { status: true, message: 'Sesión cerrada' };
  });

  app.get('/listar-vehiculos/:idCliente', { onRequest: authenticate }, async (request) => {
    const { idCliente } = parseInput(clientParams, request.params);
    const id = parseInput(clientId, idCliente);
    requireSelf(request, id);
    const vehicles = await repo.vehiclesOf(id);
    return { status: true, message: 'Vehículos del cliente', vehiculos: vehicles.map(vehicleJson) };
  });

  app.post('/enviar-sos', { onRequest: authenticate }, async (request) => {
    const body = parseInput(sosBody, request.body);
    const key = parseInput(sosHeaders, request.headers)['idempotency-key'];
    requireSelf(request, body.idcliente);
    await requireUnit(request, body.mac_dispositivo);
    const { alertId, notifications, repeated } = await repo.insertSos({
      clientId: body.idcliente,
      mac: body.mac_dispositivo,
      userName: body.nombre_usuario,
      phoneDateTime: body.fecha_hora,
      latitude: body.latitud,
      longitude: body.longitud,
      mapLink: body.enlace_mapa,
      alertPhone: body.telefonoaviso,
      alertType: body.tipo_aviso,
      plate: body.patente_auto,
      vehicleDescription: body.modelo_auto,
      phoneDate: body.fecha,
      phoneTime: body.hora,
      positionKnown: body.sin_posicion !== true,
      idempotencyKey: key,
    });
    // A retry whose first answer was lost: answered as the first, nothing stored or sent again.
    if (repeated) request.log.info({ alert: alertId }, 'SOS repeated under its key');
    return { status: true, message: 'Alerta registrada', id: alertId, contactos: notifications };
  });

  app.post('/insertar-registro-emergencia', { onRequest: authenticate }, async (request) => {
    const body = parseInput(recordBody, request.body);
    requireSelf(request, body.idcliente);
    await requireUnit(request, body.mac);
    const id = await repo.insertRecord({
      clientId: body.idcliente,
      mac: body.mac,
      phoneDate: body.fecha,
      phoneTime: body.hora,
      latitude: body.ubicacionlat,
      longitude: body.ubicacionlong,
      alertType: body.tipoalerta,
    });
    return { status: true, message: 'Registro guardado', id };
  });

  app.get<{ Params: { mac: string } }>(
    '/buscar-apagado-remoto/:mac',
    { onRequest: authenticate, schema: { params: unitParamsJson }, config: ROUTINE },
    (request, reply) => {
      const { mac } = request.params;
      const check = requireUnit(request, mac);
      // The usual answer, from the cached access right and the process-wide look at pending shutdowns.
      if (check === undefined && repo.nothingPendingFor(mac)) {
        void reply.type('application/json; charset=utf-8').send(NOTHING_PENDING);
        return;
      }
      return (async () => {
        await check;
        const { session } = clientOf(request);
        const type = await repo.takePendingShutdown(mac, {
          sessionHash: session,
          graceMs: options.shutdownSessionGraceMs,
        });
        if (type === 0) return reply.type('application/json; charset=utf-8').send(NOTHING_PENDING);
        // Read again, with the near end the shutdown gave it.
        sessions.delete(session);
        return { status: true, message: 'Alerta pendiente', re_tipoalerta: type };
      })();
    },
  );

  app.get<{ Params: { idCliente: string; mac: string } }>(
    '/buscar-georeferencia/:idCliente/:mac',
    { onRequest: authenticate, schema: { params: clientUnitParamsJson }, config: ROUTINE },
    (request, reply) => {
      const { idCliente, mac } = request.params;
      requireSelf(request, parseInput(clientId, idCliente));
      const check = requireUnit(request, mac);
      // The usual answer, from the cached access right and the zone read under the current version.
      const known = check === undefined ? repo.knownGeofence(mac) : undefined;
      if (known !== undefined) {
        void reply.type('application/json; charset=utf-8').send(zoneAnswer(known));
        return;
      }
      return (async () => {
        await check;
        const zone = await repo.geofence(mac);
        return reply.type('application/json; charset=utf-8').send(zoneAnswer(zone ?? null));
      })();
    },
  );

  app.get('/capacidades', async () => CAPABILITIES);

  /** The unit's vehicle, once the client's right to it is checked; fixes from the future refused. */
  const fixesFor = async (request: FastifyRequest, mac: string, fixes: Array<{ at: string }>) => {
    await requireUnit(request, mac);
    const latest = clock() + FIX_AHEAD_MS;
    if (fixes.some((f) => Date.parse(f.at) > latest)) {
      throw new ApiError(400, 'La hora de la posición está en el futuro');
    }
    const vehicleId = await options.trail.vehicleId(mac);
    // Its right was just checked: only a vehicle removed meanwhile has none.
    if (vehicleId === undefined) throw forbidden();
    return vehicleId;
  };

  app.post('/posiciones/:mac', { onRequest: authenticate }, async (request) => {
    const { mac } = parseInput(unitParams, request.params);
    const { fixes } = parseInput(fixesBody, request.body);
    const vehicleId = await fixesFor(request, mac, fixes);
    const stored = await options.trail.record(vehicleId, fixes);
    return { status: true, message: 'Posiciones guardadas', guardadas: stored };
  });

  app.post('/eventos-zona/:mac', { onRequest: authenticate }, async (request) => {
    const { mac } = parseInput(unitParams, request.params);
    const body = parseInput(zoneEventBody, request.body);
    const vehicleId = await fixesFor(request, mac, [body.fix]);
    const id = await options.trail.zoneEvent({
      vehicleId,
      clientId: clientOf(request).id,
      kind: body.kind,
      fix: body.fix,
    });
    return { status: true, message: 'Evento de zona guardado', id };
  });

  app.put('/actualiza-vehiculo/:mac', { onRequest: authenticate }, async (request) => {
    const params = parseInput(unitParams, request.params);
    const body = parseInput(positionBody, request.body);
    await requireUnit(request, params.mac);
    await repo.updatePosition(params.mac, body.ultimaposicion);
    return { status: true, message: 'Vehículo actualizado' };
  });
};
