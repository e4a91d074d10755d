/*
 * Lists the remote shutdowns page by page and cancels one by its id. Both go to the monitoring
 * store; the cancel also names the acting operator and passes through `acting`, built over the
 * live feed.
 */
import type { FastifyInstance } from 'fastify';
import { parseInput } from '../../api-errors';
import { pageQuery } from '../paging';
import { actingOn, actor, viewer } from './access';
import { emptyBody, idParams } from './inputs';
import type { OperatorRoutesOptions } from './options';

/** The remote shutdowns issued, and their cancelling while they wait. */
export function shutdownRoutes(app: FastifyInstance, options: OperatorRoutesOptions): void {
  const { store } = options;
  const acting = actingOn(options.feed);

  app.get('/shutdowns', viewer, async (request) => store.shutdownPage(parseInput(pageQuery, request.query)));

  app.post('/shutdowns/:id/cancel', async (request) => {
    // A missing body counts as `{}`; one with any field is refused.
    parseInput(emptyBody, request.body ?? {});
    return acting(store.cancelShutdown(actor(request), parseInput(idParams, request.params).id));
  });
}
