import { StyleSheet } from 'react-native';

import { COLORS } from '../theme';

/** The bordered row every form field sits in (text input, select). */
export const fieldStyles = StyleSheet.create({
  frame: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: COLORS.Ghost,
    borderRadius: 6,
    paddingHorizontal: 12,
  },
});
