import type { FastifyInstance } from 'fastify';
import { parseInput } from '../api-errors';
import type { Zone } from '../repository';
import { ROUTINE } from '../request-log';
import type { PhoneAuth } from './auth';
import { clientId, JSON_TYPE } from './inputs';
import type { ApiOptions } from './options';

// The two routes every open console polls check their params with Fastify's compiled validator.
const macJson = { type: 'string', minLength: 1, maxLength: 64 } as const;
const unitParamsJson = {
  type: 'object',
  properties: { mac: macJson },
  required: ['mac'],
} as const;
const clientUnitParamsJson = {
  type: 'object',
  properties: { idCliente: { type: 'string', pattern: String.raw`^\d{1,10}$` }, mac: macJson },
  required: ['idCliente', 'mac'],
} as const;

const NOTHING_PENDING = '{"status":true,"message":"Sin alertas","re_tipoalerta":0}';

const NO_ZONE = '{"status":false,"message":"El vehículo no tiene georreferencia"}';
// Each kept zone is written once; whole numbers keep their fraction part, hence by hand.
const zoneAnswers = new WeakMap<Zone, string>();

function zoneAnswer(zone: Zone | null): string {
  if (zone === null) return NO_ZONE;
  let answer = zoneAnswers.get(zone);
  if (answer === undefined) {
    const data =
      `{"cg_centro_latitud":${jsonReal(zone.center_lat)},` +
      `"cg_centro_longitud":${jsonReal(zone.center_lon)},"cg_radio":${jsonReal(zone.radius_m)}}`;
    answer = `{"status":true,"message":"Georreferencia del vehículo","data":${data}}`;
    zoneAnswers.set(zone, answer);
  }
  return answer;
}

/** A JSON number that always shows a fraction part (100 as 100.0), as the console reads reals. */
export function jsonReal(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`not a finite number: ${value}`);
  const written = JSON.stringify(value);
  return /[.eE]/.test(written) ? written : `${written}.0`;
}

/**
 * What every open console asks every few seconds: a pending remote shutdown, and the unit's zone.
 * The usual answers come from memory without awaiting anything.
 */
export function pollRoutes(app: FastifyInstance, auth: PhoneAuth, options: ApiOptions): void {
  const repo = options.repository;

  app.get<{ Params: { mac: string } }>(
    '/buscar-apagado-remoto/:mac',
    { onRequest: auth.authenticate, schema: { params: unitParamsJson }, config: ROUTINE },
    (request, reply) => {
      const { mac } = request.params;
      const check = auth.requireUnit(request, mac);
      // The usual answer, from the cached access right and the process-wide look at pending shutdowns.
      if (check === undefined && repo.nothingPendingFor(mac)) {
        void reply.type(JSON_TYPE).send(NOTHING_PENDING);
        return;
      }
      return (async () => {
        await check;
        const { session } = auth.clientOf(request);
        const type = await repo.takePendingShutdown(mac, {
          sessionHash: session,
          graceMs: options.shutdownSessionGraceMs,
        });
        if (type === 0) return reply.type(JSON_TYPE).send(NOTHING_PENDING);
        // Read again, with the near end the shutdown gave it.
        auth.forget(session);
        return { status: true, message: 'Alerta pendiente', re_tipoalerta: type };
      })();
    },
  );

  app.get<{ Params: { idCliente: string; mac: string } }>(
    '/buscar-georeferencia/:idCliente/:mac',
    { onRequest: auth.authenticate, schema: { params: clientUnitParamsJson }, config: ROUTINE },
    (request, reply) => {
      const { idCliente, mac } = request.params;
      auth.requireSelf(request, parseInput(clientId, idCliente));
      const check = auth.requireUnit(request, mac);
      // The usual answer, from the cached access right and the zone read under the current version.
      const known = check === undefined ? repo.knownGeofence(mac) : undefined;
      if (known !== undefined) {
        void reply.type(JSON_TYPE).send(zoneAnswer(known));
        return;
      }
      return (async () => {
        await check;
        const zone = await repo.geofence(mac);
        return reply.type(JSON_TYPE).send(zoneAnswer(zone ?? null));
      })();
    },
  );
}
