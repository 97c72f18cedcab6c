import { PlaceholderScreen } from '../../app/PlaceholderScreen';
import type { RouteGroup } from '../../app/routeTypes';

export const SecurityRouters = {
  login: PlaceholderScreen,
  register: PlaceholderScreen,
  forgot: PlaceholderScreen,
  bind: PlaceholderScreen,
} satisfies RouteGroup;
