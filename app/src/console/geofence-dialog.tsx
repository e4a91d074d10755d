import type { ReactNode } from 'react';
import { css } from '../kit/colors';
import { DialogGif } from '../kit/asset-image';
import { CuadroTiempoDialogBox } from '../kit/cuadro-tiempo-dialog-box';
import { font } from '../kit/fonts';
import { showDialogBox } from '../kit/show-dialog-box';
import type { Navigator, Route } from '../shell/navigator';
import { ChangeNotifier } from '../shell/observable';
import { useListenable } from '../shell/use-screen-state';

export const GEOFENCE_DIALOG_NAME = 'geofence-dialog';
export const GEOFENCE_HEADING = 'Vehículo fuera de georeferencia';
export const GEOFENCE_MESSAGE =
  'El vehículo ha salido de la georreferencia, tiene 5 minutos para volver a su ubicación designada antes de que el vehículo se detenga.';

export interface GeofenceDialogHandle {
  /** Removes exactly this dialog, wherever it lies on the stack. */
  close(): void;
  /** Settles when the dialog has gone, by whatever means. */
  readonly closed: Promise<unknown>;
  /** The dialog's route, while it is open. */
  readonly route: Route | undefined;
}

/**
 * Opens the countdown dialog on the console's navigator. `keepRedraw` receives the action that
 * redraws the countdown line in place; `remaining` gives the line's text at each redraw.
 */
export function showGeofenceDialog(
  navigator: Navigator,
  remaining: () => string,
  keepRedraw: (redraw: () => void) => void,
): GeofenceDialogHandle {
  const redraws = new ChangeNotifier();
  keepRedraw(() => redraws.notifyListeners());
  const closed = showDialogBox(
    navigator,
    () => (
      <CuadroTiempoDialogBox
        image={<DialogGif path="assets/gift/georeferencai.gif" />}
        heading={GEOFENCE_HEADING}
        message=""
        content={<Countdown redraws={redraws} text={remaining} />}
      />
    ),
    { dismissOnBack: false, name: GEOFENCE_DIALOG_NAME },
  );
  // The push above is synchronous: the top route is this dialog.
  const route = navigator.currentRoute as Route;
  return {
    close: () => void navigator.removeRoute(route),
    closed,
    get route() {
      return route.isActive ? route : undefined;
    },
  };
}

function Countdown({ redraws, text }: { redraws: ChangeNotifier; text: () => string }): ReactNode {
  useListenable(redraws);
  return (
    <>
      <p
        style={{ margin: 0, ...font('Metropolis-Regular', 14), color: css(0xff393e46), textAlign: 'center' }}
      >
        {GEOFENCE_MESSAGE}
      </p>
      <p
        data-testid="tiempo-restante"
        style={{ margin: 0, ...font('Metropolis-Bold', 24), color: css(0xff393e46), textAlign: 'center' }}
      >
        {text()}
      </p>
    </>
  );
}
