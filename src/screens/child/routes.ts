import { PlaceholderScreen } from '../../app/PlaceholderScreen';
import type { RouteGroup } from '../../app/routeTypes';

export const ChildRouters = {
  childHome: PlaceholderScreen,
  aMapView: PlaceholderScreen,
} satisfies RouteGroup;
