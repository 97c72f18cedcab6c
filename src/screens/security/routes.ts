import { PlaceholderScreen } from '../../app/PlaceholderScreen';
import type { RouteGroup } from '../../app/routeTypes';
import { Login } from './Login';

export const SecurityRouters = {
  login: Login,
  register: PlaceholderScreen,
  forgot: PlaceholderScreen,
  bind: PlaceholderScreen,
} satisfies RouteGroup;
