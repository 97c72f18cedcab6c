import { StyleSheet, View } from 'react-native';

import { COLORS, CStyles } from '../theme';
import { Text } from '../text/Text';

export interface ModalHeaderProps {
  title?: string;
  /** "orange" draws the title in the accent colour. */
  theme?: 'orange';
}

/** The top of a dialog: its title, or just some room when it has none. */
export function ModalHeader({ title, theme }: ModalHeaderProps) {
  if (!title) return <View testID="modal.header.blank" style={styles.blank} />;
  return (
    <View style={styles.titleRow}>
      <Text
        accessibilityRole="header"
        style={[styles.title, CStyles.semiBoldText, { color: theme === 'orange' ? COLORS.Pumpkin : COLORS.Black }]}
      >
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  blank: { height: 24 },
  titleRow: { paddingTop: 20, paddingBottom: 12, paddingHorizontal: 16 },
  title: { fontSize: 16, textAlign: 'center' },
});
