import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentRef,
  type ReactNode,
  type Ref,
} from 'react';
import {
  Animated,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useAndroidBack } from '../hooks/useAndroidBack';
import { focusIsInside, useDialogFocus } from './dialogFocus';
import { COLORS } from '../theme';
import { MODAL_ANIMATION_TIME, type AppModalHandle, type ModalData, type ModalPosition } from './types';

const BACKDROP_OPACITY = 0.5;
const HIDDEN_FROM_READERS =
  Platform.OS === 'web'
    ? {}
    : ({ importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true } as const);
const CENTER_SIDE_GAP = 30;
// The web has no native animation driver; everywhere else the slide runs off the JS thread.
const useNativeDriver = Platform.OS !== 'web';

/** Where the content starts (and ends when closing): above the screen for "top", below it otherwise. */
export function startOffset(position: ModalPosition | undefined, windowHeight: number): number {
  return position === 'top' ? -0.5 * windowHeight : windowHeight;
}

/** Where the open content rests; only a "top" entry honours `topOffset`. */
export function restOffset(position: ModalPosition | undefined, topOffset: number | undefined): number {
  return position === 'top' && topOffset ? topOffset : 0;
}

function layerLayout(position: ModalPosition | undefined): { layer: ViewStyle; container: ViewStyle } {
  if (position === 'center') {
    return { layer: { justifyContent: 'center' }, container: { marginHorizontal: CENTER_SIDE_GAP } };
  }
  if (position === 'bottom') return { layer: { justifyContent: 'flex-end' }, container: {} };
  if (position === 'top' || position === undefined) return { layer: { justifyContent: 'flex-start' }, container: {} };
  const { left, top, right, bottom } = position;
  return { layer: {}, container: { position: 'absolute', left, top, right, bottom } };
}

