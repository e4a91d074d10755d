import type { ObservableValue } from '../shell/observable';
import { Constant } from './constant';
import { HomeModel } from './home-model';
import { UserModel } from './user-model';

export const HOME_JSON = 'assets/json/home_quest_list_home_quest.json';
export const USER_JSON = 'assets/json/user.json';
export const DETAILS_JSON = 'assets/json/home_quest_details_home_quest.json';

/** What a controller with the sample home and user records offers the shared loader. */
export interface DemoHomeAndUser {
  readonly homeModel: ObservableValue<HomeModel>;
  readonly userModel: ObservableValue<UserModel>;
  readonly isLoading: ObservableValue<boolean>;
  /** True once the controller was released: a late file then changes nothing. */
  readonly closed: boolean;
}

/**
 * The home file into `homeModel`, then the user file into `userModel`, then the end of loading,
 * each step after the one before. A failing step throws and the later ones do not run.
 */
export async function loadHomeAndUser(target: DemoHomeAndUser): Promise<void> {
  const home = HomeModel.fromJson(await Constant.loadJson(HOME_JSON));
  if (target.closed) return;
  target.homeModel.value = home;
  const user = UserModel.fromJson(await Constant.loadJson(USER_JSON));
  if (target.closed) return;
  target.userModel.value = user;
  target.isLoading.value = false;
}
