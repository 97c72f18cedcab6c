import { createContext, forwardRef, useContext, useMemo, useSyncExternalStore, type ComponentRef } from 'react';
import {
  Platform,
  Text as RNText,
  TextInput as RNTextInput,
  StyleSheet,
  type StyleProp,
  type TextInputProps as RNTextInputProps,
  type TextProps,
  type TextStyle,
} from 'react-native';

import { BASE_FONT_SIZE, MAX_SCALED_FONT_SIZE, scaledFontSize, scaledLineHeight, textScale } from './textScale';

/** The current text scale; a change draws every text again, once. */
export function useTextScale(): number {
  return useSyncExternalStore(textScale.subscribe, textScale.getScale, textScale.getScale);
}

function useTextFloor(): number {
  return useSyncExternalStore(textScale.subscribe, textScale.getFloor, textScale.getFloor);
}

// A text inside another inherits the outer size unless it names its own.
const InsideText = createContext(false);

export interface ScaledStyle {
  fontSize?: number;
  lineHeight?: number;
}

/**
 * The one place where the text setting reaches a style: the size (React
 * Native's 14 when none is named) times the scale, and lines at least 1.3
 * times the size apart. A nested text that names no size keeps its parent's.
 */
export function scaleTextStyle(style: StyleProp<TextStyle>, scale: number, nested: boolean, floor = 0): ScaledStyle {
  const flat = (StyleSheet.flatten(style) ?? {}) as TextStyle;
  if (nested && flat.fontSize === undefined) {
    return flat.lineHeight === undefined ? {} : { lineHeight: Math.round(flat.lineHeight * scale) };
  }
  const base = flat.fontSize ?? BASE_FONT_SIZE;
  const fontSize = scaledFontSize(base, scale, floor);
  // Lines grow with the text as drawn: a size held at its cap keeps its spacing, a lifted one gains.
  return { fontSize, lineHeight: scaledLineHeight(fontSize, flat.lineHeight, fontSize / base) };
}

// On the phone the system scale is applied by the text view itself, after ours:
// the cap keeps the product at the theme's largest size.
function nativeMultiplier(fontSize: number | undefined): number | undefined {
  if (Platform.OS === 'web' || fontSize === undefined) return undefined;
  return Math.max(1, MAX_SCALED_FONT_SIZE / fontSize);
}

/** React Native's Text, drawn at the app's text scale. Every text of the app goes through it. */
export const Text = forwardRef<ComponentRef<typeof RNText>, TextProps>(function Text({ style, ...props }, ref) {
  const scale = useTextScale();
  const floor = useTextFloor();
  const nested = useContext(InsideText);
  const scaled = useMemo(() => scaleTextStyle(style, scale, nested, floor), [style, scale, nested, floor]);
  const text = (
    <RNText ref={ref} maxFontSizeMultiplier={nativeMultiplier(scaled.fontSize)} {...props} style={[style, scaled]} />
  );
  return nested ? text : <InsideText.Provider value>{text}</InsideText.Provider>;
});

/** React Native's TextInput at the app's text scale (single-line fields keep their natural line). */
export const ScaledTextInput = forwardRef<ComponentRef<typeof RNTextInput>, RNTextInputProps>(function ScaledTextInput(
  { style, ...props },
  ref,
) {
  const scale = useTextScale();
  const floor = useTextFloor();
  const scaled = useMemo(() => {
    const { fontSize, lineHeight } = scaleTextStyle(style, scale, false, floor);
    return props.multiline ? { fontSize, lineHeight } : { fontSize };
  }, [style, scale, floor, props.multiline]);
  return (
    <RNTextInput
      ref={ref}
      maxFontSizeMultiplier={nativeMultiplier(scaled.fontSize)}
      {...props}
      style={[style, scaled]}
    />
  );
});
