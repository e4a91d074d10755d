/*
 * Lists a client's vehicles and stores the last position reported for a unit. Both routes need a
 * session and check its rights before touching the repository; rows leave through one mapping to
 * the app's field names.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parseInput } from '../api-errors';
import type { ListedVehicle } from '../repository';
import type { PhoneAuth } from './auth';
import { clientId, clientParams, unitParams } from './inputs';
import type { ApiOptions } from './options';

/**
 * Takes "-33.4489" and "1.0E-5", but not "+5", ".5" or "5.".
 */
const DECIMAL = String.raw`-?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?`;
const positionBody = z.object({
  ultimaposicion: z
    .string()
    .max(64)
    .regex(new RegExp(`^${DECIMAL},${DECIMAL}$`))
    .refine((value) => {
      // The pattern allows exactly one comma, so a matching text splits into two numbers: "91,0"
      // matches it but fails here, as does "1e400,0", which parses to Infinity.
      const [lat, lon] = value.split(',').map(Number);
      return Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
    }, 'position out of range'),
});

/** ISO 8601 in UTC without milliseconds, the form the app's record reader takes. */
function isoSeconds(value: string | null): string | null {
  // Milliseconds are cut, not rounded: "10:00:00.987Z" becomes "10:00:00Z". Text without them
  // passes unchanged.
  return value === null ? null : value.replace(/\.\d{3}Z$/, 'Z');
}

function vehicleJson(v: ListedVehicle) {
  return {
    ve_id_vehiculo: v.id,
    ve_mac_brivalt: v.mac,
    ve_modelo_vehiculo: v.model,
    marca: { ma_nombre_marca: v.make },
    ve_patente_vehiculo: v.plate,
    ve_ano_vehiculo: v.year,
    ve_fecha_instalacion: v.installed_on,
    ve_id_cliente: v.owner_id,
    ve_ultimaposicion: v.last_position,
    ve_fechaultimaconexion: isoSeconds(v.last_connection_at),
    ve_umbralaceleracion: v.accel_threshold,
    ve_compartido: v.shared,
    // The app's reader wants text when the member is there, so a missing picture is left out.
    ...(v.image === null ? {} : { image: v.image }),
  };
}

/** The client's vehicles, and the last position a phone reports of one. */
export function vehicleRoutes(app: FastifyInstance, auth: PhoneAuth, options: ApiOptions): void {
  const repo = options.repository;

  app.get('/listar-vehiculos/:idCliente', { onRequest: auth.authenticate }, async (request) => {
    const { idCliente } = parseInput(clientParams, request.params);
    // Ten digits can exceed the id range, so 9999999999 passes the first check and is refused
    // here. The result is a number, as the strict comparison in requireSelf needs.
    const id = parseInput(clientId, idCliente);
    auth.requireSelf(request, id);
    const vehicles = await repo.vehiclesOf(id);
    return { status: true, message: 'Vehículos del cliente', vehiculos: vehicles.map(vehicleJson) };
  });

  app.put('/actualiza-vehiculo/:mac', { onRequest: auth.authenticate }, async (request) => {
    const params = parseInput(unitParams, request.params);
    const body = parseInput(positionBody, request.body);
    // Must come before the update: a refused right throws here, so nothing is written.
    await auth.requireUnit(request, params.mac);
    await repo.updatePosition(params.mac, body.ultimaposicion);
    return { status: true, message: 'Vehículo actualizado' };
  });
}
