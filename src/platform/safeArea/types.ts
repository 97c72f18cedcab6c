import type { ComponentType, ReactNode } from 'react';

/** Gives the screens below it the window's safe-area insets. */
export type WindowInsetsProvider = ComponentType<{ children: ReactNode }>;
