import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parseInput } from '../../api-errors';
import { actingOn, actor, viewer } from './access';
import { emptyBody, id, idParams } from './inputs';
import type { OperatorRoutesOptions } from './options';

const queueQuery = z
  .object({
    limit: z.coerce.number().int().min(1).max(200).default(100),
    afterPriority: z.coerce.number().int().min(1).max(9).optional(),
    afterOpenedAt: z.iso.datetime().optional(),
    afterId: id.optional(),
  })
  .refine(
    (q) =>
      [q.afterPriority, q.afterOpenedAt, q.afterId].every((v) => v === undefined) ||
      [q.afterPriority, q.afterOpenedAt, q.afterId].every((v) => v !== undefined),
    'afterPriority, afterOpenedAt and afterId go together',
  );
const claimBody = z.object({ takeOver: z.boolean().optional() }).strict();

/** The alarm queue: open incidents by priority, then age; one incident, its claim and acknowledgement. */
export function incidentRoutes(app: FastifyInstance, options: OperatorRoutesOptions): void {
  const { incidents } = options;
  const acting = actingOn(options.feed);

  app.get('/queue', viewer, async (request) => {
    const q = parseInput(queueQuery, request.query);
    const after =
      q.afterId === undefined
        ? undefined
        : { priority: q.afterPriority!, openedAt: new Date(q.afterOpenedAt!).toISOString(), id: q.afterId };
    return incidents.queue(q.limit, after);
  });

  app.get('/incidents/:id', viewer, async (request) =>
    incidents.incident(parseInput(idParams, request.params).id),
  );

  app.post('/incidents/:id/claim', async (request) => {
    const { takeOver } = parseInput(claimBody, request.body ?? {});
    return acting(
      incidents.claim(actor(request), parseInput(idParams, request.params).id, takeOver === true),
    );
  });

  app.post('/incidents/:id/ack', async (request) => {
    parseInput(emptyBody, request.body ?? {});
    return acting(incidents.acknowledge(actor(request), parseInput(idParams, request.params).id));
  });
}
