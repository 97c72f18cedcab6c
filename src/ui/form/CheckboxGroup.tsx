import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Checkbox } from './Checkbox';
import type { FormOption } from './types';

export interface CheckboxGroupProps<V extends string | number> {
  options: ReadonlyArray<FormOption<V>>;
  /** The value of the marked option. */
  checked?: V;
  /** Given the value of a newly chosen option. */
  onChanged?: (value: V) => void;
  /** Each box gets `<testID>.<value>`. */
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** One choice out of a row of boxes: the marked box can't be unmarked by pressing it. */
export function CheckboxGroup<V extends string | number>({
  options,
  checked,
  onChanged,
  testID,
  style,
}: CheckboxGroupProps<V>) {
  return (
    <View accessibilityRole="radiogroup" style={[styles.row, style]}>
      {options.map((option, index) => {
        const marked = option.value === checked;
        return (
          <Checkbox
            key={index}
            testID={testID ? `${testID}.${String(option.value)}` : undefined}
            style={styles.cell}
            checked={marked}
            label={option.label}
            onChanged={() => {
              if (!marked) onChanged?.(option.value);
            }}
          />
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  cell: { flex: 1 },
});
