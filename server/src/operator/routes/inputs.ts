/*
 * Defines the input schemas that the route groups share. Ids arrive as path or query text, so "42"
 * becomes 42, and a number past the largest signed 32-bit integer is refused.
 */
import { z } from 'zod';

export const email = z.string().trim().max(254).pipe(z.email());
export const name = z.string().trim().min(1).max(200);
export const id = z.coerce.number().int().positive().max(2_147_483_647);
export const mac = z.string().min(1).max(64);
export const idParams = z.object({ id });
export const macParams = z.object({ mac });
export const emptyBody = z.object({}).strict();
export const trailQuery = z.object({
  since: z.iso.datetime().transform((at) => new Date(at).toISOString()),
  limit: z.coerce.number().int().min(1).max(2_000).default(500),
});
export const alertTrailQuery = trailQuery.omit({ since: true });
