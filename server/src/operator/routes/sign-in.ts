import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../../api-errors';
import type { OperatorSession } from '../../stores/operator-accounts';
import { signInStep } from '../../stores/second-factor';
import { supervises } from '../supervisor-routes';
import type { SessionView } from '../views';
import { csrfToken, deviceCookie, SESSION_COOKIE } from './access';
import type { OperatorRoutesOptions } from './options';

export function sessionView(
  session: OperatorSession,
  token: string,
  secondFactorRequired: boolean,
): SessionView {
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

/** The session's view as the request's own cookie gives it. */
export function viewOf(options: OperatorRoutesOptions, session: OperatorSession, request: FastifyRequest) {
  return sessionView(session, request.cookies[SESSION_COOKIE]!, options.secondFactorRequired);
}

/**
 * One try of a secret of the account (a password, a second factor's code) within the sign-in
 * budgets: 429 when they are spent; a refused try is counted and listed among the sign-ins. Returns
 * the try's result and the browser's trust in that account, undefined when the try was refused.
 */
export async function budgetedTry<T>(
  options: OperatorRoutesOptions,
  request: FastifyRequest,
  reply: FastifyReply,
  login: string,
  attempt: () => Promise<T | undefined>,
) {
  const device = await options.devices.trusted('operator', login, request.cookies[deviceCookie(login)]);
  const ticket = await options.guard.begin(login, request.ip, device?.hash);
  if (!ticket.allowed) {
    void reply.header('retry-after', String(ticket.waitS));
    throw new ApiError(429, 'Demasiados intentos, espere un momento');
  }
  let result: T | undefined;
  try {
    result = await attempt();
  } finally {
    await ticket.finish(result !== undefined);
  }
  if (result === undefined) await options.accounts.recordFailedSignIn(login, request.ip);
  return { result, device };
}
