import { GetStatedScreen } from '../account/get-stated-screen';
import { IntroScreen } from '../account/intro-screen';
import { LoginScreen } from '../account/login-screen';
import { NotificationScreen } from '../account/notification-screen';
import { PinScreen } from '../account/pin-screen';
import { HomeScreen } from '../device/home-screen';
import type { AppRoutes } from '../shell/app-routes';
import { PageRoute, type Navigator } from '../shell/navigator';
import { AppointmentDetails } from '../vehicles/appointment-details';
import { ListadoVehiculosScreen } from '../vehicles/listado-vehiculos-screen';
import { VehiculosController } from '../vehicles/vehiculos-controller';

// The console, and the map with it, is fetched when a search starts, not with the app. Its page is
// built once the code is there: a screen state must not be created by a render that a suspense
// boundary may throw away.
const loadConsole = () => import('../console/device-screen');

/** The app's route table: the one module that imports the screens, for `navigator`'s stack. */
export function appRoutes(navigator: Navigator): AppRoutes {
  let consoleCode: ReturnType<typeof loadConsole> | undefined;
  return {
    onboarding: () => new PageRoute(() => <IntroScreen />, { name: 'IntroScreen' }),
    getStarted: () => new PageRoute(() => <GetStatedScreen />, { name: 'GetStatedScreen' }),
    login: (notice) => new PageRoute(() => <LoginScreen notice={notice} />, { name: 'LoginScreen' }),
    vehicleList: () => {
      const route = new PageRoute(() => <ListadoVehiculosScreen />, { name: 'ListadoVehiculosScreen' });
      navigator.put(new VehiculosController(navigator), { owner: route });
      return route;
    },
    settings: () => new PageRoute(() => <NotificationScreen />, { name: 'NotificationScreen' }),
    pinGate: (onSuccess, offline) =>
      new PageRoute(() => <PinScreen onSuccess={onSuccess} offline={offline} />, { name: 'PinScreen' }),
    search: (args) => {
      consoleCode = loadConsole();
      // A failed fetch is tried again by the connection that needs it.
      consoleCode.catch(() => undefined);
      return new PageRoute(() => <HomeScreen {...args} />, { name: 'HomeScreen' });
    },
    deviceScreen: async (args) => {
      const { DeviceScreen } = await (consoleCode ?? loadConsole()).catch(loadConsole);
      return new PageRoute(() => <DeviceScreen {...args} />, { name: 'DeviceScreen' });
    },
    remoteShutdownRequest: (args) =>
      new PageRoute(() => <AppointmentDetails {...args} />, { name: 'AppointmentDetails' }),
  };
}
