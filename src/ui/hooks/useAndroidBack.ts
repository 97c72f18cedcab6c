import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

export interface AndroidBackHandler {
  /** True when the press has been dealt with; false lets it go on. */
  onBackEvt: () => boolean;
}

/**
 * Subscribes to the hardware back button for as long as the view lives, with the
 * handler of the first drawing. The latest subscription is asked first. Only
 * Android has the button; elsewhere the subscription never fires.
 */
export function useAndroidBack(handler: AndroidBackHandler): void {
  const first = useRef(handler);
  useEffect(() => {
    const onBackEvt = first.current.onBackEvt;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => onBackEvt());
    return () => subscription.remove();
  }, []);
}
