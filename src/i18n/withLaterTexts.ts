import i18next from 'i18next';

import { I18_CONFIG } from '../base/config';
import { initI18n } from './index';
import { laterSections } from './laterTexts';

// Imported for its effect, first, by the bundle of the screens after sign-in (root/afterSignIn.ts):
// their texts join the catalogue before any of those modules runs (some look texts up as they load).
// On the phone they are in it from the start, and adding them again changes nothing.
initI18n();
i18next.addResourceBundle(I18_CONFIG.lng, 'translation', laterSections, true, true);
