/*
 * Maps a route name to its screen; `satisfies` keeps the exact key.
 */
import type { RouteGroup } from '../../base/routeTypes';
import { ParentHome } from './ParentHome';

export const ParentRouters = {
  parentHome: ParentHome,
} satisfies RouteGroup;
