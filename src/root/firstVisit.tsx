import type { ComponentType } from 'react';

/** On the phone the app opens as it always does: the agreement comes with the sign-in screen. */
export function firstVisitRoot(_startSession: () => void): ComponentType | undefined {
  return undefined;
}
