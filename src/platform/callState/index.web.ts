/*
 * Reports call state as unavailable in a browser; check available first, because listen throws.
 */
import type { CallState } from './types';

export type { CallState, CallStateCallback, CallStateListener } from './types';

export const callState: CallState = {
  available: false,
  listen() {
    throw new Error('call state is not available in the browser');
  },
};
