import { useState } from 'react';
import {
  TextInput as RNTextInput,
  Image,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type StyleProp,
  type TextInputProps as RNTextInputProps,
  type ViewStyle,
} from 'react-native';

import { icons } from '../../assets/icon';
import { globalT } from '../../i18n';
import { COLORS } from '../theme';
import { fieldStyles } from './fieldFrame';

export interface TextInputProps extends RNTextInputProps {
  /** The placeholder, and the field's accessibility name. */
  label?: string;
  /** Shown in red inside the frame, right of the typed text. */
  errorTxt?: string;
  /** Starts hidden, with an eye that switches between hidden and shown. */
  secureTextEntry?: boolean;
  /** The frame around the field. */
  rootStyle?: StyleProp<ViewStyle>;
}

export function TextInput({ label, errorTxt, secureTextEntry, rootStyle, style, ...field }: TextInputProps) {
  const [hidden, setHidden] = useState(true);
  return (
    <View style={[fieldStyles.frame, rootStyle]}>
      <RNTextInput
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
          hitSlop={10}
          onPress={() => setHidden((h) => !h)}
          style={styles.eye}
        >
          <Image source={icons.login.eye} style={styles.eyeIcon} />
        </TouchableOpacity>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  input: { flex: 1, height: 49, color: COLORS.Black, fontSize: 14, padding: 0 },
  error: { marginLeft: 8, color: COLORS.Red, fontSize: 12 },
  eye: { marginLeft: 8 },
  eyeIcon: { width: 20, height: 20 },
});
