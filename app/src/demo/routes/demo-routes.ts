import { parseGpsRoute, type GpsRoute } from '../../platform/adapters/sim/sim-gps-route';
import cityBlock from './city-block.json';

/** The demo's drive: away from rest, a stop at a light, a stretch without speed, and back. */
export function cityBlockRoute(): GpsRoute {
  return parseGpsRoute(cityBlock);
}
