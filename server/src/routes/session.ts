import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { forbidden, parseInput, unauthorized } from '../api-errors';
import type { Repository } from '../repository';
import type { PhoneAuth } from './auth';
import { email } from './inputs';
import type { ApiOptions } from './options';

/** The header a phone sends its device token in on a login, and gets a new one in. */
export const DEVICE_TOKEN_HEADER = 'x-device-token';

const loginParams = z.object({ correo: email, contrasena: z.string().min(1).max(256) });
const pinParams = z.object({ correo: email, pin: z.string().max(32) });
const logoutBody = z.object({}).optional();

/** A login: counted against the budgets of its device, or of its address and e-mail. */
function loginRoute(app: FastifyInstance, auth: PhoneAuth, options: ApiOptions): void {
  const repo = options.repository;
  const { budgets } = auth;

  app.get('/login-cliente/:correo/:contrasena', async (request, reply) => {
    const params = parseInput(loginParams, request.params);
    const correo = params.correo.toLowerCase();
    const sent = request.headers[DEVICE_TOKEN_HEADER];
    const device = await options.devices.trusted(
      'client',
      correo,
      typeof sent === 'string' ? sent : undefined,
    );
    const attempt = await auth.limited(
      reply,
      device !== undefined
        ? [[budgets.loginPerDevice, device.hash]]
        : [
            [budgets.loginPerAddress, request.ip],
            [budgets.loginPerEmailAddress, `${correo}\n${request.ip}`],
            [budgets.loginPerEmail, correo],
          ],
    );
    let client: Awaited<ReturnType<Repository['checkPassword']>> = undefined;
    try {
      client = await repo.checkPassword(correo, params.contrasena);
    } finally {
      await attempt.settle(client !== undefined);
    }
    if (!client) return { status: false, message: 'Correo o contraseña incorrectos' };
    const { token, ended } = await repo.openSession(client.id, options.sessions);
    for (const hash of ended) auth.forget(hash);
    if (device === undefined || device.stale) {
      // Without one the login still stands: the device is only not spared the budgets next time.
      const issued = await options.devices.issue('client', client.id).catch((error: unknown) => {
        request.log.warn({ err: error }, 'device trust not recorded');
      });
      if (issued !== undefined) void reply.header(DEVICE_TOKEN_HEADER, issued);
    }
    return {
      status: true,
      message: 'Inicio de sesión correcto',
      cliente: {
        cl_id_cliente: client.id,
        cl_correo_cliente: client.email,
        cl_rut_cliente: client.national_id,
        cl_nombres_cliente: client.name,
        cl_correo_validado: client.email_validated,
        // Only the PIN's hash is kept, so there is nothing to hand back.
        cl_pin_cliente: '',
      },
      token,
    };
  });
}

/** Login, the PIN check and logout. */
export function sessionRoutes(app: FastifyInstance, auth: PhoneAuth, options: ApiOptions): void {
  const repo = options.repository;
  const { budgets } = auth;

  loginRoute(app, auth, options);

  app.get('/pin-cliente/:correo/:pin', { onRequest: auth.authenticate }, async (request, reply) => {
    const params = parseInput(pinParams, request.params);
    const client = auth.clientOf(request);
    if (params.correo.toLowerCase() !== client.email) throw forbidden();
    const attempt = await auth.limited(reply, [
      [budgets.pinPerSession, client.session],
      [budgets.pinPerClient, String(client.id)],
    ]);
    let right = false;
    try {
      right = await repo.checkPin(client.id, params.pin);
    } finally {
      await attempt.settle(right);
    }
    if (!right) return { status: false, message: 'PIN incorrecto' };
    return { status: true, message: 'PIN correcto' };
  });

  // Logout: this session ends at once in this process, in the others at their next change look.
  app.post('/cerrar-sesion', { onRequest: auth.authenticate }, async (request) => {
    parseInput(logoutBody, request.body);
    const { session } = auth.clientOf(request);
    auth.forget(session);
    if (!(await repo.endSession(session))) throw unauthorized();
    return { status: true, message: 'Sesión cerrada' };
  });
}
