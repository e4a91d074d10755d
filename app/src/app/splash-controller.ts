import { createElement } from 'react';
import { GetStatedScreen } from '../account/get-stated-screen';
import { IntroScreen } from '../account/intro-screen';
import { vehicleListRoute } from '../account/vehicle-list-route';
import type { Controller } from '../shell/controller-registry';
import { Navigator, PageRoute } from '../shell/navigator';
import { Preferences } from '../shell/preferences';

/** How long the splash shows before the first real screen. */
export const SPLASH_DELAY_MS = 1000;

/** The splash screen's controller: one second after it starts, it picks the first screen. */
export class SplashController implements Controller {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly navigator: Navigator = Navigator.root) {}

  onInit(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.redirectScreen();
    }, SPLASH_DELAY_MS);
  }

  onClose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Replaces the whole stack by the vehicle list, the get-started screen or the onboarding slides. */
  redirectScreen(): void {
    if (Preferences.getBoolean('isLogin')) {
      // The list with its controller registered (its start-up runs now), in place of every screen.
      this.navigator.replaceAll(vehicleListRoute(this.navigator));
    } else if (Preferences.getBoolean('isFinishOnBoardingKey')) {
      this.navigator.replaceAll(
        new PageRoute(() => createElement(GetStatedScreen), { name: 'GetStatedScreen' }),
      );
    } else {
      this.navigator.replaceAll(new PageRoute(() => createElement(IntroScreen), { name: 'IntroScreen' }));
    }
  }
}
