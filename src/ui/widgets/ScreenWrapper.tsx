import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export interface ScreenWrapperProps {
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  /** Told of every touch that starts inside the screen, before its target sees it. */
  onAnyAction?: () => void;
  testID?: string;
  children?: ReactNode;
}

export function ScreenWrapper({ style, accessibilityLabel, onAnyAction, testID, children }: ScreenWrapperProps) {
  return (
    <View
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      style={[styles.root, style]}
      // The capture phase runs parent-first; answering false leaves the touch
      // to whatever it landed on.
      onStartShouldSetResponderCapture={() => {
        onAnyAction?.();
        return false;
      }}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, width: '100%', height: '100%' },
});
