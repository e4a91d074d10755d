/*
 * Takes one emergency record per POST from a signed-in client and stores it through the
 * repository. The body is validated first, then its client id and its unit are checked against the
 * session, and only then is the row written.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parseInput } from '../api-errors';
import type { PhoneAuth } from './auth';
import { alertType, integerId, phoneDate, phoneTime, text } from './inputs';
import type { ApiOptions } from './options';

const recordBody = z.object({
  idcliente: integerId,
  mac: text(64),
  fecha: phoneDate,
  hora: phoneTime,
  ubicacionlat: text(40),
  ubicacionlong: text(40),
  tipoalerta: alertType,
});

/** The emergency records a console writes (a shutdown request among them). */
export function recordRoutes(app: FastifyInstance, auth: PhoneAuth, options: ApiOptions): void {
  app.post('/insertar-registro-emergencia', { onRequest: auth.authenticate }, async (request) => {
    const body = parseInput(recordBody, request.body);
    // The client id comes from the body, so it must equal the session's own before it is stored as
    // the record's owner.
    auth.requireSelf(request, body.idcliente);
    await auth.requireUnit(request, body.mac);
    const id = await options.repository.insertRecord({
      clientId: body.idcliente,
      mac: body.mac,
      phoneDate: body.fecha,
      phoneTime: body.hora,
      latitude: body.ubicacionlat,
      longitude: body.ubicacionlong,
      alertType: body.tipoalerta,
    });
    return { status: true, message: 'Registro guardado', id };
  });
}
