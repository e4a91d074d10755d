import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ApiError, parseInput } from '../../api-errors';
import type { OperatorAccounts, OperatorSession } from '../../stores/operator-accounts';
import { SecondFactorError, signInStep } from '../../stores/second-factor';
import { supervises } from '../supervisor-routes';
import type { SessionView } from '../views';
import {
  cookieOptions,
  csrfToken,
  deviceCookie,
  during,
  ownSession,
  SESSION_COOKIE,
  signedIn,
} from './access';
import { email, emptyBody } from './inputs';
import type { OperatorRoutesOptions } from './options';

const loginBody = z.object({ email, password: z.string().min(1).max(256) });
const passwordBody = z.object({ current: z.string().min(1).max(256), password: z.string().min(8).max(256) });
const codeBody = z.object({ code: z.string().regex(/^\d{6}$/) }).strict();

function sessionView(session: OperatorSession, token: string, secondFactorRequired: boolean): SessionView {
  const { id, name, email, role, mustChangePassword } = session.operator;
  return {
    step: signInStep(session.operator, secondFactorRequired),
    secondFactor: session.operator.hasSecondFactor === true,
    operator: { id, name, email, role },
    csrf: csrfToken(token),
    expiresAt: session.expiresAt,
    mustChangePassword: mustChangePassword === true,
    supervises: supervises(role),
  };
}

const refusedEnrolment = (error: unknown): never => {
  if (error instanceof SecondFactorError) throw new ApiError(409, 'El segundo factor ya está configurado');
  throw error;
};

/** Sign-in and its steps (a second factor's code or setup, a new password), the session's view, sign-out. */
export function sessionRoutes(app: FastifyInstance, options: OperatorRoutesOptions): void {
  const { accounts, feed, guard, devices } = options;
  const view = (session: OperatorSession, request: FastifyRequest) =>
    sessionView(session, request.cookies[SESSION_COOKIE]!, options.secondFactorRequired);
  /** A code counts against the sign-in budgets as a password does. */
  const guarded = async (request: FastifyRequest, reply: FastifyReply, attempt: () => Promise<boolean>) => {
    const login = signedIn(request).operator.email;
    const device = await devices.trusted('operator', login, request.cookies[deviceCookie(login)]);
    const ticket = await guard.begin(login, request.ip, device?.hash);
    if (!ticket.allowed) {
      void reply.header('retry-after', String(ticket.waitS));
      throw new ApiError(429, 'Demasiados intentos, espere un momento');
    }
    let ok = false;
    try {
      ok = await attempt();
    } finally {
      await ticket.finish(ok);
    }
    if (!ok) {
      await accounts.recordFailedSignIn(login, request.ip);
      throw new ApiError(403, 'Código incorrecto');
    }
  };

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
    if (!operator) {
      await accounts.recordFailedSignIn(login, request.ip);
      throw new ApiError(401, 'Correo o contraseña incorrectos');
    }
    const { token, session } = await accounts.openSession(operator, request.ip);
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
    return sessionView(session, token, options.secondFactorRequired);
  });

  app.get('/session', ownSession, async (request) => view(signedIn(request), request));

  // The second factor's code after the password.
  app.post('/session/code', during('code'), async (request, reply) => {
    const { code } = parseInput(codeBody, request.body);
    const session = signedIn(request);
    if (!session.operator.factorPending) throw new ApiError(409, 'Esta sesión no espera un código');
    await guarded(request, reply, () => options.secondFactor.check(session.operator.id, code));
    await accounts.completeSecondFactor(session, request.ip);
    return view((await accounts.session(session.tokenHash)) ?? session, request);
  });

  // Setting up a second factor: the secret is shown this once, then confirmed with a code of it.
  app.post('/session/second-factor', during('enrol'), async (request) => {
    parseInput(emptyBody, request.body ?? {});
    const { id, email } = signedIn(request).operator;
    return options.secondFactor.beginEnrolment(id, email).catch(refusedEnrolment);
  });

  app.post('/session/second-factor/confirm', during('enrol'), async (request, reply) => {
    const { code } = parseInput(codeBody, request.body);
    const session = signedIn(request);
    await guarded(request, reply, () =>
      options.secondFactor.confirmEnrolment(session.operator.id, code).catch(refusedEnrolment),
    );
    return view({ ...session, operator: { ...session.operator, hasSecondFactor: true } }, request);
  });

  app.post('/session/password', during('password'), async (request) => {
    const body = parseInput(passwordBody, request.body);
    const session = signedIn(request);
    if (!(await options.accountAdmin.changePassword(session.operator.id, body.current, body.password))) {
      throw new ApiError(403, 'La contraseña actual no es correcta');
    }
    const changed = { ...session, operator: { ...session.operator, mustChangePassword: false } };
    return view(changed, request);
  });

  app.delete('/session', ownSession, async (request, reply) => {
    const session = signedIn(request);
    await accounts.endSession(session);
    feed.endSession(session.tokenHash);
    void reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
    return { status: true };
  });
}
