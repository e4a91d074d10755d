import { useState, type ReactNode } from 'react';
import { HomeController } from '../demo/home-controller';
import { css } from '../kit/colors';
import { Spinner } from '../kit/network-image-widget';
import { themed } from '../kit/theme';
import { useThem } from '../shell/dark-theme-context';
import { LocalizationService } from '../shell/localization-service';
import { useNavigator, useRoute } from '../shell/route-context';
import { useObservable } from '../shell/use-observable';
import { useScreenState } from '../shell/use-screen-state';
import { AvatarAppBar } from './avatar-app-bar';
import { _HomeScreenState, type HomeScreenProps, type SearchRoutes } from './home-screen-state';
import { openSettings, searchRoutes } from './search-routes';

export interface HomeScreenViewProps extends HomeScreenProps {
  /** Where the search leads; the console and the vehicle list unless a test says otherwise. */
  routes?: SearchRoutes;
  /** Opens the settings screen on top. */
  onOpenSettings?: () => void;
}

/** The device search screen: the header, and a progress indicator while the sample data loads. */
export function HomeScreen({ routes, onOpenSettings, ...props }: HomeScreenViewProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  useScreenState(() => new _HomeScreenState(props, { navigator, routes: routes ?? searchRoutes(navigator) }));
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
        action={{
          icon: isDark
            ? 'assets/icons/ic_notification_dark_brivalt.svg'
            : 'assets/icons/ic_notification_brivalt.svg',
          label: 'Ajustes',
          onPressed: () => (onOpenSettings ? onOpenSettings() : openSettings(navigator)),
        }}
      />
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {loading ? <Spinner /> : null}
      </div>
    </main>
  );
}
