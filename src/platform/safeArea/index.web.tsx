import type { ReactNode } from 'react';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';

import type { WindowInsetsProvider } from './types';

// The page does not ask to draw under a notch (no viewport-fit=cover), so the browser's safe-area
// insets are all zero. Given here, the navigator uses them instead of making a provider of its own,
// which measures the page (a forced layout) and reads the insets back from a probe element.
const NO_INSETS: EdgeInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

export const WindowInsets: WindowInsetsProvider = function WindowInsets({ children }: { children: ReactNode }) {
  return <SafeAreaInsetsContext.Provider value={NO_INSETS}>{children}</SafeAreaInsetsContext.Provider>;
};
