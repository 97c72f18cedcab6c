import type { ComponentType } from 'react';

import type { RouteName, ScreenProps } from './navigation';

/** A screen drawn for route K: it may read that route's props, or none. */
export type ScreenComponent<K extends RouteName> = ComponentType<ScreenProps<K>>;
export type RouteGroup = { [K in RouteName]?: ScreenComponent<K> };
export type RouteTable = { [K in RouteName]: ScreenComponent<K> };
