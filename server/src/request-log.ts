import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

// Parameters whose values the log may show; any other (an e-mail, a password, a PIN, whatever a
// later route adds) is written as [redacted].
const SHOWN_PARAMS = new Set(['mac', 'idCliente', '*']);
const MAX_SEGMENT = 64;

/**
 * The path as logged. For a matched route, its pattern with the parameters filled in, so the secret
 * ones are hidden however the URL spelt them (percent-encoded names, a query string after them).
 * For an unmatched URL nothing tells which part would have been a parameter: only its first segment
 * after the API prefix (or "/") is kept.
 */
export function loggedPath(request: FastifyRequest, apiPrefix: string): string {
  const route = request.routeOptions.url;
  if (route !== undefined) {
    const params = (request.params ?? {}) as Record<string, unknown>;
    return route.replace(/:(\w+)|\*/g, (whole, name: string | undefined) => {
      const key = name ?? '*';
      const value = params[key];
      if (typeof value !== 'string') return whole;
      return SHOWN_PARAMS.has(key) ? value : '[redacted]';
    });
  }
  const path = request.url.split('?')[0];
  const base = path.startsWith(apiPrefix) ? apiPrefix : '/';
  const [first, ...rest] = path.slice(base.length).split('/');
  return `${base}${first.slice(0, MAX_SEGMENT)}${rest.length > 0 ? '/…' : ''}`;
}

/** One line per request, when it is answered, with the request, the answer's code and its time. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const fields = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...fields, err: error }, 'request errored');
    else reply.log.info(fields, 'request completed');
  }

  // Our own not-found handlers answer; the default line would quote the raw URL.
  override routeNotFound(): void {}
}