interface ContainerProps {
  disableAutoKeyboard?: boolean;
  pointerEvents?: 'box-none';
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * Keeps the content clear of the keyboard: on iOS padding is added under the
 * content unless the entry opts out; on Android the window already resizes, so
 * only entries that opt out (banners) shrink instead.
 */
function KeyboardAwareContainer({ disableAutoKeyboard, pointerEvents, style, children }: ContainerProps) {
  const behavior =
    Platform.OS === 'ios' && !disableAutoKeyboard
      ? 'padding'
      : Platform.OS === 'android' && disableAutoKeyboard
        ? 'height'
        : undefined;
  if (!behavior)
    return (
      <View style={style} pointerEvents={pointerEvents}>
        {children}
      </View>
    );
  return (
    <KeyboardAvoidingView behavior={behavior} style={style} pointerEvents={pointerEvents}>
      {children}
    </KeyboardAvoidingView>
  );
}

export interface AppModalProps {
  modalData: ModalData;
  /** Told the entry's id once its closing slide has ended. */
  onCloseAnimationFinished: (id: number) => void;
  /** The upper-most entry: screen readers stay inside it. */
  isTop?: boolean;
  ref?: Ref<AppModalHandle>;
}

/** One overlay entry: dims the screen, slides its content in and out, answers the back button. */
export function AppModal({ modalData, onCloseAnimationFinished, isTop, ref }: AppModalProps) {
  const { height } = useWindowDimensions();
  // The window height when the entry is first drawn fixes the slide for its whole life.
  const [windowHeight] = useState(height);
  // Handlers (back button, outside tap, the host's close) read the latest record.
  const dataRef = useRef(modalData);
  const finishedRef = useRef(onCloseAnimationFinished);
  useLayoutEffect(() => {
    dataRef.current = modalData;
    finishedRef.current = onCloseAnimationFinished;
  });

  const [{ opacity, offset, from }] = useState(() => {
    const start = startOffset(modalData.position, windowHeight);
    const rest = restOffset(modalData.position, modalData.topOffset);
    const instant = !!modalData.noAnimation;
    return {
      from: start,
      opacity: new Animated.Value(instant ? BACKDROP_OPACITY : 0),
      offset: new Animated.Value(instant ? rest : start),
    };
  });
  const closing = useRef(false);
  const layerRef = useRef<ComponentRef<typeof View>>(null);
  // The keyboard of the screen below goes; a field of this entry that already has the focus keeps it.
  const dismissKeyboard = () => {
    if (!focusIsInside(layerRef)) Keyboard.dismiss();
  };
  const running = useRef<Animated.CompositeAnimation | null>(null);
  const phaseTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // The slide is only the picture; a timer of the same length marks its end, so
  // the entry's life does not hang on the animation driver reporting back.
  const slide = (toOpacity: number, toOffset: number, done: () => void) => {
    running.current?.stop();
    clearTimeout(phaseTimer.current);
    const animation = Animated.parallel([
      Animated.timing(opacity, { toValue: toOpacity, duration: MODAL_ANIMATION_TIME, useNativeDriver }),
      Animated.timing(offset, { toValue: toOffset, duration: MODAL_ANIMATION_TIME, useNativeDriver }),
    ]);
    running.current = animation;
    animation.start();
    phaseTimer.current = setTimeout(() => {
      phaseTimer.current = undefined;
      done();
    }, MODAL_ANIMATION_TIME);
  };

  const closeModal = () => {
    // A second request while closing (a banner's timer after a tap) changes nothing.
    if (closing.current) return;
    closing.current = true;
    const data = dataRef.current;
    const id = data.id;
    if (data.noAnimation) {
      running.current?.stop();
      clearTimeout(phaseTimer.current);
      opacity.setValue(0);
      offset.setValue(from);
      data.onClose?.();
      finishedRef.current(id);
      return;
    }
    slide(0, from, () => finishedRef.current(id));
    data.onClose?.();
  };

  useImperativeHandle(ref, () => ({ closeModal }));

  useEffect(() => {
    // A close request that arrived before the first drawing has started the closing already.
    if (closing.current) return;
    const data = dataRef.current;
    if (data.noAnimation) {
      dismissKeyboard();
      return;
    }
    slide(BACKDROP_OPACITY, restOffset(data.position, data.topOffset), dismissKeyboard);
    // The slide runs once, when the entry first appears; a replaced record keeps its place.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(
    () => () => {
      running.current?.stop();
      clearTimeout(phaseTimer.current);
    },
    [],
  );

  useAndroidBack({
    onBackEvt: () => {
      if (dataRef.current.disabledAndroidBack) return false;
      closeModal();
      return true;
    },
  });

  const { position, hideBlackBG, disableAutoKeyboard, contentContainerStyle, child, touchThrough } = modalData;
  const layout = layerLayout(position);
  // Banners (no backdrop) leave the focus where it is; dialogs and sheets take it.
  useDialogFocus(layerRef, !hideBlackBG, !!isTop);

  return (
    // Takes every touch itself: while the layer slides in or out, the part of the
    // screen it has not covered yet (or has left) must not reach what lies below.
    // A touch-through entry (a banner) holds only its content; the screen stays live.
    <View testID="overlay.entry" style={StyleSheet.absoluteFill} pointerEvents={touchThrough ? 'box-none' : 'auto'}>
      {hideBlackBG ? null : (
        <Animated.View
          testID="overlay.backdrop"
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, styles.backdrop, { opacity }]}
        />
      )}
      <Animated.View
        ref={layerRef}
        testID="overlay.layer"
        accessibilityViewIsModal={isTop && !touchThrough}
        pointerEvents={touchThrough ? 'box-none' : 'auto'}
        style={[StyleSheet.absoluteFill, layout.layer, { transform: [{ translateY: offset }] }]}
      >
        {touchThrough ? null : (
          <Pressable
            testID="overlay.outside"
            style={StyleSheet.absoluteFill}
            accessible={false}
            // No stop for the keyboard. On the web it is not aria-hidden either: a click can put
            // the focus on it, and browsers refuse aria-hidden on a focused element.
            focusable={false}
            tabIndex={-1}
            {...HIDDEN_FROM_READERS}
            onPress={() => {
              if (dataRef.current.closeWhenClickOutSide) closeModal();
            }}
          />
        )}
        <KeyboardAwareContainer
          disableAutoKeyboard={disableAutoKeyboard}
          pointerEvents={touchThrough ? 'box-none' : undefined}
          style={[layout.container, contentContainerStyle]}
        >
          {child}
        </KeyboardAwareContainer>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: COLORS.Black },
});
