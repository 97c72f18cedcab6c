import { ActivityIndicator, StyleSheet, View, useWindowDimensions } from 'react-native';

import { ModalService, newModalId } from '../overlay/ModalService';
import { COLORS } from '../theme';

/** The busy spinner's entry and how many showSpinner calls it has had since it opened. */
const spinner = { id: 0, ref: 0 };

/** A black box with a large white indicator in the middle of the screen. */
export function SpinnerModal() {
  // Its entry has no placement of its own (top edge, full width): the view spans the window to centre the box.
  const { height } = useWindowDimensions();
  return (
    <View style={[styles.screen, { height }]}>
      <View testID="spinner" style={styles.box}>
        <ActivityIndicator size="large" color={COLORS.White} style={styles.indicator} />
      </View>
    </View>
  );
}

/** Puts the busy spinner up; while it is up, further calls only count. */
export function showSpinner(): void {
  if (spinner.id !== 0) {
    spinner.ref += 1;
    return;
  }
  const id = newModalId();
  ModalService.openModal({ id, noAnimation: true, child: <SpinnerModal /> });
  spinner.ref = 1;
  spinner.id = id;
}

/** Takes the spinner down, however many showSpinner calls came before; nothing when it is not up. */
export function hideSpinner(): void {
  if (spinner.ref > 0) clearSpinner();
}

/** Closes the spinner's entry (if any) and forgets it. */
export function clearSpinner(): void {
  ModalService.closeModal(spinner.id);
  spinner.id = 0;
  spinner.ref = 0;
}

const styles = StyleSheet.create({
  screen: { width: '100%', alignItems: 'center', justifyContent: 'center' },
  box: {
    width: 82,
    height: 82,
    borderRadius: 12,
    backgroundColor: COLORS.Black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  indicator: { transform: [{ scale: 1.2 }] },
});
