import type { RouteGroup } from './routeTypes';
import { ChildRouters } from '../screens/child/routes';
import { ParentRouters } from '../screens/parent/routes';
import { ProfileRouters } from '../screens/profile/routes';

/** The screens reached after sign-in. On the phone they are part of the app from the start. */
export const laterRouters = {
  ...ChildRouters,
  ...ParentRouters,
  ...ProfileRouters,
} satisfies RouteGroup;
