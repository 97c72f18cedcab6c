/*
 * Turns the window's online event into the callback; without a window it hands back an unsubscribe
 * that does nothing.
 */
import type { NetworkWatch } from './types';

export const networkWatch: NetworkWatch = {
  onReturn(onOnline) {
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined;
    const listener = () => onOnline();
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};
