import { lazy, Suspense, type ReactNode } from 'react';
import { NotificationScreen } from '../account/notification-screen';
import { Navigator, PageRoute, type Route } from '../shell/navigator';
import { ListadoVehiculosScreen } from '../vehicles/listado-vehiculos-screen';
import { VehiculosController } from '../vehicles/vehiculos-controller';
import type { DeviceScreenArgs, SearchRoutes } from './home-screen-state';

// The console, and the map with it, is fetched when the first unit connects, not with the app.
const DeviceScreen = lazy(() =>
  import('../console/device-screen').then((m) => ({ default: m.DeviceScreen })),
);

/** The settings screen on top of the current one. */
export function openSettings(navigator: Navigator = Navigator.root): void {
  void navigator.push(new PageRoute(() => <NotificationScreen />, { name: 'NotificationScreen' }));
}

function ConsolePage(args: DeviceScreenArgs & { navigator: Navigator }): ReactNode {
  const { navigator, ...props } = args;
  return (
    <Suspense fallback={<div data-screen-loading style={{ width: '100%', height: '100%' }} />}>
      <DeviceScreen {...props} onOpenSettings={() => openSettings(navigator)} />
    </Suspense>
  );
}

/** The console and the vehicle list as the search opens them. */
export function searchRoutes(navigator: Navigator = Navigator.root): SearchRoutes {
  return {
    deviceScreen: (args) =>
      new PageRoute(() => <ConsolePage {...args} navigator={navigator} />, { name: 'DeviceScreen' }),
    vehicleList: (): Route => {
      const route = new PageRoute(() => <ListadoVehiculosScreen />, { name: 'ListadoVehiculosScreen' });
      navigator.put(new VehiculosController(navigator), { owner: route });
      return route;
    },
  };
}
