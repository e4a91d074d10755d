import { createElement } from 'react';
import { DialogGif } from '../kit/asset-image';
import { OrderCompletedDialogBox } from '../kit/order-completed-dialog-box';
import { showDialogBox } from '../kit/show-dialog-box';
import type { BleConnectionState } from '../platform/ble';
import type { BleDevice } from '../platform/ble-stack';
import type { AppRoutes } from '../shell/app-routes';
import type { Navigator } from '../shell/navigator';
import { Preferences } from '../store/preferences';
import { debugLog, errorText } from './debug-log';

export const DISCONNECTED_HEADING = 'Dispositivo Desconectado';
export const DISCONNECTED_MESSAGE =
  'El dispositivo se ha desconectado. Espere en línea para volver a conectar.';

export interface ConnectionHost {
  readonly mounted: boolean;
  readonly navigator: Navigator;
  readonly routes: AppRoutes;
  readonly device: BleDevice;
  _connectionState: BleConnectionState;
  /** Set by the first state the stream delivers. */
  _connectionStateDelivered: boolean;
  _disconnectNotified: boolean;
  setState(fn?: () => void): void;
  setBleConnectionState(state: BleConnectionState): void;
  _checkBluetoothConnection(state: BleConnectionState): void;
  disconnect(): Promise<void>;
}

/** The vehicle list, with a new controller, replaces the whole stack: the console closes. */
function showVehicleList(s: ConnectionHost): void {
  void s.navigator.replaceAll(s.routes.vehicleList());
}

/**
 * One state from the device's stream: a change is taken over once, a repeat is ignored. The first
 * state delivered is always taken over: a link that dropped before the console subscribed arrives
 * as "disconnected", equal to the initial value, and is a lost link all the same.
 */
export function onConnectionState(s: ConnectionHost, state: BleConnectionState): void {
  debugLog(`evento: ${state}`);
  const first = !s._connectionStateDelivered;
  s._connectionStateDelivered = true;
  if ((first || state !== s._connectionState) && s.mounted) {
    s.setBleConnectionState(state);
    s._checkBluetoothConnection(state);
  }
}

/** The first disconnection seen is announced once; the console does not reconnect on its own. */
export function checkBluetoothConnection(s: ConnectionHost, state: BleConnectionState): void {
  if (state !== 'disconnected' || s._disconnectNotified) return;
  // The next connection from the search screen must write the password again.
  void Preferences.setBoolean('Si', false);
  void showDialogBox(
    s.navigator,
    () =>
      createElement(OrderCompletedDialogBox, {
        image: createElement(DialogGif, { path: 'assets/gift/bluetooth.gif' }),
        heading: DISCONNECTED_HEADING,
        message: DISCONNECTED_MESSAGE,
        onAccept: () => showVehicleList(s),
      }),
    { name: 'disconnection-dialog' },
  );
  s._disconnectNotified = true;
}

/** Asks the stack to let go of the unit, without waiting for it; a unit already gone is no error. */
export async function disconnect(s: ConnectionHost): Promise<void> {
  if (s.mounted) s.setState();
  s.device.disconnect().catch(() => undefined);
}

export async function disconnectAndNavigate(s: ConnectionHost): Promise<void> {
  try {
    await s.disconnect();
    if (s.mounted) showVehicleList(s);
  } catch (error) {
    debugLog(`Error durante la desconexión y la navegación: ${errorText(error)}`);
  }
}
