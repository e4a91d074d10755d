import type { ReactNode } from 'react';
import { DialogGif } from '../kit/asset-image';
import { OrderCompletedDialogBox } from '../kit/order-completed-dialog-box';
import { showDialogBox } from '../kit/show-dialog-box';
import type { Navigator, Route } from '../shell/navigator';
import type { ObservableValue } from '../shell/observable';
import { useObservable } from '../shell/use-observable';
import type { SosDelivery } from './sos-outbox';
import { useReachable } from './reachability-badge';

export const SOS_DIALOG_NAME = 'sos-dialog';
export const SHUTDOWN_NOTICE_NAME = 'remote-shutdown-notice';
export const SOS_HEADING = 'Activacion Alerta SOS';
export const SHUTDOWN_HEADING = 'Activacion apagado remoto';
/** Shown once the backend has taken the alert. */
export const SOS_TAKEN_MESSAGE =
  'Tu ubicación actual se ha enviado a tus contactos de emergencia para garantizar tu seguridad.';
export const SOS_SENDING_MESSAGE = 'Estamos enviando tu ubicación actual a tus contactos de emergencia.';
export const SOS_RETRYING_MESSAGE =
  'Aún no se ha podido enviar tu ubicación a tus contactos de emergencia. Seguiremos intentándolo automáticamente hasta lograrlo.';
/** The same three for an alert that had to go without a position. */
export const SOS_TAKEN_NO_POSITION_MESSAGE =
  'Tu alerta se envió sin tu ubicación: no se pudo obtener tu posición.';
export const SOS_SENDING_NO_POSITION_MESSAGE =
  'Estamos enviando tu alerta a tus contactos de emergencia sin tu ubicación: no se pudo obtener tu posición.';
export const SOS_RETRYING_NO_POSITION_MESSAGE =
  'Aún no se ha podido enviar tu alerta, que irá sin tu ubicación: no se pudo obtener tu posición. Seguiremos intentándolo automáticamente hasta lograrlo.';

/** The backend refused the alert for good: no retry will send it. */
export const SOS_REFUSED_MESSAGE = 'No se pudo enviar tu alerta SOS. Llama a emergencias.';
/** The alert waits in the outbox while the backend cannot be reached. */
export const SOS_WAITING_MESSAGE =
  'Sin conexión. Tu alerta SOS se enviará a tus contactos de emergencia en cuanto vuelva la conexión.';

/** The dialog never claims more than the phone knows of the alert, nor a position it did not have. */
export function sosMessage(delivery: SosDelivery, sinPosicion = false, offline = false): string {
  if (offline && (delivery === 'sending' || delivery === 'retrying')) return SOS_WAITING_MESSAGE;
  switch (delivery) {
    case 'refused':
      return SOS_REFUSED_MESSAGE;
    case 'taken':
      return sinPosicion ? SOS_TAKEN_NO_POSITION_MESSAGE : SOS_TAKEN_MESSAGE;
    case 'retrying':
      return sinPosicion ? SOS_RETRYING_NO_POSITION_MESSAGE : SOS_RETRYING_MESSAGE;
    default:
      return sinPosicion ? SOS_SENDING_NO_POSITION_MESSAGE : SOS_SENDING_MESSAGE;
  }
}

export interface SosDialogBoxProps {
  readonly image: string;
  readonly heading: string;
  readonly delivery: ObservableValue<SosDelivery>;
  /** Set once it is known that the alert goes without a position. */
  readonly sinPosicion: ObservableValue<boolean>;
  /** "Aceptar"; the remote shutdown notice has no button. */
  readonly onAccept?: () => void;
}

/** The outcome box of an alert, its message following the alert's delivery. */
export function SosDialogBox({
  image,
  heading,
  delivery,
  sinPosicion,
  onAccept,
}: SosDialogBoxProps): ReactNode {
  const state = useObservable(delivery);
  const withoutPosition = useObservable(sinPosicion);
  const reachable = useReachable();
  return (
    <OrderCompletedDialogBox
      image={<DialogGif path={image} />}
      heading={heading}
      message={sosMessage(state, withoutPosition, !reachable)}
      onAccept={onAccept}
    />
  );
}

export interface ShownDialog {
  readonly route: Route;
  readonly closed: Promise<unknown>;
  close(): void;
}

/** Opens the box over whatever the navigator shows; `close` removes exactly this one. */
export function showSosDialog(
  navigator: Navigator,
  props: Omit<SosDialogBoxProps, 'onAccept'>,
  { name, withAccept }: { name: string; withAccept: boolean },
): ShownDialog {
  const closed = showDialogBox<boolean>(
    navigator,
    (close) => <SosDialogBox {...props} onAccept={withAccept ? () => close(true) : undefined} />,
    { name },
  );
  // The push is synchronous: the top route is this dialog.
  const route = navigator.currentRoute as Route;
  return { route, closed, close: () => void navigator.removeRoute(route) };
}
