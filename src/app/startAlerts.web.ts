import { when } from 'mobx';

import { UserTypeChild } from './config';
import { logger } from './logger';
import { securityStore } from '../stores/SecureStore';

/**
 * Starts the family member's alerts, drawn above every screen; they follow the sign-in from there on.
 * In the browser their code comes with the screens after sign-in (afterSignIn.ts): it is fetched when
 * a family member is first signed in, the only user they are for. The alert store starts only once it
 * is in, so nothing is missed meanwhile.
 */
export function startAlerts(): void {
  void when(() => securityStore.loginRsp?.loginType === UserTypeChild)
    .then(() => import('./afterSignIn'))
    .then(
      (m) => m.installAlertPresenter(),
      (e: unknown) => logger.warn('alert bundle not fetched', String(e)),
    );
}
