import { Image, StyleSheet, TouchableOpacity, View, type StyleProp, type ViewStyle } from 'react-native';

import { icons } from '../../assets/icon';
import { CommonModal } from '../dialogs/CommonModal';
import { ModalService, newModalId } from '../overlay/ModalService';
import { COLORS, CStyles } from '../theme';
import type { FormOption } from './types';
import { fieldStyles } from './fieldFrame';
import { Text } from '../text/Text';

export interface SelectInputProps<V extends string | number> {
  /** The placeholder, the list's title and the field's accessibility name. */
  label?: string;
  value?: V;
  options: ReadonlyArray<FormOption<V>>;
  /** Given the chosen value, after the list has been asked to close. */
  onChange?: (value: V) => void;
  rootStyle?: StyleProp<ViewStyle>;
  /** The field; the rows of the list get `<testID>.option.<index>` unless `optionTestID` names them. */
  testID?: string;
  /** Test id of each row of the list, for choices that tests name by value. */
  optionTestID?: (value: V, index: number) => string;
}

/** What the field shows: the matching option's label, else the value itself, else the placeholder. */
export function selectShownText<V extends string | number>(
  options: ReadonlyArray<FormOption<V>>,
  value: V | undefined,
  label: string | undefined,
): { text: string; placeholder: boolean } {
  const match = options.find((o) => o.value === value);
  if (match) return { text: match.label, placeholder: false };
  if (value !== undefined && value !== null && String(value) !== '') return { text: String(value), placeholder: false };
  return { text: label ?? '', placeholder: true };
}

interface OptionListProps<V extends string | number> {
  options: ReadonlyArray<FormOption<V>>;
  /** The value when the list was opened; the list doesn't follow later changes. */
  marked: V | undefined;
  onPick: (value: V) => void;
  testID?: string;
  optionTestID?: (value: V, index: number) => string;
}

function OptionList<V extends string | number>({ options, marked, onPick, testID, optionTestID }: OptionListProps<V>) {
  return (
    // One choice of several: radio buttons, the marked one checked (a button has no selected state).
    <View accessibilityRole="radiogroup">
      {options.map((option, index) => {
        const selected = option.value === marked;
        return (
          <TouchableOpacity
            key={index}
            accessibilityRole="radio"
            accessibilityLabel={option.label}
            accessibilityState={{ checked: selected }}
            aria-checked={selected}
            testID={optionTestID ? optionTestID(option.value, index) : testID ? `${testID}.option.${index}` : undefined}
            onPress={() => onPick(option.value)}
            style={[styles.row, index > 0 && styles.rowLine]}
          >
            <Text style={[styles.rowText, selected && CStyles.boldText]}>{option.label}</Text>
            {selected ? <Image testID="select.tick" source={icons.common.tick} style={styles.tick} /> : null}
          </TouchableOpacity>
        );
      })}
    </View>
  );
}

export function SelectInput<V extends string | number>({
  label,
  value,
  options,
  onChange,
  rootStyle,
  testID,
  optionTestID,
}: SelectInputProps<V>) {
  const shown = selectShownText(options, value, label);

  const open = () => {
    const id = newModalId();
    const pick = (picked: V) => {
      ModalService.closeModal(id);
      onChange?.(picked);
    };
    ModalService.openModal({
      id,
      position: 'center',
      closeWhenClickOutSide: true,
      child: (
        <CommonModal
          id={id}
          title={label}
          theme="orange"
          hideButtons
          child={
            <OptionList options={options} marked={value} onPick={pick} testID={testID} optionTestID={optionTestID} />
          }
        />
      ),
    });
  };

  return (
    <TouchableOpacity
      accessibilityRole="button"
      // The name holds what the field shows, the chosen option included, as a voice user says it.
      accessibilityLabel={label && !shown.placeholder ? `${label}：${shown.text}` : (label ?? shown.text)}
      accessibilityValue={{ text: shown.text }}
      testID={testID}
      onPress={open}
      style={[fieldStyles.frame, styles.frame, rootStyle]}
    >
      <Text style={[styles.text, { color: shown.placeholder ? COLORS.Ghost : COLORS.Black }]}>{shown.text}</Text>
      <Image source={icons.common.dropDown} style={styles.dropDown} />
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  frame: { minHeight: 49 },
  text: { flex: 1, fontSize: 14 },
  dropDown: { width: 20, height: 20, marginLeft: 8 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 14 },
  rowLine: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: COLORS.Ghost },
  rowText: { color: COLORS.ShuttleGray, fontSize: 16 },
  tick: { width: 24, height: 24, marginLeft: 8 },
});
