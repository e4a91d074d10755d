/*
 * Registers the SOS alert endpoints, each going from parsed input to one store call. The reads
 * carry the `viewer` config; the two posts carry none, so the request guard falls back to
 * `operator` access and turns viewers away.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parseInput } from '../../api-errors';
import { pageQuery } from '../paging';
import { actingOn, actor, viewer } from './access';
import { emptyBody, idParams } from './inputs';
import type { OperatorRoutesOptions } from './options';

/**
 * Trimming comes before the length check, so a note of blanks alone is refused.
 */
const noteBody = z.object({ text: z.string().trim().min(1).max(2_000) });

/** The SOS alerts: their list, one alert, its acknowledgement and notes. */
export function alertRoutes(app: FastifyInstance, options: OperatorRoutesOptions): void {
  const { store } = options;
  const acting = actingOn(options.feed);

  app.get('/alerts', viewer, async (request) => {
    return store.feedPage(parseInput(pageQuery, request.query));
  });

  app.get('/alerts/:id', viewer, async (request) => store.sosView(parseInput(idParams, request.params).id));

  app.post('/alerts/:id/ack', async (request) => {
    parseInput(emptyBody, request.body ?? {});
    // The feed is checked only after the store call resolves; if it rejects, the error goes out
    // and no check runs.
    return acting(store.acknowledge(actor(request), parseInput(idParams, request.params).id));
  });

  app.post('/alerts/:id/notes', async (request) => {
    const { text } = parseInput(noteBody, request.body);
    return acting(store.addNote(actor(request), parseInput(idParams, request.params).id, text));
  });
}
