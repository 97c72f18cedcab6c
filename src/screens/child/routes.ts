/*
 * Maps route names to screens; `satisfies` checks the shape yet keeps the exact keys.
 */
import type { RouteGroup } from '../../base/routeTypes';
import { AMapView } from './AMapView';
import { ChildHome } from './ChildHome';

export const ChildRouters = {
  childHome: ChildHome,
  aMapView: AMapView,
} satisfies RouteGroup;
