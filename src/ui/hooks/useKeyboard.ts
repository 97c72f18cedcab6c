import { useEffect, useState } from 'react';
import { Keyboard, type KeyboardEvent } from 'react-native';

import { useIsMounted } from './useIsMounted';

const DEBOUNCE_MS = 100;
// The keyboard reports its full height; the forms sit that much lower already.
const KEYBOARD_OVERLAP_SLACK = 16;

/**
 * The keyboard's height for this view, 0 while it is hidden. The will/did pair
 * of one change gives one update: a height is applied once 100 ms pass without
 * a newer one.
 */
export function useKeyboard(): number {
  const [height, setHeight] = useState(0);
  const mounted = useIsMounted();

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const push = (next: number) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        if (mounted.current) setHeight(next);
      }, DEBOUNCE_MS);
    };
    const shown = (e: KeyboardEvent) => push(Math.max(0, e.endCoordinates.height - KEYBOARD_OVERLAP_SLACK));
    const hidden = () => push(0);
    const subscriptions = [
      Keyboard.addListener('keyboardWillShow', shown),
      Keyboard.addListener('keyboardDidShow', shown),
      Keyboard.addListener('keyboardWillHide', hidden),
      Keyboard.addListener('keyboardDidHide', hidden),
    ];
    return () => {
      subscriptions.forEach((s) => s.remove());
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [mounted]);

  return height;
}
