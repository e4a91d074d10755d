import type { ReactNode } from 'react';
import { DialogGif } from '../kit/asset-image';
import { OrderCompletedDialogBox } from '../kit/order-completed-dialog-box';
import { showDialogBox } from '../kit/show-dialog-box';
import { Navigator, type Route } from '../shell/navigator';
import type { ObservableValue } from '../shell/observable';
import { useObservable } from '../shell/use-observable';
import type { SosDelivery } from './sos-outbox';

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

/** The dialog never claims more than the phone knows of the alert. */
export function sosMessage(delivery: SosDelivery): string {
  switch (delivery) {
    case 'taken':
      return SOS_TAKEN_MESSAGE;
    case 'retrying':
      return SOS_RETRYING_MESSAGE;
    default:
      return SOS_SENDING_MESSAGE;
  }
}

export interface SosDialogBoxProps {
  readonly image: string;
  readonly heading: string;
  readonly delivery: ObservableValue<SosDelivery>;
  /** "Aceptar"; the remote shutdown notice has no button. */
  readonly onAccept?: () => void;
}

/** The outcome box of an alert, its message following the alert's delivery. */
export function SosDialogBox({ image, heading, delivery, onAccept }: SosDialogBoxProps): ReactNode {
  const state = useObservable(delivery);
  return (
    <OrderCompletedDialogBox
      image={<DialogGif path={image} />}
      heading={heading}
      message={sosMessage(state)}
      onAccept={onAccept}
    />
  );
}

export interface ShownDialog {
  readonly route: Route;
  readonly closed: Promise<unknown>;
  close(): void;
}

/** Opens the box over whatever the root navigator shows; `close` removes exactly this one. */
export function showSosDialog(
  props: Omit<SosDialogBoxProps, 'onAccept'>,
  { name, withAccept }: { name: string; withAccept: boolean },
): ShownDialog {
  const navigator = Navigator.root;
  const closed = showDialogBox<boolean>(
    navigator,
    (close) => <SosDialogBox {...props} onAccept={withAccept ? () => close(true) : undefined} />,
    { name },
  );
  // The push is synchronous: the top route is this dialog.
  const route = navigator.currentRoute as Route;
  return { route, closed, close: () => void navigator.removeRoute(route) };
}
