import type { ReactNode } from 'react';
import { useRoutes } from '../shell/app-routes';
import { useNavigator } from '../shell/route-context';
import { useScreenState } from '../shell/use-screen-state';
import { ConsoleLayout } from './console-layout';
import { DeviceScreenState, type DeviceScreenProps } from './device-screen-state';

export { CONSOLE_MAP_OPTIONS } from './console-map';

export interface DeviceScreenViewProps extends DeviceScreenProps {
  /** Opens the settings screen on top of the console. */
  onOpenSettings?: () => void;
}

/** The vehicle console: its state owns the unit and the jobs; the layout shows it. */
export function DeviceScreen({ onOpenSettings, ...props }: DeviceScreenViewProps): ReactNode {
  const navigator = useNavigator();
  const routes = useRoutes();
  const state = useScreenState(() => new DeviceScreenState(props, { navigator, routes }));
  return <ConsoleLayout state={state} onOpenSettings={onOpenSettings} />;
}
