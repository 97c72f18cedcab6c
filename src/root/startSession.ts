import { reaction } from 'mobx';

import { UserTypeParent } from '../base/config';
import { securityStore } from '../stores/SecureStore';
import { textScale } from '../ui/text/textScale';
import { startAlerts } from './startAlerts';

/**
 * The session's start: the security store (made on import: it restores the sign-in and installs the
 * login-expired handler into the API client before the first request), the elder's text size, and
 * the family member's alerts, drawn above every screen, which follow the sign-in from here on.
 */
export function startSession(): void {
  // The elder's screens draw the largest text size at the elder's minimum.
  reaction(
    () => securityStore.loginRsp?.loginType === UserTypeParent,
    (elder) => textScale.setElder(elder),
    { fireImmediately: true },
  );
  startAlerts();
}
