import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

const FOCUSABLE =
  'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"]), [role="button"], [role="checkbox"], [role="radio"], [role="switch"], [role="link"]';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && !el.closest('[aria-hidden="true"]') && el.getClientRects().length > 0,
  );
}

/**
 * The browser side: the dialog takes the focus when it opens (the dialog box,
 * so a screen reader reads its name first), Tab and Shift+Tab go round inside
 * the upper-most dialog only, and the focus goes back to where it was once the
 * dialog has gone.
 */
export function useDialogFocus(layer: RefObject<unknown>, takesFocus: boolean, isTop: boolean): void {
  const top = useRef(isTop);
  useLayoutEffect(() => {
    top.current = isTop;
  });

  useEffect(() => {
    const root = layer.current as HTMLElement | null;
    if (!takesFocus || !root || typeof document === 'undefined') return undefined;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const target = root.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ?? root;
    if (target.tabIndex < 0 && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: true });

    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || !top.current) return;
      const stops = focusables(root);
      if (stops.length === 0) {
        event.preventDefault();
        target.focus({ preventScroll: true });
        return;
      }
      const first = stops[0];
      const last = stops[stops.length - 1];
      const inside = root.contains(document.activeElement);
      if (event.shiftKey && (!inside || document.activeElement === first || document.activeElement === target)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!inside || document.activeElement === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    // Whatever else moves the focus out while this dialog is on top (a stop the list above
    // missed, a script) finds it brought back in.
    const onFocusIn = (event: FocusEvent) => {
      if (!top.current || !(event.target instanceof Node) || root.contains(event.target)) return;
      (focusables(root)[0] ?? target).focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn, true);
      // Back to the control that opened the dialog, when it is still on the page.
      if (before && before.isConnected && before !== document.body) before.focus({ preventScroll: true });
    };
  }, [layer, takesFocus]);
}

/** Whether the focus is inside the layer (a field of the dialog the person has already gone to). */
export function focusIsInside(layer: RefObject<unknown>): boolean {
  const root = layer.current as HTMLElement | null;
  return !!root && typeof document !== 'undefined' && root.contains(document.activeElement);
}
