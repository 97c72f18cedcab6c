import type { ReactNode } from 'react';

import type { WindowInsetsProvider } from './types';

/** On the phone the navigator's own provider reads the real insets from the system. */
export const WindowInsets: WindowInsetsProvider = function WindowInsets({ children }: { children: ReactNode }) {
  return <>{children}</>;
};
