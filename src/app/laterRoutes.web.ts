import { lazyScreen } from './lazyScreen';
import type { RouteGroup } from './routeTypes';

// The screens reached after sign-in, each role's in a bundle of its own that the browser fetches when
// one of them is first shown: the sign-in screens come up without them.
const child = () => import('../screens/child/routes').then((m) => m.ChildRouters);
const parent = () => import('../screens/parent/routes').then((m) => m.ParentRouters);
const profile = () => import('../screens/profile/routes').then((m) => m.ProfileRouters);

export const laterRouters = {
  childHome: lazyScreen(() => child().then((r) => r.childHome)),
  aMapView: lazyScreen(() => child().then((r) => r.aMapView)),
  parentHome: lazyScreen(() => parent().then((r) => r.parentHome)),
  profile: lazyScreen(() => profile().then((r) => r.profile)),
} satisfies RouteGroup;
