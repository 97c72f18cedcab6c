import type { ComponentType } from 'react';

import { setStartupDateLocale } from './startupDateLocale';

import { linkMonitoring } from './linkMonitoring';
import { initI18n } from '../i18n';
import { textScale } from '../ui/text/textScale';
import { agreementKnownMissing, openFirstRequiredModal } from '../screens/security/agreementModals';
import { firstVisitRoot } from './firstVisit';

let root: ComponentType | undefined;

function startSession(): void {
  // Before the session starts: a restored sign-in starts monitoring.
  linkMonitoring();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./startSession') as typeof import('./startSession')).startSession();
}

/**
 * Everything that must happen once before the first screen: the catalogue
 * (tab labels are looked up once, when their module loads), the date locale,
 * the security store, and only then the route table with its screens.
 * A first visit in the browser draws the agreement first and the rest after it (firstVisit.web.tsx).
 */
export function getRootComponent(): ComponentType {
  if (root) return root;
  initI18n();
  setStartupDateLocale();
  // The kept text size; texts drawn before it is read are drawn again once.
  void textScale.load();
  root = agreementKnownMissing() ? firstVisitRoot(startSession) : undefined;
  if (root) {
    openFirstRequiredModal();
    return root;
  }
  startSession();
  // Loaded lazily so that no screen module runs before the set-up above.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  root = (require('./NavApp') as typeof import('./NavApp')).NavApp;
  return root;
}
