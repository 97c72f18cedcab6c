import i18next from 'i18next';

import type { PolicyEntries } from './policyEntries';

// The browser build leaves the two long policy texts out of the start-up bundle: they come in a
// bundle of their own and join the catalogue (same keys) before a policy dialog opens.
export const policyEntries = {} as PolicyEntries;

let loading: Promise<void> | null = null;

/** Resolves once `security.tnc_content` and `security.pp_content` can be looked up; a failed fetch is tried again next time. */
export function loadPolicyTexts(): Promise<void> {
  loading ??= import('./policyTexts').then(
    ({ tncContent, ppContent }) => {
      const security = { tnc_content: tncContent, pp_content: ppContent } satisfies PolicyEntries;
      i18next.addResourceBundle('zh', 'translation', { security }, true, true);
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}
