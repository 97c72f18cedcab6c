import type { RouteName } from '../base/navigation';
import type { RouteTable } from '../base/routeTypes';
import { laterRouters } from './laterRoutes';
import { accountRouters } from './accountRoutes';

// Order matters: the navigator opens on the first route.
export const appRouters: RouteTable = {
  ...accountRouters,
  ...laterRouters,
};

/** The route names in the table's order; the first is where the stack opens. */
export const routeNames = Object.keys(appRouters) as RouteName[];

/** Readable paths for the browser, so reloads and deep links land on the route. */
export const webPaths: Record<RouteName, string> = {
  login: 'login',
  register: 'register',
  forgot: 'forgot',
  bind: 'bind',
  childHome: 'child-home',
  aMapView: 'map',
  parentHome: 'parent-home',
  profile: 'profile',
};
