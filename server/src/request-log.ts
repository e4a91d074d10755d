import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import { hostname } from 'node:os';
import type { Bindings, ChildLoggerOptions } from 'pino';

// Parameters whose values the log may show; any other (an e-mail, a password, a PIN, whatever a
// later route adds) is written as [redacted].
const SHOWN_PARAMS = new Set(['mac', 'idCliente', '*']);
const MAX_SEGMENT = 64;
/** The API paths a static file route's wildcard must never show: behind them are secret parameters. */
const API_PATHS = ['/operador/api/'];

/**
 * A static route's wildcard is shown only when it is a plain file path: one with a `.` or `..` segment
 * (which the browser or a proxy would resolve) or one that resolves into an API may hold a route's
 * secret parameters, as `/x/../api/login/e-mail/password` does.
 */
function shownWildcard(route: string, value: string, apiPrefix: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(value);
  } catch {
    return false;
  }
  const segments = decoded.split(/[/\\]/);
  if (segments.some((s) => s === '.' || s === '..')) return false;
  const path = `${route.replace('*', segments.filter((s) => s !== '').join('/'))}/`.toLowerCase();
  return ![apiPrefix, ...API_PATHS].some((api) => path.startsWith(api.toLowerCase()));
}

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
      const shown = SHOWN_PARAMS.has(key) && (key !== '*' || shownWildcard(route, value, apiPrefix));
      return shown ? value : '[redacted]';
    });
  }
  const path = request.url.split('?')[0];
  const base = path.startsWith(apiPrefix) ? apiPrefix : '/';
  const [first, ...rest] = path.slice(base.length).split('/');
  return `${base}${first.slice(0, MAX_SEGMENT)}${rest.length > 0 ? '/…' : ''}`;
}

const LEVELS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

/** Where the request lines go when they are written here rather than through the logger. */
export interface RequestLineOutput {
  write(line: string): void;
  /** The process's level: lines are written when "info" is enabled by it and by the route. */
  level: string;
  apiPrefix: string;
}

/**
 * One line per request, when it is answered, with the request, the answer's code and its time. The
 * usual line (an answer without an error) is written straight to the output in the logger's own
 * format: through pino, with a child logger per request, it cost a third of a poll's CPU.
 */
export class OneLinePerRequest extends LogController {
  constructor(
    private readonly output?: RequestLineOutput,
    private readonly summary?: RequestSummary,
  ) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const output = this.output;
    if (error || !output) {
      const fields = { req: request, res: reply, responseTime: reply.elapsedTime };
      if (error) reply.log.error({ ...fields, err: error }, 'request errored');
      else reply.log.info(fields, 'request completed');
      return;
    }
    const level = LEVELS[request.routeOptions.logLevel || output.level] ?? 30;
    if (level > 30) return;
    const route = request.routeOptions;
    if (this.summary && reply.statusCode === 200 && route.url !== undefined && isRoutine(route.config)) {
      this.summary.add(`${request.method} ${route.url}`, reply.elapsedTime);
      return;
    }
    output.write(
      `{"level":30,"time":${Date.now()},"pid":${process.pid},"hostname":${HOSTNAME},"reqId":${JSON.stringify(request.id)},` +
        `"req":{"method":${JSON.stringify(request.method)},"url":${JSON.stringify(loggedPath(request, output.apiPrefix))},` +
        `"remoteAddress":${JSON.stringify(request.ip)}},"res":{"statusCode":${reply.statusCode}},` +
        `"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`,
    );
  }

  // Our own not-found handlers answer; the default line would quote the raw URL.
  override routeNotFound(): void {}
}

const HOSTNAME = JSON.stringify(hostname());

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Its answered requests go into the request summary rather than a line each. */
    routineRequest?: boolean;
  }
}

/** Marks a route whose answered requests the summary counts: `config: ROUTINE`. */
export const ROUTINE = { routineRequest: true };

const isRoutine = (config: { routineRequest?: boolean } | undefined) => config?.routineRequest === true;

/**
 * The answered requests of the routes every open console calls several times a minute, counted per
 * route and written as one line each period: a line for each cost a third of such a request's CPU.
 * The timer runs only while something is counted; `flush` writes what is left (on close).
 */
export class RequestSummary {
  private readonly routes = new Map<string, { count: number; totalMs: number; maxMs: number }>();
  private timer: NodeJS.Timeout | undefined;
  private since = Date.now();

  constructor(
    private readonly write: (line: string) => void,
    private readonly periodMs: number,
  ) {}

  add(route: string, ms: number): void {
    let entry = this.routes.get(route);
    if (!entry) this.routes.set(route, (entry = { count: 0, totalMs: 0, maxMs: 0 }));
    entry.count++;
    entry.totalMs += ms;
    if (ms > entry.maxMs) entry.maxMs = ms;
    if (!this.timer) {
      this.since = Date.now();
      this.timer = setTimeout(() => this.flush(), this.periodMs);
      this.timer.unref();
    }
  }

  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const now = Date.now();
    for (const [route, e] of this.routes) {
      const [method, url] = route.split(' ');
      this.write(
        `{"level":30,"time":${now},"pid":${process.pid},"hostname":${HOSTNAME},` +
          `"req":{"method":${JSON.stringify(method)},"route":${JSON.stringify(url)}},"res":{"statusCode":200},` +
          `"count":${e.count},"responseTimeMean":${(e.totalMs / e.count).toFixed(3)},` +
          `"responseTimeMax":${e.maxMs.toFixed(3)},"seconds":${((now - this.since) / 1000).toFixed(1)},` +
          `"msg":"requests summary"}\n`,
      );
    }
    this.routes.clear();
  }
}

type Logger = FastifyBaseLogger;

type Method = (...args: unknown[]) => void;

/** A request's logger that makes its pino child only when something is logged through it. */
class LazyChild {
  private made: Logger | undefined;

  constructor(
    private readonly parent: Logger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get real(): Logger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.real.level;
  }

  set level(value: string) {
    this.real.level = value;
  }

  info(...args: unknown[]): void {
    (this.real.info as Method)(...args);
  }

  error(...args: unknown[]): void {
    (this.real.error as Method)(...args);
  }

  debug(...args: unknown[]): void {
    (this.real.debug as Method)(...args);
  }

  fatal(...args: unknown[]): void {
    (this.real.fatal as Method)(...args);
  }

  warn(...args: unknown[]): void {
    (this.real.warn as Method)(...args);
  }

  trace(...args: unknown[]): void {
    (this.real.trace as Method)(...args);
  }

  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): Logger {
    return this.real.child(bindings, options);
  }
}

/**
 * Fastify gives every request a child logger; most requests never log but their one line, so the
 * child is made only when something else is logged.
 */
export function lazyChildLogger(logger: Logger, bindings: Bindings, options: ChildLoggerOptions): Logger {
  return new LazyChild(logger, bindings, options) as unknown as Logger;
}
