import { PlaceholderScreen } from '../../app/PlaceholderScreen';
import type { RouteGroup } from '../../app/routeTypes';

export const ParentRouters = {
  parentHome: PlaceholderScreen,
} satisfies RouteGroup;
