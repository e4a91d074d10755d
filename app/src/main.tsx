import { platform, setPlatform } from './platform';
import { selectPlatform } from './platform/select';
import { main } from './shell/start-up';
import { Navigator } from './shell/navigator';

// The platform's services are registered before start-up; a failure is logged and start-up
// goes on, to show what is wrong.
let platformError: unknown;
try {
  setPlatform(selectPlatform());
  // The simulated phone is reachable from the page, so the demo and the browser tests can drive it.
  if (platform().kind !== 'native')
    Object.assign(window, { brivalt: { platform: platform(), navigator: Navigator.root } });
} catch (error) {
  console.error('Error registering the platform services: ', error);
  platformError = error;
}

void main({ platformError });
