/*
 * Assembles the console's API as one Fastify plugin: shared plugins and handlers first, then the
 * request guards, then the groups of routes. Most groups are plain functions that add their routes
 * to this same `app` and share one options object. The supervisor and map routes are registered as
 * plugins of their own and get only what they need.
 */
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { apiErrorHandler, refuseNul } from '../../api-errors';
import { guardRequests } from './access';
import { alertRoutes } from './alerts';
import { auditRoutes } from './audit';
import { clientRoutes } from './clients';
import { eventRoutes } from './events';
import { incidentRoutes } from './incidents';
import type { OperatorRoutesOptions } from './options';
import { positionRoutes } from './positions';
import { secondFactorRoutes } from './second-factor';
import { sessionRoutes } from './session';
import { shutdownRoutes } from './shutdowns';
import { vehicleRoutes } from './vehicles';
import { mapRoutes } from '../map-routes';
import { supervisorRoutes } from '../supervisor-routes';

export { CSRF_HEADER, csrfToken, deviceCookie, SESSION_COOKIE } from './access';
export type { OperatorRoutesOptions };

/** The monitoring centre's API: operator cookies only, never a client's Bearer token. */
export const operatorRoutes: FastifyPluginAsync<OperatorRoutesOptions> = async (
  app: FastifyInstance,
  options,
) => {
  // The sign-in helpers read `request.cookies`, which this plugin fills. Awaiting a registration
  // loads the plugin before the next step; the compression below attaches itself to routes as they
  // are declared, so it has to be loaded before the first of them.
  await app.register(fastifyCookie);
  // Lists are JSON of a few hundred rows: compressed when the console says it takes it.
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip', 'deflate'] });
  app.setErrorHandler(apiErrorHandler);
  // Fastify parses plain text by default; without that parser such a body is refused as an
  // unsupported media type and never reaches a handler as a string.
  app.removeContentTypeParser('text/plain');
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ status: false, message: 'Ruta no encontrada' });
  });
  // Its answers name clients, their national ids and phones: no cache, shared or private, keeps them.
  app.addHook('onRequest', (_request, reply, done) => {
    void reply.header('cache-control', 'no-store');
    done();
  });
  refuseNul(app);
  guardRequests(app, options.accounts, options.secondFactorRequired);

  sessionRoutes(app, options);
  secondFactorRoutes(app, options);
  // These routes call the account admin `accounts`; it is not the `options.accounts` that the
  // other groups use.
  await app.register(supervisorRoutes, {
    accounts: options.accountAdmin,
    secondFactor: options.secondFactor,
  });
  alertRoutes(app, options);
  eventRoutes(app, options);
  vehicleRoutes(app, options);
  positionRoutes(app, options);
  await app.register(mapRoutes, { db: options.accounts.db });
  incidentRoutes(app, options);
  shutdownRoutes(app, options);
  clientRoutes(app, options);
  auditRoutes(app, options);
};
