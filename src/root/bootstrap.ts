import { reaction } from 'mobx';
import type { ComponentType } from 'react';

import { setStartupDateLocale } from './startupDateLocale';

import { UserTypeParent } from '../base/config';
import { linkMonitoring } from './linkMonitoring';
import { initI18n } from '../i18n';
import { textScale } from '../ui/text/textScale';

let root: ComponentType | undefined;

/**
 * Everything that must happen once before the first screen: the catalogue
 * (tab labels are looked up once, when their module loads), the date locale,
 * the security store, and only then the route table with its screens.
 */
export function getRootComponent(): ComponentType {
  if (root) return root;
  initI18n();
  setStartupDateLocale();
  // The kept text size; texts drawn before it is read are drawn again once.
  void textScale.load();
  // Before the session starts: a restored sign-in starts monitoring.
  linkMonitoring();
  // Made before any screen: it restores the sign-in and installs the
  // login-expired handler into the API client before the first request.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { securityStore } = require('../stores/SecureStore') as typeof import('../stores/SecureStore');
  // The elder's screens draw the largest text size at the elder's minimum.
  reaction(
    () => securityStore.loginRsp?.loginType === UserTypeParent,
    (elder) => textScale.setElder(elder),
    { fireImmediately: true },
  );
  // Loaded lazily so that no screen module runs before the set-up above.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { NavApp } = require('./NavApp') as typeof import('./NavApp');
  // The family member's alerts, drawn above every screen; follows the sign-in from here on.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./startAlerts') as typeof import('./startAlerts')).startAlerts();
  root = NavApp;
  return root;
}
