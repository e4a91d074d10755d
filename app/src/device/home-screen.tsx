import { useContext, useState, type ReactNode } from 'react';
import { HomeController } from '../demo/home-controller';
import { css } from '../kit/colors';
import { Spinner } from '../kit/network-image-widget';
import { themed } from '../kit/theme';
import { RoutesContext } from '../shell/app-routes';
import { useThem } from '../shell/dark-theme-context';
import { LocalizationService } from '../shell/localization-service';
import { useNavigator, useRoute } from '../shell/route-context';
import { useObservable } from '../shell/use-observable';
import { useScreenState } from '../shell/use-screen-state';
import { AvatarAppBar } from '../kit/avatar-app-bar';
import { _HomeScreenState, type HomeScreenProps, type SearchRoutes } from './home-screen-state';

export interface HomeScreenViewProps extends HomeScreenProps {
  /** Where the search leads; the app's route table unless a test says otherwise. */
  routes?: SearchRoutes;
  /** Opens the settings screen on top. */
  onOpenSettings?: () => void;
}

/**
 * Turns a missing route table into an immediate error with a clear message, instead of a failure
 * later when the search tries to navigate.
 */
function required<T>(routes: T | undefined): T {
  if (!routes) throw new Error('The search screen is drawn without a route table.');
  return routes;
}

/** The device search screen: the header with its way back, and a progress indicator while the sample data loads. */
export function HomeScreen({ routes, onOpenSettings, ...props }: HomeScreenViewProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const table = useContext(RoutesContext);
  const state = useScreenState(
    () => new _HomeScreenState(props, { navigator, routes: routes ?? required(table) }),
  );
  const [controller] = useState(() =>
    navigator.controllers.putIfAbsent(HomeController, () => new HomeController(), { owner: route ?? null }),
  );
  const loading = useObservable(controller.isLoading);
  const user = useObservable(controller.userModel);
  const isDark = useThem();

  return (
    <main
      data-screen="HomeScreen"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: css(themed(isDark, 0xff000000, 0xfff4f5f9)),
      }}
    >
      <AvatarAppBar
        isDark={isDark}
        imageUrl={user.image}
        title={LocalizationService.tr('Brivalt')}
        subtitle="MAC: 00:00:00"
        // iOS has no back action: the search always offers its own way back to the list.
        onBack={() => state.backToList()}
        action={{
          icon: isDark
            ? 'assets/icons/ic_notification_dark_brivalt.svg'
            : 'assets/icons/ic_notification_brivalt.svg',
          label: 'Ajustes',
          onPressed: () =>
            onOpenSettings ? onOpenSettings() : void navigator.push(required(table).settings()),
        }}
      />
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {loading ? <Spinner /> : null}
      </div>
    </main>
  );
}
