import { Subscription } from 'rxjs';
import { DialogGif } from '../kit/asset-image';
import { OrderCompletedDialogBox } from '../kit/order-completed-dialog-box';
import { showDialogBox } from '../kit/show-dialog-box';
import type { Navigator } from '../shell/navigator';
import { SOS_REFUSED_MESSAGE } from './sos-dialog';
import { SosOutbox } from './sos-outbox';

export const SOS_REFUSED_HEADING = 'Alerta SOS no enviada';
export const SOS_REFUSED_NOTICE_NAME = 'sos-refused-notice';

/**
 * Tells the user, once, that an alert was refused for good: over whatever screen shows (the
 * console, or the first screen after the splash at the next start), until "Aceptar" is pressed.
 * A notice swept away by a change of the whole stack comes back on the next screen.
 */
export function followSosRefusals(
  navigator: Navigator,
  outbox: SosOutbox = SosOutbox.instance,
): Subscription {
  let untold = false;
  let shown = false;
  const show = () => {
    const top = navigator.currentRoute;
    if (shown || !untold || !top || top.name === 'SplashScreen') return;
    shown = true;
    void showDialogBox<boolean>(
      navigator,
      (close) => (
        <OrderCompletedDialogBox
          image={<DialogGif path="assets/gift/alarma.gif" />}
          heading={SOS_REFUSED_HEADING}
          message={SOS_REFUSED_MESSAGE}
          onAccept={() => close(true)}
        />
      ),
      { name: SOS_REFUSED_NOTICE_NAME, dismissOnBack: false },
    ).then((read) => {
      shown = false;
      if (read === true) outbox.told();
      else show();
    });
  };
  const subscription = new Subscription();
  subscription.add(
    outbox.untold$.subscribe((value) => {
      untold = value;
      show();
    }),
  );
  subscription.add(navigator.addListener(show));
  return subscription;
}
