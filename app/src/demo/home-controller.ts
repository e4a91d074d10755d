import { platform } from '../platform';
import type { Controller } from '../shell/controller-registry';
import { observable } from '../shell/observable';
import { loadHomeAndUser, type DemoHomeAndUser } from './demo-loaders';
import { HomeModel } from './home-model';
import { UserModel } from './user-model';

/** The device search screen's sample records; the screen shows its progress while `isLoading`. */
export class HomeController implements Controller, DemoHomeAndUser {
  readonly homeModel = observable(new HomeModel());
  readonly userModel = observable(new UserModel());
  readonly isLoading = observable(true);
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  onInit(): void {
    // A sample file that fails stops its loader there; the report is all that follows.
    this.loadJson().catch((error: unknown) =>
      platform().crash.captureException(error, 'HomeController.loadJson'),
    );
  }

  onClose(): void {
    this._closed = true;
    this.homeModel.close();
    this.userModel.close();
    this.isLoading.close();
  }

  loadJson(): Promise<void> {
    return loadHomeAndUser(this);
  }
}
