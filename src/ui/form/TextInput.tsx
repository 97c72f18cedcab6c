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

import { firstScreenIcons } from '../../assets/icon/firstScreen';
import { globalT } from '../../i18n';
import { Text, ScaledTextInput } from '../text/Text';
import { COLORS, MIN_TARGET } from '../theme';
import { fieldStyles } from './fieldFrame';

export interface TextInputProps extends RNTextInputProps {
  /** The placeholder, the field's accessibility name, and (unless `caption` is given) the label above it. */
  label?: string;
  /** The label that stays above the field once something is typed; defaults to `label`. */
  caption?: string;
  /** Shown in red under the field. */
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
            <Image source={firstScreenIcons.eye} style={styles.eyeIcon} />
          </TouchableOpacity>
        ) : null}
      </View>
      {errorTxt ? (
        // Under the field, its full width: beside the typed text a large size squeezed it to a letter a line.
        <Text
          testID={field.testID ? `${field.testID}.error` : undefined}
          style={styles.error}
          accessibilityLiveRegion="polite"
          aria-live="polite"
        >
          {errorTxt}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  caption: { color: COLORS.ShuttleGray, fontSize: 14, marginBottom: 4 },
  // minWidth 0: a browser's field is as wide as its typed size otherwise, and pushes the eye out of the frame.
  input: { flex: 1, minWidth: 0, minHeight: 49, color: COLORS.Black, fontSize: 14, padding: 0 },
  error: { marginTop: 4, color: COLORS.Red, fontSize: 14 },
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
