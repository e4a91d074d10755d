import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { apiErrorHandler, refuseNul } from '../api-errors';
import { PhoneAuth } from './auth';
import type { ApiOptions } from './options';
import { pollRoutes } from './polls';
import { positionRoutes } from './positions';
import { recordRoutes } from './records';
import { sessionRoutes } from './session';
import { sosRoutes } from './sos';
import { vehicleRoutes } from './vehicles';

export type { ApiOptions };

/** What this backend offers beyond the maker's endpoints; the app looks for exactly this `brivalt`. */
export const CAPABILITIES = { status: true, brivalt: 1, positions: true, zoneEvents: true } as const;

/** The app's endpoints, mounted under the configured prefix; each concern registers its own. */
export const apiRoutes: FastifyPluginAsync<ApiOptions> = async (app: FastifyInstance, options) => {
  app.decorateRequest('client', null);
  app.setErrorHandler(apiErrorHandler);
  // Only JSON bodies are taken.
  app.removeContentTypeParser('text/plain');
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ status: false, message: 'Ruta no encontrada' });
  });
  app.addHook('onRequest', (_request, reply, done) => {
    void reply.header('cache-control', 'no-store');
    done();
  });
  refuseNul(app);

  const auth = new PhoneAuth(options);
  sessionRoutes(app, auth, options);
  vehicleRoutes(app, auth, options);
  sosRoutes(app, auth, options);
  recordRoutes(app, auth, options);
  pollRoutes(app, auth, options);
  app.get('/capacidades', async () => CAPABILITIES);
  positionRoutes(app, auth, options);
};
