import { accountStore } from './AccountStore';
import { securityStore } from './SecureStore';

// What the sign-in screens reach, and no more: in the browser they draw before the screen stores
// (and the monitoring code those bring) are fetched with the screens after sign-in.

/** The stores of the sign-in screens; the same instances as in `stores`. */
export const stores = {
  secure: securityStore,
  account: accountStore,
} as const;

export { getLoginRspFromCache, gotoHome, logout } from './SecureStore';
export { isUserType } from './session';
