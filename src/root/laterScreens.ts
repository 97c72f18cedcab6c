import type { RouteGroup } from '../base/routeTypes';
import { ChildRouters } from '../screens/child/routes';
import { ParentRouters } from '../screens/parent/routes';
import { ProfileRouters } from '../screens/profile/routes';

/** The screens reached after sign-in: the family member's, the elder's and the settings. */
export const laterScreens = {
  ...ChildRouters,
  ...ParentRouters,
  ...ProfileRouters,
} satisfies RouteGroup;
