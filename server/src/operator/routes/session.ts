/*
 * Opens, describes and ends an operator's cookie session, and changes the password of a signed-in
 * operator. A sign-in passes the budgets, opens the session and sets its cookie, then gives the
 * browser a trust cookie if it has none or a stale one. Each successful answer but the sign-out's
 * is the session view, which tells the console the next step.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError, parseInput } from '../../api-errors';
import { cookieOptions, deviceCookie, during, ownSession, SESSION_COOKIE, signedIn } from './access';
import { email } from './inputs';
import type { OperatorRoutesOptions } from './options';
import { budgetedTry, sessionView, viewOf } from './sign-in';

const loginBody = z.object({ email, password: z.string().min(1).max(256) });
const passwordBody = z.object({ current: z.string().min(1).max(256), password: z.string().min(8).max(256) });

/** Sign-in, the session's view, a new password after a reset, sign-out. */
export function sessionRoutes(app: FastifyInstance, options: OperatorRoutesOptions): void {
  const { accounts, feed, devices } = options;

  app.post('/session', { config: { access: 'public' } }, async (request, reply) => {
    const body = parseInput(loginBody, request.body);
    // Lower-cased once, so the budgets, the device cookie's name and the password check share one
    // spelling: ANA and ana spend the same budget.
    const login = body.email.toLowerCase();
    const { result: operator, device } = await budgetedTry(options, request, reply, login, () =>
      accounts.checkPassword(login, body.password),
    );
    if (!operator) throw new ApiError(401, 'Correo o contraseña incorrectos');
    const { token, session } = await accounts.openSession(operator, request.ip);
    // A cookie's maxAge is in seconds and the option in milliseconds: a cap of 86400000 gives
    // 86400.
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
        void reply.setCookie(deviceCookie(login), issued, {
          ...cookieOptions(request),
          maxAge: Math.floor(options.deviceMaxMs / 1000),
        });
      }
    }
    // The request does not carry the new cookie, so the view gets the fresh token directly;
    // `viewOf` would read the request's old cookie or none.
    return sessionView(session, token, options.secondFactorRequired);
  });

  app.get('/session', ownSession, async (request) => viewOf(options, signedIn(request), request));

  app.post('/session/password', during('password'), async (request) => {
    const body = parseInput(passwordBody, request.body);
    const session = signedIn(request);
    if (!(await options.accountAdmin.changePassword(session.operator.id, body.current, body.password))) {
      throw new ApiError(403, 'La contraseña actual no es correcta');
    }
    // The session was read before the change, so the flag is cleared on a copy for the view.
    const changed = { ...session, operator: { ...session.operator, mustChangePassword: false } };
    return viewOf(options, changed, request);
  });

  app.delete('/session', ownSession, async (request, reply) => {
    const session = signedIn(request);
    // The stored session ends before its streams do. A stream being opened meanwhile checks the
    // session once it is listed, so it is either ended by the feed here or finds the session gone;
    // in the other order one could slip between the two.
    await accounts.endSession(session);
    feed.endSession(session.tokenHash);
    // A browser drops a cookie only when its path and domain match, so it is cleared with the
    // options it was set with.
    void reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
    return { status: true };
  });
}
