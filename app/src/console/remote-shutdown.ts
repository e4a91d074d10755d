import { catchError, defer, EMPTY, repeat, switchMap, timer, type Observable, type Subscription } from 'rxjs';
import { ApiService } from '../backend/api-service';
import { SessionToken } from '../store/session-token';
import { VALUE_OFF } from '../device/unit-protocol';
import type { BleDevice } from '../platform/ble-stack';
import { ForegroundTaskService } from '../shell/foreground-task-service';
import { logOut } from '../account/log-out';
import type { AppRoutes } from '../shell/app-routes';
import type { Navigator } from '../shell/navigator';
import type { ObservableValue } from '../shell/observable';
import { Preferences } from '../store/preferences';
import { ALARM_SOUNDS, playAlarm } from './alarm-sound';
import { debugLog, errorText } from './debug-log';
import { SHUTDOWN_HEADING, SHUTDOWN_NOTICE_NAME, showSosDialog, type ShownDialog } from './sos-dialog';
import type { SosDelivery } from './sos-outbox';

export const REMOTE_SHUTDOWN_POLL_MS = 10_000;
export const REMOTE_SHUTDOWN_SOUND = ALARM_SOUNDS.remoteShutdown;
/** Time the notice stays before the unit is shut off and the user logged out. */
export const REMOTE_SHUTDOWN_DELAY_MS = 5_000;

export interface RemoteShutdownHost {
  readonly mounted: boolean;
  own(subscription: Subscription): Subscription;
  readonly navigator: Navigator;
  readonly routes: AppRoutes;
  readonly device: BleDevice;
  _connectionStateSubscription: Subscription | undefined;
  _remoteShutdownStream: Observable<number> | undefined;
  _remoteShutdownSubscription: Subscription | undefined;
  _cambiarEstadoDispositivo(value: number): void;
  disconnect(): Promise<void>;
  enviarSOS(type: number): void;
}

/**
 * One answer per poll. The period starts again only once the answer is in, so polls never
 * overlap; a failed poll is logged and the next one comes as usual.
 */
export function remoteShutdownPoll(device: BleDevice): Observable<number> {
  return timer(REMOTE_SHUTDOWN_POLL_MS).pipe(
    switchMap(() => defer(() => ApiService.buscarApagadoRemoto(device.platformName))),
    catchError((error: unknown) => {
      debugLog(`Error in apagado remoto stream: ${errorText(error)}`);
      return EMPTY;
    }),
    repeat(),
  );
}

/** Opening step: the poll and the console's subscription to it. */
export function startRemoteShutdownWatch(s: RemoteShutdownHost): void {
  const stream = remoteShutdownPoll(s.device);
  s._remoteShutdownStream = stream;
  s._remoteShutdownSubscription = s.own(
    stream.subscribe((answer) => {
      if (answer === 0) {
        debugLog('No se encontró apagado remoto o hubo un error.');
        return;
      }
      try {
        s.enviarSOS(answer);
      } catch (error) {
        debugLog(`Error in apagado remoto stream: ${errorText(error)}`);
      }
    }),
  );
}

/**
 * After the alert of type 3 has been started: wake, alarm and the notice; five seconds later the
 * user is logged out and the unit shut off and let go. A console that closes within those five
 * seconds does the rest at once: an announced shutdown is never left half done. The session ends
 * on the backend only after the console's closing, whose last position goes out with the token.
 */
export function remoteShutdownOutcome(
  s: RemoteShutdownHost,
  delivery: ObservableValue<SosDelivery>,
  sinPosicion: ObservableValue<boolean>,
): ShownDialog {
  ForegroundTaskService.wakeScreen().catch((error: unknown) =>
    debugLog(`Error al encender la pantalla: ${errorText(error)}`),
  );
  playAlarm(REMOTE_SHUTDOWN_SOUND);
  const notice = showSosDialog(
    s.navigator,
    { image: 'assets/gift/apagar.gif', heading: SHUTDOWN_HEADING, delivery, sinPosicion },
    { name: SHUTDOWN_NOTICE_NAME, withAccept: false },
  );
  let started = false;
  const session = SessionToken.generation;
  const finish = async (deferNavigation: boolean) => {
    if (started) return;
    started = true;
    notice.close();
    void Preferences.setBoolean('isLogin', false).catch(() => undefined);
    // The coming disconnection is ours: no disconnection dialog for it.
    s._connectionStateSubscription?.unsubscribe();
    s._connectionStateSubscription = undefined;
    // The stack carries out this write before the disconnect below.
    s._cambiarEstadoDispositivo(VALUE_OFF);
    await s.disconnect();
    // A session that ended meanwhile (the backend refused it) has shown its own login already.
    if (SessionToken.generation !== session) return;
    const leave = () =>
      logOut(s.navigator, s.routes).catch((error: unknown) =>
        debugLog(`Error al cerrar la sesión: ${errorText(error)}`),
      );
    // Inside the console's closing another navigation is under way; come after it.
    if (deferNavigation) queueMicrotask(() => void leave());
    else void leave();
  };
  const wait = timer(REMOTE_SHUTDOWN_DELAY_MS).subscribe(() => void finish(false));
  s._remoteShutdownSubscription?.add(() => {
    wait.unsubscribe();
    void finish(true);
  });
  return notice;
}
