import { NotificationScreen } from '../account/notification-screen';
import { Navigator, PageRoute, type Route } from '../shell/navigator';
import { ListadoVehiculosScreen } from '../vehicles/listado-vehiculos-screen';
import { VehiculosController } from '../vehicles/vehiculos-controller';
import type { SearchRoutes } from './home-screen-state';

// The console, and the map with it, is fetched when a search starts, not with the app. Its page is
// built once the code is there: a screen state must not be created by a render that a suspense
// boundary may throw away.
const loadConsole = () => import('../console/device-screen');

/** The settings screen on top of the current one. */
export function openSettings(navigator: Navigator = Navigator.root): void {
  void navigator.push(new PageRoute(() => <NotificationScreen />, { name: 'NotificationScreen' }));
}

/** The console and the vehicle list as the search opens them. */
export function searchRoutes(navigator: Navigator = Navigator.root): SearchRoutes {
  const consoleCode = loadConsole();
  // A failed fetch is tried again by the connection that needs it.
  consoleCode.catch(() => undefined);
  return {
    deviceScreen: async (args) => {
      const { DeviceScreen } = await consoleCode.catch(loadConsole);
      return new PageRoute(() => <DeviceScreen {...args} onOpenSettings={() => openSettings(navigator)} />, {
        name: 'DeviceScreen',
      });
    },
    vehicleList: (): Route => {
      const route = new PageRoute(() => <ListadoVehiculosScreen />, { name: 'ListadoVehiculosScreen' });
      navigator.put(new VehiculosController(navigator), { owner: route });
      return route;
    },
  };
}
