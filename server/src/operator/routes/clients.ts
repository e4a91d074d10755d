/*
 * Registers the client endpoints: each handler parses its input, then makes one store call,
 * handing over the acting operator on changes. The posts set no `access`, so the guard's
 * `operator` default keeps viewers out. Unlike the alert actions, they trigger no live feed check.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parseInput } from '../../api-errors';
import { pageQuery } from '../paging';
import { actor, viewer } from './access';
import { email, emptyBody, idParams, name } from './inputs';
import type { OperatorRoutesOptions } from './options';

/**
 * The PIN is a string so that leading zeros survive: "0042" passes, the number 42 does not.
 */
const clientBody = z.object({
  email,
  name,
  nationalId: z.string().trim().min(1).max(40),
  password: z.string().min(8).max(256),
  pin: z.string().regex(/^\d{4}$/),
  emailValidated: z.boolean().optional(),
});
/**
 * The phone is 6 to 15 digits with an optional leading plus, no spaces; the e-mail may be null or
 * left out.
 */
const contactBody = z.object({
  name,
  phone: z.string().regex(/^\+?\d{6,15}$/),
  email: email.nullable().optional(),
});

/** The clients: their list, a new one, her contacts, her sessions ended. */
export function clientRoutes(app: FastifyInstance, options: OperatorRoutesOptions): void {
  const { store } = options;

  app.get('/clients', viewer, async (request) => store.clientPage(parseInput(pageQuery, request.query)));

  app.post('/clients', async (request) => {
    const body = parseInput(clientBody, request.body);
    const id = await store.addClient(actor(request), body);
    return { id };
  });

  app.post('/clients/:id/contacts', async (request) => {
    const body = parseInput(contactBody, request.body);
    await store.addContact(actor(request), parseInput(idParams, request.params).id, body);
    return { status: true };
  });

  app.post('/clients/:id/end-sessions', async (request) => {
    parseInput(emptyBody, request.body ?? {});
    const ended = await store.endClientSessions(actor(request), parseInput(idParams, request.params).id);
    return { ended };
  });
}
