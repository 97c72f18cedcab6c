import type { RouteGroup } from '../../app/routeTypes';
import { ParentHome } from './ParentHome';

export const ParentRouters = {
  parentHome: ParentHome,
} satisfies RouteGroup;
