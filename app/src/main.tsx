import { platform, setPlatform } from './platform';
import { createDemoCar, type DemoCar } from './demo/car-panel/demo-car';
import { readSelection, selectPlatform } from './app/select-platform';
import { main } from './app/start-up';
import { Navigator } from './shell/navigator';
import { installPhoneFrame } from './kit/phone-frame';

// The platform's services are registered before start-up; a failure is logged and start-up
// goes on, to show what is wrong.
let platformError: unknown;
let car: DemoCar | undefined;
try {
  const selection = readSelection();
  car = selection.native ? undefined : createDemoCar();
  // Beside the car panel, a wide window shows the phone's screens at a phone's size.
  if (car) installPhoneFrame();
  setPlatform(await selectPlatform(selection, car));
  // The simulated phone is reachable from the page, so the demo and the browser tests can drive it.
  if (platform().kind !== 'native')
    Object.assign(window, { brivalt: { platform: platform(), navigator: Navigator.root, car } });
} catch (error) {
  console.error('Error registering the platform services: ', error);
  platformError = error;
}

// The demo's car panel is fetched at once but drawn after the app's first screen, so that it
// never holds up the app's start.
const panel = car && { car, module: import('./demo/car-panel/mount-car-panel') };
void main({
  platformError,
  onShown: panel && (() => void panel.module.then((m) => m.mountCarPanel(panel.car))),
});
