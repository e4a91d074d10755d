/*
 * Answers the map's vehicle query. The box and zoom arrive as query text, become four checked
 * numbers and an integer, and only then reach the single VehicleMap that is built when the plugin
 * registers and shared by its requests.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { parseInput } from '../api-errors';
import type { Db } from '../stores/operator-accounts';
import { type Box, VehicleMap } from './vehicle-map';

/**
 * Plain decimals only, so Number can't yield NaN later: -70.65 passes, while 1e2, .5 and an empty
 * part fail the pattern.
 */
const NUMBER = String.raw`-?\d{1,3}(?:\.\d{1,12})?`;

const mapQuery = z.object({
  // West, south, east, north, in degrees.
  bbox: z
    .string()
    .regex(new RegExp(`^${NUMBER}(?:,${NUMBER}){3}$`), 'bbox es oeste,sur,este,norte en grados')
    .transform((text) => text.split(',').map(Number) as Box)
    .refine(
      ([w, s, e, n]) => [w, e].every((x) => Math.abs(x) <= 180) && [s, n].every((y) => Math.abs(y) <= 90),
      'bbox fuera del mundo',
    )
    .refine(([w, s, e, n]) => w <= e && s <= n, 'bbox es oeste,sur,este,norte, sin cruzar el antimeridiano'),
  zoom: z.coerce.number().int().min(0).max(22),
});

/** The map's routes, under the console's API (its session check covers them). */
export const mapRoutes: FastifyPluginAsync<{ db: Db; now?: () => Date }> = async (
  app: FastifyInstance,
  { db, now },
) => {
  const map = new VehicleMap(db, now);
  app.get('/map/vehicles', { config: { access: 'viewer' } }, async (request) => {
    const { bbox, zoom } = parseInput(mapQuery, request.query);
    return map.view(bbox, zoom);
  });
};
