import { when } from 'mobx';

import { UserTypeChild } from '../base/config';
import { logger } from '../base/logger';
import { securityStore } from '../stores/SecureStore';

// A bundle that could not be fetched is asked for again: a family member must not go without
// alerts until the next reload because the connection dropped once. The screens' "重试" fetches
// the same bundle, so a later try then finds it in at once.
const RETRY_DELAYS_MS = [2_000, 5_000, 15_000, 30_000, 60_000, 120_000, 300_000];

function installWhenFetched(tries = 0): void {
  import('./afterSignIn').then(
    (m) => m.installAlertPresenter(),
    (e: unknown) => {
      if (tries >= RETRY_DELAYS_MS.length) {
        logger.warn('alert bundle not fetched', String(e));
        return;
      }
      logger.debug('alert bundle not fetched, trying again', String(e));
      setTimeout(() => installWhenFetched(tries + 1), RETRY_DELAYS_MS[tries]);
    },
  );
}

/**
 * Starts the family member's alerts, drawn above every screen; they follow the sign-in from there on.
 * In the browser their code comes with the screens after sign-in (afterSignIn.ts): it is fetched when
 * a family member is first signed in, the only user they are for. The alert store starts only once it
 * is in, so nothing is missed meanwhile.
 */
export function startAlerts(): void {
  void when(() => securityStore.loginRsp?.loginType === UserTypeChild).then(() => installWhenFetched());
}
