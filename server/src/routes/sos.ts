import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parseInput } from '../api-errors';
import type { PhoneAuth } from './auth';
import { alertType, integerId, phoneDate, phoneTime, text } from './inputs';
import type { ApiOptions } from './options';

const sosBody = z.object({
  nombre_usuario: text(200),
  fecha_hora: text(40),
  mac_dispositivo: text(64),
  latitud: text(40),
  longitud: text(40),
  enlace_mapa: text(2048),
  telefonoaviso: z.string().regex(/^\+?\d{6,15}$/),
  idcliente: integerId,
  tipo_aviso: alertType,
  patente_auto: text(40),
  modelo_auto: text(200),
  fecha: phoneDate,
  hora: phoneTime,
  // Sent (true) by an app that had no position; its "0", "0" are placeholders then.
  sin_posicion: z.boolean().optional(),
});

// The key is generated once per alert by the app and sent again with each retry of it.
const sosHeaders = z.object({
  'idempotency-key': z
    .string()
    .regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i)
    .transform((key) => key.toLowerCase())
    .optional(),
});

/** An SOS: stored once per key, and its contacts' notifications queued. */
export function sosRoutes(app: FastifyInstance, auth: PhoneAuth, options: ApiOptions): void {
  app.post('/enviar-sos', { onRequest: auth.authenticate }, async (request) => {
    const body = parseInput(sosBody, request.body);
    const key = parseInput(sosHeaders, request.headers)['idempotency-key'];
    auth.requireSelf(request, body.idcliente);
    await auth.requireUnit(request, body.mac_dispositivo);
    const { alertId, notifications, repeated } = await options.repository.insertSos({
      clientId: body.idcliente,
      mac: body.mac_dispositivo,
      userName: body.nombre_usuario,
      phoneDateTime: body.fecha_hora,
      latitude: body.latitud,
      longitude: body.longitud,
      mapLink: body.enlace_mapa,
      alertPhone: body.telefonoaviso,
      alertType: body.tipo_aviso,
      plate: body.patente_auto,
      vehicleDescription: body.modelo_auto,
      phoneDate: body.fecha,
      phoneTime: body.hora,
      positionKnown: body.sin_posicion !== true,
      idempotencyKey: key,
    });
    // A retry whose first answer was lost: answered as the first, nothing stored or sent again.
    if (repeated) request.log.info({ alert: alertId }, 'SOS repeated under its key');
    return { status: true, message: 'Alerta registrada', id: alertId, contactos: notifications };
  });
}
