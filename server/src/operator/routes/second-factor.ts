/*
 * Handles the second-factor steps of a session: giving the code after the password, starting an
 * enrolment, and confirming it with a first code. Both steps that take a code run inside
 * `budgetedTry`, so a wrong one counts against the account's sign-in budget. Enrolment has to
 * begin before it can be confirmed, because the code is made from the secret that the first step
 * returns.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError, parseInput } from '../../api-errors';
import { SecondFactorError } from '../../stores/second-factor';
import { during, signedIn } from './access';
import { emptyBody } from './inputs';
import type { OperatorRoutesOptions } from './options';
import { budgetedTry, viewOf } from './sign-in';

const codeBody = z.object({ code: z.string().regex(/^\d{6}$/) }).strict();

/**
 * Turns the store's own enrolment error into a 409 and rethrows the rest. As it returns `never`,
 * using it in a `catch` leaves the promise's type unchanged.
 */
const refusedEnrolment = (error: unknown): never => {
  if (error instanceof SecondFactorError) throw new ApiError(409, 'El segundo factor ya está configurado');
  throw error;
};

/** The second factor's steps of a sign-in: its code after the password, and setting one up. */
export function secondFactorRoutes(app: FastifyInstance, options: OperatorRoutesOptions): void {
  const { accounts, secondFactor } = options;
  // Codes count against the sign-in budgets as passwords do.
  app.post('/session/code', during('code'), async (request, reply) => {
    const { code } = parseInput(codeBody, request.body);
    const session = signedIn(request);
    // Checked before the budget, so a session that waits for no code does not spend a try.
    if (!session.operator.factorPending) throw new ApiError(409, 'Esta sesión no espera un código');
    // A wrong code must become `undefined`: `budgetedTry` compares with that alone, so a plain
    // `false` would be counted as a success.
    const { result } = await budgetedTry(options, request, reply, session.operator.email, async () =>
      (await secondFactor.check(session.operator.id, code)) ? true : undefined,
    );
    if (result === undefined) throw new ApiError(403, 'Código incorrecto');
    await accounts.completeSecondFactor(session, request.ip);
    // The session in hand was read while the factor was pending, so it is read again for the view
    // and serves only as the fallback.
    return viewOf(options, (await accounts.session(session.tokenHash)) ?? session, request);
  });

  // Setting up a second factor: the secret is shown this once, then confirmed with a code of it.
  app.post('/session/second-factor', during('enrol'), async (request) => {
    parseInput(emptyBody, request.body ?? {});
    const { id, email } = signedIn(request).operator;
    return secondFactor.beginEnrolment(id, email).catch(refusedEnrolment);
  });

  app.post('/session/second-factor/confirm', during('enrol'), async (request, reply) => {
    const { code } = parseInput(codeBody, request.body);
    const session = signedIn(request);
    // A refusal thrown inside the attempt still finishes the ticket as failed, but skips the
    // failed sign-in record.
    const { result } = await budgetedTry(options, request, reply, session.operator.email, async () =>
      (await secondFactor.confirmEnrolment(session.operator.id, code).catch(refusedEnrolment))
        ? true
        : undefined,
    );
    if (result === undefined) throw new ApiError(403, 'Código incorrecto');
    // The session was read before the confirmation, so the view is built from a copy with the flag
    // set.
    return viewOf(options, { ...session, operator: { ...session.operator, hasSecondFactor: true } }, request);
  });
}
