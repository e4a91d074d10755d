/*
 * Serves the audit log in pages, turning the cursor a request brings into the id bound of its
 * read.
 */
import type { FastifyInstance } from 'fastify';
import { parseInput } from '../../api-errors';
import { cut, decodeCursor, pageQuery } from '../paging';
import { viewer } from './access';
import { id } from './inputs';
import type { OperatorRoutesOptions } from './options';

/** The audit log, paged back by id, newest first. */
export function auditRoutes(app: FastifyInstance, { accounts }: OperatorRoutesOptions): void {
  app.get('/audit', viewer, async (request) => {
    const { after, limit } = parseInput(pageQuery, request.query);
    const before = decodeCursor(id, after);
    // Asks for one row beyond the page, 51 for a limit of 50, so `cut` can tell whether more
    // follow.
    const page = cut(await accounts.audit({ limit: limit + 1, before }), limit, (e) => e.id);
    return { items: page.rows, next: page.next };
  });
}
