import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ApiError, forbidden, parseInput } from '../api-errors';
import type { PhoneAuth } from './auth';
import { unitParams } from './inputs';
import type { ApiOptions } from './options';

// A fix as the phone's location service gives it; its time is the phone's, in UTC.
const fix = z.object({
  lat: z.number().min(-90).max(90),
  lon: z.number().min(-180).max(180),
  accuracy: z.number().min(0).max(100_000).nullable(),
  speed: z.number().min(0).max(300).nullable(),
  at: z.iso.datetime().transform((at) => new Date(at).toISOString()),
});
const fixesBody = z.object({ fixes: z.array(fix).min(1).max(20) });
const zoneEventBody = z.object({ kind: z.enum(['exit', 'return']), fix });
/** A phone's clock may be a little ahead; a fix further in the future would stay the newest for ever. */
const FIX_AHEAD_MS = 5 * 60_000;

/** The fixes a phone reports of its car, and its zone exits and returns. */
export function positionRoutes(app: FastifyInstance, auth: PhoneAuth, options: ApiOptions): void {
  const { trail } = options;

  /** The unit's vehicle, once the client's right to it is checked; fixes from the future refused. */
  const fixesFor = async (request: FastifyRequest, mac: string, fixes: Array<{ at: string }>) => {
    await auth.requireUnit(request, mac);
    const latest = auth.clock() + FIX_AHEAD_MS;
    if (fixes.some((f) => Date.parse(f.at) > latest)) {
      throw new ApiError(400, 'La hora de la posición está en el futuro');
    }
    const vehicleId = await trail.vehicleId(mac);
    // Its right was just checked: only a vehicle removed meanwhile has none.
    if (vehicleId === undefined) throw forbidden();
    return vehicleId;
  };

  app.post('/posiciones/:mac', { onRequest: auth.authenticate }, async (request) => {
    const { mac } = parseInput(unitParams, request.params);
    const { fixes } = parseInput(fixesBody, request.body);
    const vehicleId = await fixesFor(request, mac, fixes);
    const stored = await trail.record(vehicleId, fixes);
    return { status: true, message: 'Posiciones guardadas', guardadas: stored };
  });

  app.post('/eventos-zona/:mac', { onRequest: auth.authenticate }, async (request) => {
    const { mac } = parseInput(unitParams, request.params);
    const body = parseInput(zoneEventBody, request.body);
    const vehicleId = await fixesFor(request, mac, [body.fix]);
    const id = await trail.zoneEvent({
      vehicleId,
      clientId: auth.clientOf(request).id,
      kind: body.kind,
      fix: body.fix,
    });
    return { status: true, message: 'Evento de zona guardado', id };
  });
}
