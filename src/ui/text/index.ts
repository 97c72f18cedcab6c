export { Text, ScaledTextInput, useTextScale, scaleTextStyle } from './Text';
export {
  TEXT_SIZES,
  TEXT_SIZE_ORDER,
  TEXT_SIZE_KEY,
  MIN_LINE_SPACING,
  textScale,
  isTextSize,
  type TextSize,
} from './textScale';
export { TextSizeChoices, textSizeLabel, useTextSize } from './TextSizeChoices';
