import type { RefObject } from 'react';

/**
 * Keeps the keyboard focus inside an open dialog and gives it back when the
 * dialog goes. On the phone the layer's accessibilityViewIsModal does this for
 * the screen reader; only the browser needs more (dialogFocus.web.ts).
 */
export function useDialogFocus(_layer: RefObject<unknown>, _takesFocus: boolean, _isTop: boolean): void {}

/** Whether the focus is inside the layer; the phone keeps no focus of its own to ask. */
export function focusIsInside(_layer: RefObject<unknown>): boolean {
  return false;
}
