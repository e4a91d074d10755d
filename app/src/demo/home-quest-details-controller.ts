/*
 * Holds the details record, its pictures, and the home and user records, filled by two independent
 * loaders. Both share the loading flag and check the closed flag after each read before they store
 * anything.
 */
import { platform } from '../platform';
import type { Controller } from '../shell/controller-registry';
import { observable } from '../shell/observable';
import { Constant } from './constant';
import { DETAILS_JSON, loadHomeAndUser, type DemoHomeAndUser } from './demo-loaders';
import { HomeModel } from './home-model';
import { RestaurantDetailsModel } from './restaurant-details-model';
import { UserModel } from './user-model';

/** Sample pictures of the details record; the second is repeated as the fourth. */
export const SAMPLE_PICTURES = [
  'https://images.unsplash.com/photo-1494976388531-d1058494cdd8?w=800',
  'https://images.unsplash.com/photo-1503376780353-7e6692767b70?w=800',
  'https://images.unsplash.com/photo-1492144534655-ae79c964c9d7?w=800',
] as const;

/** The console's sample records; the console shows only the user's picture. */
export class HomeQuestDetailsController implements Controller, DemoHomeAndUser {
  readonly restaurantDetailsModel = observable(new RestaurantDetailsModel());
  readonly images = observable<readonly string[]>([]);
  readonly homeModel = observable(new HomeModel());
  readonly userModel = observable(new UserModel());
  readonly isLoading = observable(true);
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  /** Starts both loaders without waiting for either, so their steps interleave. */
  onInit(): void {
    // Builds one handler per loader, so a failure in the second is reported as
    // "HomeQuestDetailsController.loadJson2" and does not stop the first.
    const report = (where: string) => (error: unknown) =>
      platform().crash.captureException(error, `HomeQuestDetailsController.${where}`);
    this.loadJson().catch(report('loadJson'));
    this.loadJson2().catch(report('loadJson2'));
  }

  onClose(): void {
    // Closing cancels no read in progress; this flag makes a loader that resumes later return
    // before it writes to a closed observable.
    this._closed = true;
    this.restaurantDetailsModel.close();
    this.images.close();
    this.homeModel.close();
    this.userModel.close();
    this.isLoading.close();
  }

  async loadJson(): Promise<void> {
    const details = RestaurantDetailsModel.fromJson(await Constant.loadJson(DETAILS_JSON));
    if (this._closed) return;
    this.restaurantDetailsModel.value = details;
    const [first, second, third] = SAMPLE_PICTURES;
    // Appends to the current list in a new array, so one run from empty gives four entries and a
    // second run would give eight.
    this.images.value = [...this.images.value, first, second, third, second];
    // The other loader sets the same flag, so false means that one of them finished, not both.
    this.isLoading.value = false;
  }

  loadJson2(): Promise<void> {
    return loadHomeAndUser(this);
  }
}
