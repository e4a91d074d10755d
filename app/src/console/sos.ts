import { takeWhile } from 'rxjs';
import { DateTexts } from '../backend/date-texts';
import { config } from '../config';
import type { BleDevice } from '../platform/ble-stack';
import { ObservableValue } from '../shell/observable';
import { debugLog, errorText } from './debug-log';
import { remoteShutdownOutcome, type RemoteShutdownHost } from './remote-shutdown';
import { showSosDialog, SOS_DIALOG_NAME, SOS_HEADING, type ShownDialog } from './sos-dialog';
import { SosOutbox, type SosDelivery } from './sos-outbox';
import { alertPosition, isNoPosition, type AlertPositionHost } from './sos-position';

/** Alert type of a remote shutdown, which has its own outcome. */
export const REMOTE_SHUTDOWN_TYPE = 3;

export interface SosHost extends AlertPositionHost, RemoteShutdownHost {
  readonly mounted: boolean;
  readonly device: BleDevice;
  readonly descripcion: string;
  readonly patente: string;
}

/** The route link to the position, with the texts as they are. */
export function sosMapLink(latitud: string, longitud: string): string {
  const base = config().mapServiceUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  return (
    `https://${base}/maps/dir//${latitud},${longitud}/@${latitud},${longitud}` +
    ',20.5z/data=!4m5!4m4!1m0!1m1!4e1!3e0?entry=ttu'
  );
}

/**
 * Raises an alert of the given type and returns at once. The alert goes into the outbox, which
 * retries it until the backend takes it; the dialog says how far it got.
 */
export function enviarSOS(s: SosHost, type: number): void {
  const fechaHora = DateTexts.displayNow();
  const mac = s.device.platformName;
  const delivery = new ObservableValue<SosDelivery>('sending');
  const sinPosicion = new ObservableValue(false);
  // The request itself goes out once the position is known, right after this returns.
  const shown: ShownDialog =
    type === REMOTE_SHUTDOWN_TYPE
      ? remoteShutdownOutcome(s, delivery, sinPosicion)
      : showSosDialog(
          s.navigator,
          { image: 'assets/gift/alarma.gif', heading: SOS_HEADING, delivery, sinPosicion },
          { name: SOS_DIALOG_NAME, withAccept: true },
        );
  // The SOS box tells of a refusal itself; the shutdown notice goes too soon to be read.
  const tellsRefusal = type !== REMOTE_SHUTDOWN_TYPE;
  void queueAlert(s, type, fechaHora, mac, { delivery, sinPosicion, tellsRefusal }, shown.closed);
}

async function queueAlert(
  s: SosHost,
  type: number,
  fechaHora: string,
  mac: string,
  shown: {
    delivery: ObservableValue<SosDelivery>;
    sinPosicion: ObservableValue<boolean>;
    tellsRefusal: boolean;
  },
  dialogClosed: Promise<unknown>,
): Promise<void> {
  try {
    const position = await alertPosition(s);
    const [latitud, longitud] = position;
    // It still goes: the contacts are told, without a position rather than one in the ocean.
    const withoutPosition = isNoPosition(position);
    shown.sinPosicion.value = withoutPosition;
    const outbox = SosOutbox.instance;
    const id = outbox.add({
      enlaceMapa: sosMapLink(latitud, longitud),
      fechaHora,
      latitud,
      longitud,
      mac,
      modelo: s.descripcion,
      patente: s.patente,
      tipoAviso: type,
      ...(withoutPosition ? { sinPosicion: true } : {}),
    });
    // Follows the alert until it is taken or refused, or its box has gone.
    const following = outbox
      .delivery(id)
      .value$.pipe(takeWhile((state) => state !== 'taken' && state !== 'refused', true))
      .subscribe((state) => {
        shown.delivery.value = state;
        if (state === 'refused' && shown.tellsRefusal) outbox.toldOf(id);
      });
    void dialogClosed.then(() => following.unsubscribe());
  } catch (error) {
    debugLog(`Error al preparar la alerta SOS: ${errorText(error)}`);
  }
}
