import type { ComponentType } from 'react';

import type { RouteName } from './navigation';

// Screens get their props from the navigator; the table only needs to know
// that each entry can be drawn.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- props come from the navigator
export type ScreenComponent = ComponentType<any>;
export type RouteGroup = Partial<Record<RouteName, ScreenComponent>>;
