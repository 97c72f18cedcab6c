import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { ModalRoot } from './ModalRoot';
import { ModalService } from './ModalService';

// The slot through which ModalService reaches the host.
const hostSlot = ModalService.modalRootRef;

/** The app's root view: the app's content, and the overlay host drawn above it. */
export function AppWithOverlay({ children }: { children: ReactNode }) {
  return (
    <View style={styles.root}>
      <View style={styles.app}>{children}</View>
      <ModalRoot ref={hostSlot} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  app: { flex: 1 },
});
