/*
 * Maps the profile route to its screen, type-checked as a RouteGroup.
 */
import type { RouteGroup } from '../../base/routeTypes';
import { Profile } from './Profile';

export const ProfileRouters = {
  profile: Profile,
} satisfies RouteGroup;
