import { Vibration } from 'react-native';

import { ModalService } from '../overlay/ModalService';
import { SosAlert, type SosAlertProps } from './SosAlert';

// Long buzz, pause, repeated: hard to miss in a pocket.
const SOS_VIBRATION = [0, 800, 400, 800, 400, 800];

/**
 * Opens the SOS alert above everything under the id the caller gives; a tap outside and
 * the back button leave it in place, only its buttons close it. Buzzes where the device can.
 */
export function openSosAlert(id: number, props: SosAlertProps): void {
  const close = (then?: () => void) => () => {
    closeSosAlert(id);
    then?.();
  };
  ModalService.openModal({
    id,
    position: 'center',
    closeWhenClickOutSide: false,
    disabledAndroidBack: true,
    child: (
      <SosAlert
        {...props}
        onLocate={props.onLocate ? close(props.onLocate) : undefined}
        // The dialler opens over the app; the alert waits for the way back.
        onCall={props.onCall}
        onDismiss={close(props.onDismiss)}
      />
    ),
  });
  try {
    Vibration.vibrate(SOS_VIBRATION);
  } catch {
    // No vibrator (a browser without the Vibration API): the alert still shows.
  }
}

export function closeSosAlert(id: number): void {
  Vibration.cancel();
  ModalService.closeModal(id);
}
