import type { RouteGroup } from '../../app/routeTypes';
import { Profile } from './Profile';

export const ProfileRouters = {
  profile: Profile,
} satisfies RouteGroup;
