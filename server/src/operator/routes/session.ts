import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError, parseInput } from '../../api-errors';
import type { OperatorAccounts, OperatorSession } from '../accounts';
import type { SessionView } from '../views';
import { cookieOptions, csrfToken, deviceCookie, ownSession, SESSION_COOKIE, signedIn } from './access';
import { email } from './inputs';
import type { OperatorRoutesOptions } from './options';

const loginBody = z.object({ email, password: z.string().min(1).max(256) });
const passwordBody = z.object({ current: z.string().min(1).max(256), password: z.string().min(8).max(256) });

function sessionView(session: OperatorSession, token: string): SessionView {
  const { id, name, email, role, mustChangePassword } = session.operator;
  return {
    operator: { id, name, email, role },
    csrf: csrfToken(token),
    expiresAt: session.expiresAt,
    mustChangePassword: mustChangePassword === true,
  };
}

/** Sign-in, the session's view, a new password, sign-out. */
export function sessionRoutes(app: FastifyInstance, options: OperatorRoutesOptions): void {
  const { accounts, feed, guard, devices } = options;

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
}
