import { parseGpsRoute, SimGpsRoute, type GpsRoute } from '../../platform/adapters/sim/sim-gps-route';
import { SimLocationService } from '../../platform/adapters/sim/sim-location';
import cityBlock from './city-block.json';

/** The demo's drive: away from rest, a stop at a light, a stretch without speed, and back. */
export function cityBlockRoute(): GpsRoute {
  return parseGpsRoute(cityBlock);
}

export interface DemoGps {
  readonly location: SimLocationService;
  /** Pause, step or rewind it from the demo (or a browser test). */
  readonly route: SimGpsRoute;
}

/** The demo phone's GPS: the city-block drive on a loop, playing from start-up for the app's life. */
export function createDemoGps(options: { speedFactor?: number } = {}): DemoGps {
  // Unthinned: the drive's fixes are 3 s apart already, and the car drawer and the journeys place
  // the phone at will, each placing meant as the next fix.
  const location = new SimLocationService({ thin: false });
  const route = new SimGpsRoute(location, cityBlockRoute(), { loop: true, speedFactor: options.speedFactor });
  route.start();
  return { location, route };
}
