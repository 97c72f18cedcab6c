import { PlaceholderScreen } from '../../app/PlaceholderScreen';
import type { RouteGroup } from '../../app/routeTypes';

export const ProfileRouters = {
  profile: PlaceholderScreen,
} satisfies RouteGroup;
