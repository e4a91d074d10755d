import type { ReactNode } from 'react';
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
  const state = useScreenState(() => new DeviceScreenState(props));
  return <ConsoleLayout state={state} onOpenSettings={onOpenSettings} />;
}
