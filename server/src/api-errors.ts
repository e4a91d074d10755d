import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { isDatabaseUnavailable } from './db/unavailable';

/** A refusal with its HTTP code; the answer carries "status" false and the message. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const unauthorized = () => new ApiError(401, 'Sesión no válida o vencida');
export const forbidden = () => new ApiError(403, 'Acceso denegado');

/** Checks outside input against its schema; anything that does not fit is a 400. */
export function parseInput<T extends z.ZodType>(schema: T, value: unknown): z.infer<T> {
  const result = schema.safeParse(value);
  if (!result.success) {
    const where = result.error.issues.map((i) => i.path.join('.') || '(body)');
    throw new ApiError(400, `Datos inválidos: ${[...new Set(where)].join(', ')}`);
  }
  return result.data;
}

/** The same answer as parseInput gives, for input refused by a route's compiled schema. */
function invalidFields(issues: NonNullable<FastifyError['validation']>): string {
  const where = issues.map((i) => {
    const missing = (i.params as { missingProperty?: unknown }).missingProperty;
    return i.instancePath.replace(/^\//, '').replaceAll('/', '.') || String(missing ?? '(body)');
  });
  return `Datos inválidos: ${[...new Set(where)].join(', ')}`;
}

const UNAVAILABLE = { status: false, message: 'Servicio no disponible, inténtelo de nuevo' };

const GENERIC_4XX: Record<number, string> = {
  400: 'Solicitud inválida',
  404: 'No encontrado',
  405: 'Método no permitido',
  413: 'Cuerpo demasiado grande',
  415: 'Tipo de contenido no admitido',
  429: 'Demasiados intentos, espere un momento',
};

/**
 * Every failure answers with "status" false. Framework messages may quote the URL, which can hold a
 * password, so only our own messages are passed on and only error codes are logged.
 */
export function apiErrorHandler(
  error: FastifyError | ApiError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  // A database that cannot answer now is the one failure worth a retry; the app counts it as failed.
  if (isDatabaseUnavailable(error)) {
    request.log.warn({ kind: 'code' in error ? error.code : error.name }, 'database unavailable');
    void reply.code(503).header('retry-after', '1').send(UNAVAILABLE);
    return;
  }
  const code = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
  if (code >= 500) {
    request.log.error({ err: error }, 'request failed');
    void reply.code(500).send({ status: false, message: 'Error interno del servidor' });
    return;
  }
  const message =
    error instanceof ApiError
      ? error.message
      : 'validation' in error && error.validation
        ? invalidFields(error.validation)
        : (GENERIC_4XX[code] ?? 'Solicitud rechazada');
  // The request's own line has the code; why it was refused is detail, and 401 floods are common.
  request.log.debug({ code, kind: 'code' in error ? error.code : error.name }, 'request refused');
  void reply.code(code).send({ status: false, message });
}

const nulRefused = () => new ApiError(400, 'Datos inválidos: carácter nulo en el texto');

/** True when any text in the value, a member name included, holds a NUL; without recursion, as JSON nests deep. */
function holdsNul(value: unknown): boolean {
  const pending = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (item.includes('\0')) return true;
    } else if (Array.isArray(item)) {
      pending.push(...item);
    } else if (item !== null && typeof item === 'object') {
      for (const [key, member] of Object.entries(item)) pending.push(key, member);
    }
  }
  return false;
}

/**
 * PostgreSQL refuses text holding a NUL, where SQLite would store it: on both it is bad input, refused
 * before it reaches the database (the path and query before the session is looked up, so register
 * this before the plugin's own hooks).
 */
export function refuseNul(app: FastifyInstance): void {
  app.addHook('onRequest', (request, _reply, done) =>
    done(holdsNul(request.params) || holdsNul(request.query) ? nulRefused() : undefined),
  );
  app.addHook('preValidation', (request, _reply, done) =>
    done(holdsNul(request.body) ? nulRefused() : undefined),
  );
}
