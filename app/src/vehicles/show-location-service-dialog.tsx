import { DialogGif } from '../kit/asset-image';
import { OrderCompletedDialogBox } from '../kit/order-completed-dialog-box';
import { showDialogBox } from '../kit/show-dialog-box';
import { platform } from '../platform';
import type { Navigator } from '../shell/navigator';

export const GPS_DESACTIVADO = 'Gps Desactivado';

/**
 * The GPS-off dialog. "Aceptar" closes it and opens the phone's location settings; the back action
 * only closes it. Shown again on each call, also over one still open.
 */
export function _showLocationServiceDialog(navigator: Navigator): void {
  if (!navigator.hasContext) return;
  void showDialogBox(
    navigator,
    (close) => (
      <OrderCompletedDialogBox
        image={<DialogGif path="assets/gift/gps.gif" />}
        heading={GPS_DESACTIVADO}
        message="Los servicios de ubicación están desactivados. Por favor, actívalos en la configuración del dispositivo."
        onAccept={() => {
          close();
          void platform()
            .location.openSettings()
            .catch((error: unknown) => platform().crash.captureException(error, 'location settings'));
        }}
      />
    ),
    { name: 'gps-desactivado' },
  );
}
