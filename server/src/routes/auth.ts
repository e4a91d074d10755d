import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { LimitKey, LimitSpec } from '../attempt-limiter';
import { AuthCache } from '../change-watch';
import { ApiError, forbidden, unauthorized } from '../api-errors';
import { tokenHash } from '../passwords';
import type { SessionClient } from '../repository';
import type { ApiOptions } from './options';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session's client; `session` is the token's hash. */
    client: { id: number; email: string; session: string } | null;
  }
}

/** Sessions, refused tokens and access rights each process keeps at most (about 100 MB in all). */
const MAX_KEPT = 300_000;

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header === undefined ? null : /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header);
  return match?.[1];
}

type AttemptBudgets = Record<
  | 'loginPerEmailAddress'
  | 'loginPerEmail'
  | 'loginPerAddress'
  | 'loginPerDevice'
  | 'pinPerSession'
  | 'pinPerClient',
  LimitSpec
>;

/**
 * The phone API's checks, shared by every route: the session behind a Bearer token, the client's
 * right to a unit, and the budgets of failed logins and PINs.
 */
export class PhoneAuth {
  /** Date.now itself on the hot path: the caches read the clock several times a request. */
  readonly clock: () => number;
  /**
   * Only failed guesses count, so the owner's own logins and PINs never use her budgets up.
   * Logins from a device that logged in to the account before: per device only, a budget no stranger
   * can reach (phones share addresses behind carrier NAT). Other logins: per e-mail and address; per
   * e-mail, looser, against guessing from many addresses; per address, against spraying e-mails.
   * PINs: per session, which a stranger without the owner's token cannot reach, and per client.
   */
  readonly budgets: AttemptBudgets;
  private readonly cache: AuthCache<{ client: SessionClient; expiresMs: number }>;
  private readonly idleMs: number;

  constructor(private readonly options: ApiOptions) {
    const testClock = options.now;
    this.clock = testClock ? () => testClock().getTime() : Date.now;
    const limit = (name: string, max: number): LimitSpec => ({
      name,
      max,
      windowMs: options.authRateWindowMs,
      maxKeys: options.authRateMaxKeys,
    });
    this.budgets = {
      loginPerEmailAddress: limit('login-email-address', options.authRateMaxPerEmailAddress),
      loginPerEmail: limit('login-email', options.authRateMaxPerEmail),
      loginPerAddress: limit('login-address', options.authRateMaxPerAddress),
      loginPerDevice: limit('login-device', options.authRateMaxPerDevice),
      pinPerSession: limit('pin-session', options.pinRateMaxPerSession),
      pinPerClient: limit('pin-client', options.pinRateMaxPerClient),
    };
    // Sessions, refused tokens and access rights are kept in memory, within the change watch's bounds.
    this.cache = new AuthCache(options.repository.changes, options.authCacheMs, MAX_KEPT, this.clock);
    this.idleMs = options.sessions.idleHours * 3_600_000;
  }

  /** One attempt counted against `limits`; refused with 429 and `Retry-After` once one is spent. */
  async limited(reply: FastifyReply, limits: readonly LimitKey[]) {
    const counted = await this.options.limits.attempt(limits);
    if (counted.retryAfter > 0) {
      void reply.header('retry-after', String(counted.retryAfter));
      throw new ApiError(429, 'Demasiados intentos, espere un momento');
    }
    return counted;
  }

  /** Drops a session kept in this process (ended, or to be read again). */
  forget(hash: string): void {
    this.cache.sessions.delete(hash);
  }

  // Callback style: a kept session answers without a promise or a trip through the microtask queue.
  readonly authenticate: onRequestHookHandler = (request, _reply, done) => {
    const token = bearerToken(request);
    if (token === undefined) return done(unauthorized());
    const hash = tokenHash(token);
    const watch = this.options.repository.changes;
    // What is kept is trusted only while the watch's look is recent.
    if (watch.enabled && !watch.fresh()) {
      watch.look().then(() => this.checkSession(request, hash, done), done);
      return;
    }
    this.checkSession(request, hash, done);
  };

  clientOf(request: FastifyRequest) {
    if (!request.client) throw unauthorized();
    return request.client;
  }

  requireSelf(request: FastifyRequest, id: number): void {
    if (this.clientOf(request).id !== id) throw forbidden();
  }

  /** Undefined when settled at once (kept, or read at once), so the hot routes await nothing then. */
  requireUnit(request: FastifyRequest, unit: string): Promise<void> | undefined {
    const { repository: repo } = this.options;
    const { access } = this.cache;
    const id = this.clientOf(request).id;
    const key = `${id}\n${unit}`;
    if (access.get(key)) return undefined;
    const epoch = repo.changes.epoch;
    const allowed = (yes: boolean) => {
      if (!yes) throw forbidden();
      if (epoch === repo.changes.epoch) access.set(key, true);
    };
    const now = repo.canUseNow(id, unit);
    if (now === undefined) return repo.canUse(id, unit).then(allowed);
    allowed(now);
    return undefined;
  }

  private checkSession(request: FastifyRequest, hash: string, done: (error?: Error) => void): void {
    const { repository: repo } = this.options;
    const { sessions, refused } = this.cache;
    const cached = sessions.get(hash);
    if (cached && cached.expiresMs > this.clock()) {
      signIn(request, cached.client, hash);
      return done();
    }
    if (refused.get(hash)) return done(unauthorized());
    // A look applied while the read was under way may have ended it after the read: not kept then.
    const epoch = repo.changes.epoch;
    const found = (client: SessionClient | null | undefined) => {
      const keep = epoch === repo.changes.epoch;
      if (!client) {
        if (keep) refused.set(hash, true);
        return done(unauthorized());
      }
      const expiresMs = this.renewed(request, hash, client);
      if (keep) sessions.set(hash, { client, expiresMs });
      signIn(request, client, hash);
      done();
    };
    const now = repo.sessionNow(hash);
    if (now !== undefined) return found(now);
    repo.sessionByHash(hash).then(found, done);
  }

  // Use renews a session, but it is written only once a tenth of the idle time has gone by since.
  private renewed(request: FastifyRequest, hash: string, client: SessionClient): number {
    const expiresMs = Date.parse(client.expires_at);
    const next = Math.min(this.clock() + this.idleMs, Date.parse(client.max_expires_at));
    if (next - expiresMs < this.idleMs / 10) return expiresMs;
    this.options.repository
      .renewSession(hash, new Date(next).toISOString())
      .catch((error: unknown) => request.log.warn({ err: error }, 'session renewal failed'));
    return next;
  }
}

function signIn(request: FastifyRequest, client: SessionClient, hash: string): void {
  request.client = { id: client.id, email: client.email, session: hash };
}
