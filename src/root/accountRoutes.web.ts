import { lazyScreen } from './lazyScreen';
import type { RouteGroup } from '../base/routeTypes';
import { Login } from '../screens/security/Login';

// The first screen is sign-in: only it comes with the start-up bundle. Registration, the password
// reset and the bind come with the screens after sign-in (afterSignIn.ts), fetched when first shown.
const later = () => import('./afterSignIn').then((m) => m.accountScreens);

export const accountRouters = {
  login: Login,
  register: lazyScreen(() => later().then((r) => r.register)),
  forgot: lazyScreen(() => later().then((r) => r.forgot)),
  bind: lazyScreen(() => later().then((r) => r.bind)),
} satisfies RouteGroup;
