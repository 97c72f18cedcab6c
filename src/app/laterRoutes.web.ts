import { lazyScreen } from './lazyScreen';
import type { RouteGroup } from './routeTypes';

// The screens reached after sign-in come in one bundle of their own, fetched when the first of them
// is shown: the sign-in screens come up without them. (One bundle, not one per role: modules shared
// between bundles would go into a common one that the page loads at start.)
const later = () => import('./laterScreens').then((m) => m.laterScreens);

export const laterRouters = {
  childHome: lazyScreen(() => later().then((r) => r.childHome)),
  aMapView: lazyScreen(() => later().then((r) => r.aMapView)),
  parentHome: lazyScreen(() => later().then((r) => r.parentHome)),
  profile: lazyScreen(() => later().then((r) => r.profile)),
} satisfies RouteGroup;
