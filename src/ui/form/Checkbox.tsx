import { useMemo } from 'react';
import { StyleSheet, TouchableOpacity, View, type StyleProp, type ViewStyle } from 'react-native';

import { parseRichText, richPlainText } from '../richText/parse';
import { RichText } from '../richText/RichText';
import { COLORS, MIN_TARGET } from '../theme';

export interface CheckboxProps {
  checked?: boolean;
  /** Given the new flag; the box keeps no state of its own. */
  onChanged?: (checked: boolean) => void;
  /** Marked-up text; a press on its plain text ticks the box, its links go to onLinkPressed. */
  label?: string;
  onLinkPressed?: (href: string) => void;
  /** For a box without a label. */
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * A box and its sentence side by side: the box is a finger-sized target of its
 * own, a press on the sentence's plain text ticks it as well, and the links in
 * the sentence stay links (they take their own presses).
 */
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
  const toggle = () => onChanged?.(!checked);
  return (
    <View style={[styles.row, style]}>
      <TouchableOpacity
        accessibilityRole="checkbox"
        accessibilityLabel={accessibilityLabel ?? name}
        accessibilityState={{ checked: !!checked }}
        aria-checked={!!checked}
        testID={testID}
        activeOpacity={0.8}
        onPress={toggle}
        style={styles.target}
      >
        <View style={[styles.box, checked && styles.boxChecked]}>
          {checked ? <View testID={testID ? `${testID}.mark` : undefined} style={styles.mark} /> : null}
        </View>
      </TouchableOpacity>
      {label ? (
        <View style={styles.label}>
          <RichText
            testID={testID ? `${testID}.label` : undefined}
            txt={label}
            style={styles.labelText}
            onPress={toggle}
            onLinkPress={onLinkPressed}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  target: { width: MIN_TARGET, height: MIN_TARGET, alignItems: 'center', justifyContent: 'center' },
  box: {
    width: 24,
    height: 24,
    borderWidth: 2,
    borderColor: COLORS.Ghost,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxChecked: { borderColor: COLORS.Pumpkin },
  mark: { width: 12, height: 12, backgroundColor: COLORS.Pumpkin },
  label: { flex: 1, marginLeft: 8 },
  labelText: { lineHeight: 24 },
});
