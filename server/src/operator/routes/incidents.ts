/*
 * Serves the alarm queue page by page, the detail of one incident, and the two changes a console
 * makes to it: claiming and acknowledging. Each handler parses its input before it calls the
 * incident store. The changes name the signed-in operator and hand the store's promise to
 * `acting`, built once over the live feed, while the reads return the store's answer directly.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parseInput } from '../../api-errors';
import { actingOn, actor, viewer } from './access';
import { emptyBody, id, idParams } from './inputs';
import type { OperatorRoutesOptions } from './options';

/**
 * The three `after` fields form one cursor, so they come together or not at all. `from` and `to`
 * may carry an offset and are rewritten to UTC, so 10:00-05:00 becomes 15:00Z; that common form is
 * what lets the last check compare them as plain strings. Equal bounds are refused.
 */
const queueQuery = z
  .object({
    limit: z.coerce.number().int().min(1).max(200).default(100),
    afterPriority: z.coerce.number().int().min(1).max(9).optional(),
    afterOpenedAt: z.iso.datetime().optional(),
    afterId: id.optional(),
    kind: z.enum(['sos', 'zone', 'other']).optional(),
    state: z.enum(['open', 'claimed', 'escalated']).optional(),
    from: z.iso
      .datetime({ offset: true })
      .transform((at) => new Date(at).toISOString())
      .optional(),
    to: z.iso
      .datetime({ offset: true })
      .transform((at) => new Date(at).toISOString())
      .optional(),
    plate: z.string().trim().min(1).max(20).optional(),
    client: z.string().trim().min(1).max(200).optional(),
  })
  .refine(
    (q) =>
      [q.afterPriority, q.afterOpenedAt, q.afterId].every((v) => v === undefined) ||
      [q.afterPriority, q.afterOpenedAt, q.afterId].every((v) => v !== undefined),
    'afterPriority, afterOpenedAt and afterId go together',
  )
  .refine((q) => !q.from || !q.to || q.from < q.to, 'from goes before to');
const claimBody = z.object({ takeOver: z.boolean().optional() }).strict();

/** The alarm queue: open incidents by priority, then age; one incident, its claim and acknowledgement. */
export function incidentRoutes(app: FastifyInstance, options: OperatorRoutesOptions): void {
  const { incidents } = options;
  const acting = actingOn(options.feed);

  app.get('/queue', viewer, async (request) => {
    const q = parseInput(queueQuery, request.query);
    // The schema lets `afterId` in only with the other two, which is what the `!` marks rely on.
    const after =
      q.afterId === undefined
        ? undefined
        : { priority: q.afterPriority!, openedAt: new Date(q.afterOpenedAt!).toISOString(), id: q.afterId };
    const { kind, state, from, to, plate, client } = q;
    return incidents.queue(q.limit, after, { kind, state, from, to, plate, client });
  });

  app.get('/incidents/:id', viewer, async (request) =>
    incidents.incident(parseInput(idParams, request.params).id),
  );

  app.post('/incidents/:id/claim', async (request) => {
    // A POST without a body counts as `{}`, and anything but an explicit true claims without
    // taking over.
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
