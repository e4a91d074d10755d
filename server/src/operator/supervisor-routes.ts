import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ApiError, parseInput, unauthorized } from '../api-errors';
import {
  type OperatorAccountAdmin,
  type OperatorAccountRow,
  UnknownOperatorError,
} from '../stores/operator-account-admin';
import { cut, decodeCursor, pageQuery } from './paging';
import { emptyBody, id, idParams } from './routes/inputs';
import type { SecondFactor } from '../stores/second-factor';
import type { OperatorAccountView, Role, SignInView } from './views';

/** The roles that manage operator accounts (an administrator does it with the command line). */
export function supervises(role: Role): boolean {
  return role === 'supervisor';
}

export interface SupervisorRoutesOptions {
  accounts: OperatorAccountAdmin;
  secondFactor: SecondFactor;
}

const resetBody = z.object({ password: z.string().min(8).max(256) }).strict();
const signInQuery = pageQuery.extend({ q: z.string().trim().max(254).optional() });

function accountView(row: OperatorAccountRow): OperatorAccountView {
  const { id, email, name, role, disabled, mustChangePassword, secondFactor } = row;
  return { id, email, name, role, disabled, mustChangePassword, secondFactor };
}

/**
 * A supervisor's part of the console API: the operator accounts, disabling and enabling them,
 * resetting a password, and the sign-ins. Registered inside the console's API, so its sign-in,
 * CSRF and NUL checks run first; every change is audited with the supervisor as its author.
 */
export const supervisorRoutes: FastifyPluginAsync<SupervisorRoutesOptions> = async (
  app: FastifyInstance,
  { accounts, secondFactor },
) => {
  const supervisor = { config: { access: 'supervisor' as const } };
  const actor = (request: FastifyRequest) => {
    if (!request.operatorSession) throw unauthorized();
    return request.operatorSession.operator;
  };
  /** The account a change is about; never the supervisor's own, which she would lock herself out of. */
  const target = async (request: FastifyRequest): Promise<OperatorAccountRow> => {
    const { id } = parseInput(idParams, request.params);
    if (id === actor(request).id) throw new ApiError(409, 'No puede cambiar su propia cuenta aquí');
    try {
      return await accounts.account(id);
    } catch (error) {
      if (error instanceof UnknownOperatorError) throw new ApiError(404, 'Operador no encontrado');
      throw error;
    }
  };

  app.get('/operators', supervisor, async (request) => {
    const { after, limit } = parseInput(pageQuery, request.query);
    const rows = await accounts.accounts({ limit: limit + 1, after: decodeCursor(id, after) });
    const page = cut(rows, limit, (r) => r.id);
    return { items: page.rows.map(accountView), next: page.next };
  });

  app.post('/operators/:id/disable', supervisor, async (request) => {
    parseInput(emptyBody, request.body ?? {});
    const account = await target(request);
    await accounts.disable(account.email, actor(request).id);
    return accountView(await accounts.account(account.id));
  });

  app.post('/operators/:id/enable', supervisor, async (request) => {
    parseInput(emptyBody, request.body ?? {});
    const account = await target(request);
    await accounts.enable(account.email, actor(request).id);
    return accountView(await accounts.account(account.id));
  });

  app.post('/operators/:id/reset-password', supervisor, async (request) => {
    const { password } = parseInput(resetBody, request.body);
    const account = await target(request);
    await accounts.resetPassword(account.email, password, actor(request).id);
    return accountView(await accounts.account(account.id));
  });

  // A lost phone: the next sign-in asks for the password only (or to set up a new factor).
  app.post('/operators/:id/remove-second-factor', supervisor, async (request) => {
    parseInput(emptyBody, request.body ?? {});
    const account = await target(request);
    await secondFactor.remove(account.id, actor(request).id);
    return accountView(await accounts.account(account.id));
  });

  // Newest first, paged back by id; `q` is one operator's e-mail.
  app.get('/sign-ins', supervisor, async (request) => {
    const { after, limit, q } = parseInput(signInQuery, request.query);
    const rows = await accounts.signIns({
      limit: limit + 1,
      before: decodeCursor(id, after),
      email: q || undefined,
      signInsOnly: true,
    });
    const page = cut(rows, limit, (r) => r.id);
    const items: SignInView[] = page.rows.map((r) => ({
      id: r.id,
      at: r.at,
      operator: { id: r.operatorId, email: r.email, name: r.name },
      address: r.address,
      succeeded: r.action === 'login',
    }));
    return { items, next: page.next };
  });
};
