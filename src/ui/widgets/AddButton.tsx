/*
 * Draws a 60 by 60 add icon with an optional caption beneath it, both inside one touchable, so a
 * press on either calls the same handler.
 */
import { Image, StyleSheet, TouchableOpacity } from 'react-native';

import { icons } from '../../assets/icon';
import { COLORS } from '../theme';
import { Text } from '../text/Text';

export interface AddButtonProps {
  onPress?: () => void;
  /**
   * An empty title draws no caption, just like a missing one.
   */
  title?: string;
  /** For the icon-only form; defaults to the title. */
  accessibilityLabel?: string;
  testID?: string;
}

export function AddButton({ onPress, title, accessibilityLabel, testID }: AddButtonProps) {
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      testID={testID}
      onPress={onPress}
      style={styles.root}
    >
      <Image source={icons.common.add} style={styles.icon} />
      {title ? <Text style={styles.title}>{title}</Text> : null}
    </TouchableOpacity>
  );
}

/**
 * The root has minimum sizes only, so it can grow with a long or scaled-up caption.
 */
const styles = StyleSheet.create({
  root: { alignItems: 'center', minWidth: 60, minHeight: 60 },
  icon: { width: 60, height: 60 },
  title: { marginTop: 6, color: COLORS.Pumpkin, fontSize: 15 },
});
