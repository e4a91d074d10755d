import type { ReactNode } from 'react';
import { tr } from '../shell/localization-service';
import { css, Colors } from './colors';
import { DialogFrame, useDialogTitleId } from './dialog-frame';
import { font } from './fonts';
import { Responsive, useScreenSize } from './responsive';
import { RoundedButtonFill } from './rounded-button-fill';

export interface Cuadro2BotonesDialogBoxProps {
  image: ReactNode;
  onCancel: () => void;
  onAccept: () => void;
}

/** Asks to confirm an operation that disconnects the car: "Cancelar" or "Aceptar". */
export function Cuadro2BotonesDialogBox(props: Cuadro2BotonesDialogBoxProps): ReactNode {
  return (
    <DialogFrame>
      <Content {...props} />
    </DialogFrame>
  );
}

function Content({ image, onCancel, onAccept }: Cuadro2BotonesDialogBoxProps): ReactNode {
  const screen = useScreenSize();
  const titleId = useDialogTitleId();
  // Pixel sizes passed as percents on purpose: the buttons grow with the screen width.
  const button = {
    heightPercent: Responsive.width(screen, 1.3),
    widthPercent: Responsive.width(screen, 8),
    color: 0xff007c96,
    textColor: Colors.white,
    fontFamily: 'Metropolis-Bold',
  } as const;
  return (
    <>
      {image}
      <h2
        id={titleId}
        style={{ margin: 0, ...font('Metropolis-Bold', 18), fontWeight: 700, color: css(Colors.black) }}
      >
        Confirmación
      </h2>
      <p
        style={{
          margin: 0,
          ...font('Metropolis-Regular', 14),
          fontWeight: 400,
          color: css(0xff393e46),
          textAlign: 'center',
        }}
      >
        Si realiza esta operación, su automóvil se desconectará. ¿Está seguro de realizar esta operación?
      </p>
      <div style={{ alignSelf: 'stretch', display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <RoundedButtonFill {...button} text={tr('Cancelar')} onPress={onCancel} />
        <RoundedButtonFill {...button} text={tr('Aceptar')} onPress={onAccept} />
      </div>
    </>
  );
}
