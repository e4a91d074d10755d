import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { ApiError, forbidden, unauthorized } from '../../api-errors';
import { tokenHash } from '../../passwords';
import type { OperatorAccounts, OperatorSession } from '../../stores/operator-accounts';
import type { LiveFeed } from '../live-feed';
import { SIGN_IN_STEPS, signInStep, type SignInStep } from '../../stores/second-factor';
import { supervises } from '../supervisor-routes';
import type { Role } from '../views';

export const SESSION_COOKIE = 'brivalt_operador';
export const CSRF_HEADER = 'x-csrf-token';
const COOKIE_PATH = '/operador/';
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

declare module 'fastify' {
  interface FastifyRequest {
    operatorSession: OperatorSession | null;
  }
  interface FastifyContextConfig {
    /**
     * Who may call the route: anyone (login), any signed-in operator, the "operator" role (a
     * supervisor too), or a supervisor only.
     */
    access?: 'public' | Role;
    /** The sign-in steps a session may call the route during (see `signInStep`); none by default. */
    steps?: readonly SignInStep[];
  }
}

/** A route any signed-in operator may call, a viewer too. */
export const viewer = { config: { access: 'viewer' as const } };
/** A route of the session itself, open during every sign-in step. */
export const ownSession = { config: { access: 'viewer' as const, steps: SIGN_IN_STEPS } };
/** A route open only during one sign-in step. */
export const during = (step: SignInStep) => ({ config: { access: 'viewer' as const, steps: [step] } });

const STEP_REFUSALS: Record<SignInStep, string> = {
  code: 'Falta el código del segundo factor',
  password: 'Debe elegir una contraseña nueva',
  enrol: 'Debe configurar el segundo factor',
};

// Derived from the session's token, so the server keeps nothing more and a page of another origin,
// which cannot read the HttpOnly cookie, cannot know it.
export function csrfToken(token: string): string {
  return createHash('sha256').update(`csrf:${token}`).digest('base64url');
}

/**
 * The browser's device token for one account. One cookie per account, named after a digest of the
 * e-mail, so that operators sharing a desk each keep their own.
 */
export function deviceCookie(email: string): string {
  return `brivalt_dispositivo_${createHash('sha256').update(email.toLowerCase()).digest('hex').slice(0, 16)}`;
}

export function cookieOptions(request: FastifyRequest) {
  return {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: request.protocol === 'https',
  };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Every request's check, by its route's `access`: the same origin for a change, the session cookie,
 * the CSRF header for a change, the sign-in's steps taken, and the role.
 */
export function guardRequests(
  app: FastifyInstance,
  accounts: OperatorAccounts,
  secondFactorRequired: boolean,
): void {
  app.decorateRequest('operatorSession', null);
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
    const step = signInStep(session.operator, secondFactorRequired);
    if (step !== null && !(request.routeOptions.config.steps ?? []).includes(step)) {
      throw new ApiError(403, STEP_REFUSALS[step]);
    }
    // A supervisor acts as an operator does; a viewer only looks.
    if (access === 'operator' && session.operator.role === 'viewer') throw forbidden();
    if (access === 'supervisor' && !supervises(session.operator.role)) throw forbidden();
    request.operatorSession = session;
  });
}

export function signedIn(request: FastifyRequest): OperatorSession {
  if (!request.operatorSession) throw unauthorized();
  return request.operatorSession;
}

export function actor(request: FastifyRequest) {
  return signedIn(request).operator;
}

/** Runs an action and lets this process's consoles hear of it at once. */
export function actingOn(feed: LiveFeed) {
  return async <T>(run: Promise<T>): Promise<T> => {
    const result = await run;
    void feed.check();
    return result;
  };
}
