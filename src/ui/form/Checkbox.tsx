import { useMemo } from 'react';
import { StyleSheet, TouchableOpacity, View, type StyleProp, type ViewStyle } from 'react-native';

import { parseRichText, richPlainText } from '../richText/parse';
import { RichText } from '../richText/RichText';
import { COLORS } from '../theme';

export interface CheckboxProps {
  checked?: boolean;
  /** Given the new flag; the box keeps no state of its own. */
  onChanged?: (checked: boolean) => void;
  /** Marked-up text; its links go to onLinkPressed instead of the box. */
  label?: string;
  onLinkPressed?: (href: string) => void;
  /** For a box without a label. */
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

export function Checkbox({
  checked,
  onChanged,
  label,
  onLinkPressed,
  accessibilityLabel,
  testID,
  style,
}: CheckboxProps) {
  const name = useMemo(() => (label ? richPlainText(parseRichText(label)) : undefined), [label]);
  return (
    <TouchableOpacity
      accessibilityRole="checkbox"
      accessibilityLabel={accessibilityLabel ?? name}
      accessibilityState={{ checked: !!checked }}
      aria-checked={!!checked}
      testID={testID}
      activeOpacity={0.8}
      onPress={() => onChanged?.(!checked)}
      style={[styles.row, style]}
    >
      <View style={styles.box}>
        {checked ? <View testID={testID ? `${testID}.mark` : undefined} style={styles.mark} /> : null}
      </View>
      {label ? (
        <View style={styles.label}>
          <RichText txt={label} style={styles.labelText} onLinkPress={onLinkPressed} />
        </View>
      ) : null}
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  box: {
    width: 22,
    height: 22,
    borderWidth: 1,
    borderColor: COLORS.Ghost,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mark: { width: 10, height: 10, backgroundColor: COLORS.Pumpkin },
  label: { flex: 1, marginLeft: 8 },
  labelText: { lineHeight: 24 },
});
