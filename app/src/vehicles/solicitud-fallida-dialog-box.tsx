import type { ReactNode } from 'react';
import { DialogGif } from '../kit/asset-image';
import { css, Colors } from '../kit/colors';
import { DialogFrame, useDialogTitleId } from '../kit/dialog-frame';
import { font } from '../kit/fonts';
import { Responsive, useScreenSize } from '../kit/responsive';
import { RoundedButtonFill } from '../kit/rounded-button-fill';

export const SOLICITUD_NO_ENVIADA = 'Solicitud no enviada';
export const SOLICITUD_NO_ENVIADA_MENSAJE =
  'La solicitud de apagado remoto no llegó al servidor. Revisa tu conexión e inténtalo de nuevo.';

/**
 * Neither callback is wrapped, so the dialog stays open until the caller closes it; that goes for
 * a retry too.
 */
export interface SolicitudFallidaDialogBoxProps {
  onCancel: () => void;
  onRetry: () => void;
}

/** Tells that the remote shutdown request did not reach the backend, and offers to send it again. */
export function SolicitudFallidaDialogBox({ onCancel, onRetry }: SolicitudFallidaDialogBoxProps): ReactNode {
  return (
    <DialogFrame>
      <Content onCancel={onCancel} onRetry={onRetry} />
    </DialogFrame>
  );
}

function Content({ onCancel, onRetry }: SolicitudFallidaDialogBoxProps): ReactNode {
  const screen = useScreenSize();
  const titleId = useDialogTitleId();
  const button = {
    heightPercent: Responsive.width(screen, 1.3),
    widthPercent: Responsive.width(screen, 8),
    textColor: Colors.white,
    fontFamily: 'Metropolis-Bold',
  } as const;
  return (
    <>
      <DialogGif path="assets/gift/barrera.gif" />
      <h2
        id={titleId}
        style={{ margin: 0, ...font('Metropolis-Bold', 18), color: css(0xff393e46), textAlign: 'center' }}
      >
        {SOLICITUD_NO_ENVIADA}
      </h2>
      <p
        style={{ margin: 0, ...font('Metropolis-Regular', 14), color: css(0xff393e46), textAlign: 'center' }}
      >
        {SOLICITUD_NO_ENVIADA_MENSAJE}
      </p>
      <div style={{ alignSelf: 'stretch', display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <RoundedButtonFill {...button} color={0xff697381} text="Cancelar" onPress={onCancel} />
        <RoundedButtonFill {...button} color={0xff007c96} text="Reintentar" onPress={onRetry} />
      </div>
    </>
  );
}
