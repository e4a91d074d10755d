import type { ReactNode } from 'react';
import { tr } from '../shell/localization-service';
import { css, Colors } from './colors';
import { DialogFrame, useDialogTitleId } from './dialog-frame';
import { font } from './fonts';
import { Responsive, useScreenSize } from './responsive';
import { RoundedButtonFill } from './rounded-button-fill';

export interface OrderCompletedDialogBoxProps {
  image: ReactNode;
  /** Left out when empty. */
  heading: string;
  /** Left out when empty. */
  message: string;
  /** When given, an "Aceptar" button runs it; without it the box has no button. */
  onAccept?: () => void;
}

/** Tells an outcome: picture, title, message and, when asked, "Aceptar". */
export function OrderCompletedDialogBox(props: OrderCompletedDialogBoxProps): ReactNode {
  return (
    <DialogFrame>
      <Content {...props} />
    </DialogFrame>
  );
}

function Content({ image, heading, message, onAccept }: OrderCompletedDialogBoxProps): ReactNode {
  const screen = useScreenSize();
  // The title names the dialog; a box without one is named by its message.
  const titleId = useDialogTitleId();
  return (
    <>
      {image}
      {heading !== '' && (
        <h2
          id={titleId}
          style={{ margin: 0, ...font('Metropolis-Bold', 18), color: css(0xff393e46), textAlign: 'center' }}
        >
          {heading}
        </h2>
      )}
      {message !== '' && (
        <p
          id={heading === '' ? titleId : undefined}
          style={{
            margin: 0,
            ...font('Metropolis-Regular', 14),
            color: css(0xff393e46),
            textAlign: 'center',
          }}
        >
          {message}
        </p>
      )}
      {onAccept && (
        <RoundedButtonFill
          text={tr('Aceptar')}
          heightPercent={Responsive.width(screen, 1.3)}
          color={0xff007c96}
          textColor={Colors.white}
          fontFamily="Metropolis-Bold"
          onPress={onAccept}
        />
      )}
    </>
  );
}
