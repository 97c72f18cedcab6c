import { lazyScreen } from './lazyScreen';
import type { RouteGroup } from '../base/routeTypes';

// The screens reached after sign-in come in a bundle of their own (afterSignIn.ts), fetched when the
// first of them is shown: the sign-in screens come up without them.
const later = () => import('./afterSignIn').then((m) => m.laterScreens);

export const laterRouters = {
  childHome: lazyScreen(() => later().then((r) => r.childHome)),
  aMapView: lazyScreen(() => later().then((r) => r.aMapView)),
  parentHome: lazyScreen(() => later().then((r) => r.parentHome)),
  profile: lazyScreen(() => later().then((r) => r.profile)),
} satisfies RouteGroup;
