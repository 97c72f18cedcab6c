import { StyleSheet, View } from 'react-native';
import { useSyncExternalStore } from 'react';

import { globalT } from '../../i18n';
import { logger } from '../../base/logger';
import { COLORS, ELDER_MIN_TARGET } from '../theme';
import { Button } from '../widgets/Button';
import { TEXT_SIZE_ORDER, textScale, type TextSize } from './textScale';

export function textSizeLabel(size: TextSize): string {
  return globalT(`text_size.${size}`);
}

/** The chosen size, drawn again when it changes. */
export function useTextSize(): TextSize {
  return useSyncExternalStore(textScale.subscribe, textScale.getSize, textScale.getSize);
}

/** "标准" / "大" / "特大" as a row of radio buttons; a press shows and keeps the size at once. */
export function TextSizeChoices({ testID = 'textSize' }: { testID?: string }) {
  const current = useTextSize();
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={globalT('text_size.title')} style={styles.row}>
      {TEXT_SIZE_ORDER.map((size) => {
        const selected = size === current;
        return (
          <Button
            key={size}
            testID={`${testID}.${size}`}
            label={textSizeLabel(size)}
            theme={selected ? undefined : 'outline'}
            accessibilityRole="radio"
            accessibilityState={{ checked: selected }}
            aria-checked={selected}
            rootStyle={styles.choiceFrame}
            style={styles.choice}
            onPress={() => {
              if (!selected) textScale.setSize(size).catch((e: unknown) => logger.log('text size not stored', e));
            }}
          />
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  // Wraps rather than squeezes when the labels grow.
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  choiceFrame: { flexGrow: 1, flexBasis: 80 },
  // Little side padding: at the elder's largest size "标准" still fits on one line at 360 wide.
  choice: { minHeight: ELDER_MIN_TARGET, borderRadius: 12, borderColor: COLORS.Pumpkin, paddingHorizontal: 4 },
});
