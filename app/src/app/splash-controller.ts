import type { AppRoutes } from '../shell/app-routes';
import type { Controller } from '../shell/controller-registry';
import type { Navigator } from '../shell/navigator';
import { Owner } from '../shell/owner';
import { Preferences } from '../store/preferences';
import { SESSION_EXPIRED } from '../account/session-texts';
import { appRoutes } from './routes';

/** How long the splash shows before the first real screen. */
export const SPLASH_DELAY_MS = 1000;

/** The splash screen's controller: one second after it starts, it picks the first screen. */
export class SplashController implements Controller {
  private readonly owner = new Owner();

  constructor(
    private readonly navigator: Navigator,
    private readonly routes: AppRoutes = appRoutes(navigator),
  ) {}

  onInit(): void {
    this.owner.timeout(SPLASH_DELAY_MS, () => this.redirectScreen());
  }

  onClose(): void {
    this.owner.release();
  }

  /** Replaces the whole stack by the vehicle list, the get-started screen or the onboarding slides. */
  redirectScreen(): void {
    if (Preferences.getBoolean('isLogin')) {
      // The list with its controller registered (its start-up runs now), in place of every screen.
      this.navigator.replaceAll(this.routes.vehicleList());
    } else if (Preferences.takeSessionEnded()) {
      // The opening found the session unusable (its token lost) and ended it: the login says why.
      this.navigator.replaceAll(this.routes.getStarted());
      void this.navigator.push(this.routes.login(SESSION_EXPIRED));
    } else if (Preferences.getBoolean('isFinishOnBoardingKey')) {
      this.navigator.replaceAll(this.routes.getStarted());
    } else {
      this.navigator.replaceAll(this.routes.onboarding());
    }
  }
}
