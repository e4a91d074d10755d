import type { ReactNode } from 'react';
import { css } from './colors';
import { DialogFrame, useDialogTitleId } from './dialog-frame';
import { font } from './fonts';

export interface CuadroTiempoDialogBoxProps {
  image: ReactNode;
  /**
   * Shown under the title. The box is built once, so pass a component that follows its own
   * state (a countdown bound to an observable value) to redraw it in place.
   */
  content: ReactNode;
  /** Given by the caller, not shown. */
  heading?: string;
  /** Given by the caller, not shown. */
  message?: string;
}

/** The geofence countdown: picture, fixed title and the caller's content, no buttons. */
export function CuadroTiempoDialogBox({ image, content }: CuadroTiempoDialogBoxProps): ReactNode {
  const titleId = useDialogTitleId();
  return (
    <DialogFrame>
      {image}
      <h2
        id={titleId}
        style={{ margin: 0, ...font('Metropolis-Bold', 16), color: css(0xff393e46), textAlign: 'center' }}
      >
        Vehículo fuera de georeferencia
      </h2>
      {content}
    </DialogFrame>
  );
}
