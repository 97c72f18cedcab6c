import type { ReactNode } from 'react';

// Pass-through until the overlay host is built.
export function AppWithOverlay({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
