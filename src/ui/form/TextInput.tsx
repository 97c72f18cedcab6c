import { useState } from 'react';
import {
  Image,
  StyleSheet,
  TouchableOpacity,
  View,
  type StyleProp,
  type TextInputProps as RNTextInputProps,
  type ViewStyle,
} from 'react-native';

import { icons } from '../../assets/icon';
import { globalT } from '../../i18n';
import { Text, ScaledTextInput } from '../text/Text';
import { COLORS, MIN_TARGET } from '../theme';
import { fieldStyles } from './fieldFrame';

export interface TextInputProps extends RNTextInputProps {
  /** The placeholder, the field's accessibility name, and (unless `caption` is given) the label above it. */
  label?: string;
  /** The label that stays above the field once something is typed; defaults to `label`. */
  caption?: string;
  /** Shown in red inside the frame, right of the typed text. */
  errorTxt?: string;
  /** Starts hidden, with an eye that switches between hidden and shown. */
  secureTextEntry?: boolean;
  /** Around the label and the field. */
  rootStyle?: StyleProp<ViewStyle>;
}

export function TextInput({ label, caption, errorTxt, secureTextEntry, rootStyle, style, ...field }: TextInputProps) {
  const [hidden, setHidden] = useState(true);
  const title = caption ?? label;
  return (
    <View style={rootStyle}>
      {title ? (
        // The screen reader hears the field's own name; this line is for the eye.
        <Text
          testID={field.testID ? `${field.testID}.label` : undefined}
          style={styles.caption}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        >
          {title}
        </Text>
      ) : null}
      <View testID={field.testID ? `${field.testID}.frame` : undefined} style={fieldStyles.frame}>
        <ScaledTextInput
          accessibilityLabel={label}
          placeholder={label}
          placeholderTextColor={COLORS.Ghost}
          {...field}
          secureTextEntry={!!secureTextEntry && hidden}
          style={[styles.input, style]}
        />
        {errorTxt ? (
          <Text testID={field.testID ? `${field.testID}.error` : undefined} style={styles.error}>
            {errorTxt}
          </Text>
        ) : null}
        {secureTextEntry ? (
          <TouchableOpacity
            accessibilityRole="switch"
            // Named apart from the field, which screen readers already call by its label.
            accessibilityLabel={globalT('common.show_password')}
            accessibilityState={{ checked: !hidden }}
            aria-checked={!hidden}
            testID={field.testID ? `${field.testID}.eye` : undefined}
            onPress={() => setHidden((h) => !h)}
            style={styles.eye}
          >
            <Image source={icons.login.eye} style={styles.eyeIcon} />
          </TouchableOpacity>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  caption: { color: COLORS.ShuttleGray, fontSize: 14, marginBottom: 4 },
  input: { flex: 1, minHeight: 49, color: COLORS.Black, fontSize: 14, padding: 0 },
  error: { marginLeft: 8, color: COLORS.Red, fontSize: 12, flexShrink: 1 },
  // The eye's target is a full finger's width; the frame's padding gives the icon its right margin back.
  eye: {
    width: MIN_TARGET,
    height: MIN_TARGET,
    marginRight: -12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  eyeIcon: { width: 22, height: 22 },
});
