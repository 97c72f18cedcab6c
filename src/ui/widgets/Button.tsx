import {
  ActivityIndicator,
  StyleSheet,
  TouchableOpacity,
  View,
  type StyleProp,
  type TextStyle,
  type TouchableOpacityProps,
  type ViewStyle,
} from 'react-native';

import { COLORS, CStyles, INACTIVE_GREY, INACTIVE_LABEL } from '../theme';
import { Text } from '../text/Text';

/** "outline", "text", "white"; anything else draws the filled button. */
export type ButtonTheme = 'outline' | 'text' | 'white' | (string & {});

export interface ButtonProps extends Omit<TouchableOpacityProps, 'style' | 'disabled'> {
  label?: string;
  theme?: ButtonTheme;
  loading?: boolean;
  /** Shown beside the busy indicator while `loading`, so the button still says what it is doing. */
  busyLabel?: string;
  /** Laid over the label's style for `busyLabel`. */
  busyTxtStyle?: StyleProp<TextStyle>;
  disabled?: boolean;
  /** Laid over the theme's style of the touchable area. */
  style?: StyleProp<ViewStyle>;
  /** Laid over the label's style, last. */
  txtStyle?: StyleProp<TextStyle>;
  /** The frame around the button. */
  rootStyle?: StyleProp<ViewStyle>;
}

function themeStyles(theme: ButtonTheme | undefined): { box: ViewStyle | ViewStyle[]; label: TextStyle } {
  switch (theme) {
    case 'outline':
      return { box: styles.outline, label: { color: COLORS.Pumpkin } };
    case 'text':
      return { box: styles.text, label: { color: COLORS.Pumpkin } };
    case 'white':
      // Callers of the white button give the label colour through txtStyle.
      return { box: [styles.white, CStyles.shadow], label: { color: COLORS.White } };
    default:
      return { box: styles.filled, label: { color: COLORS.White } };
  }
}

export function Button({
  label,
  theme,
  loading,
  busyLabel,
  busyTxtStyle,
  disabled,
  style,
  txtStyle,
  rootStyle,
  accessibilityLabel,
  accessibilityState,
  ...touchable
}: ButtonProps) {
  const inactive = !!loading || !!disabled;
  const look = themeStyles(theme);
  return (
    <View style={rootStyle}>
      <TouchableOpacity
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel ?? label}
        accessibilityState={{ ...accessibilityState, disabled: inactive, busy: !!loading }}
        // The web reads states from aria-* only.
        aria-disabled={inactive}
        aria-busy={!!loading}
        {...touchable}
        disabled={inactive}
        style={[styles.base, look.box, style, inactive && styles.inactive]}
      >
        {loading && busyLabel ? (
          <View style={styles.busyRow}>
            <ActivityIndicator color={INACTIVE_LABEL} />
            <Text
              style={[
                styles.label,
                CStyles.semiBoldText,
                look.label,
                txtStyle,
                styles.busyLabel,
                busyTxtStyle,
                styles.inactiveLabel,
              ]}
            >
              {busyLabel}
            </Text>
          </View>
        ) : loading ? (
          <ActivityIndicator color={INACTIVE_LABEL} />
        ) : label ? (
          <Text style={[styles.label, CStyles.semiBoldText, look.label, txtStyle, inactive && styles.inactiveLabel]}>
            {label}
          </Text>
        ) : null}
      </TouchableOpacity>
    </View>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: 48,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  filled: { backgroundColor: COLORS.Pumpkin },
  outline: { backgroundColor: COLORS.Transparent, borderWidth: 1, borderColor: COLORS.Pumpkin },
  text: { backgroundColor: COLORS.Transparent },
  white: { backgroundColor: COLORS.White },
  // Wins over the theme and the caller's style: an inactive button always looks inactive.
  inactive: { backgroundColor: INACTIVE_GREY, borderWidth: 0 },
  // No theme's label colour reads on the light grey: the orange and white would vanish into it.
  inactiveLabel: { color: INACTIVE_LABEL },
  label: { fontSize: 16 },
  busyRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' },
  busyLabel: { marginLeft: 8, flexShrink: 1 },
});
