/*
 * Answers reads about where vehicles are: live positions by MAC, a vehicle's trail since a given
 * time, recent zone alerts, and the trails that belong to SOS and zone alerts. Each handler
 * validates its input and asks the position views for the result. Nothing here goes through the
 * `acting` wrapper, as no route changes anything.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parseInput } from '../../api-errors';
import { viewer } from './access';
import { alertTrailQuery, idParams, mac, macParams, trailQuery } from './inputs';
import type { OperatorRoutesOptions } from './options';

const listQuery = z.object({ limit: z.coerce.number().int().min(1).max(500).default(100) });
/**
 * A query string gives one `mac` as a string and repeated ones as an array, so `?mac=a` becomes
 * ["a"] and `?mac=a&mac=b` stays ["a", "b"]. Leaving it out is refused, as is an array of more
 * than 200.
 */
const positionsQuery = z.object({
  mac: z.union([mac, z.array(mac).max(200)]).transform((m) => (Array.isArray(m) ? m : [m])),
});

/** Where the cars are: live positions, trails, zone exits. */
export function positionRoutes(app: FastifyInstance, options: OperatorRoutesOptions): void {
  const { positions } = options;

  app.get('/positions', viewer, async (request) => ({
    positions: await positions.live(parseInput(positionsQuery, request.query).mac),
  }));

  app.get('/vehicles/:mac/position', viewer, async (request) => {
    // Reuses the live lookup with a list of one. An empty answer leaves `position` undefined,
    // which JSON would drop, so it is sent as an explicit null.
    const [position] = await positions.live([parseInput(macParams, request.params).mac]);
    return { position: position ?? null };
  });

  app.get('/vehicles/:mac/trail', viewer, async (request) => {
    const { since, limit } = parseInput(trailQuery, request.query);
    return positions.trailOf(parseInput(macParams, request.params).mac, since, limit);
  });

  app.get('/alerts/:id/trail', viewer, async (request) => {
    // An alert's trail takes no `since`: the caller sets only the limit, 500 when left out and
    // 2000 at most.
    const { limit } = parseInput(alertTrailQuery, request.query);
    return positions.sosTrail(parseInput(idParams, request.params).id, limit);
  });

  app.get('/zone-alerts', viewer, async (request) => {
    const { limit } = parseInput(listQuery, request.query);
    return { items: await positions.recentZoneAlerts(limit) };
  });

  app.get('/zone-alerts/:id', viewer, async (request) =>
    positions.zoneAlert(parseInput(idParams, request.params).id),
  );

  app.get('/zone-alerts/:id/trail', viewer, async (request) => {
    const { limit } = parseInput(alertTrailQuery, request.query);
    return positions.zoneTrail(parseInput(idParams, request.params).id, limit);
  });
}
