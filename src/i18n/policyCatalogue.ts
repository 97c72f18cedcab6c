import type { PolicyEntries } from './policyEntries';
import { ppContent, tncContent } from './policyTexts';

/** The policy dialogs' catalogue entries; on the phone they are part of the catalogue from the start. */
export const policyEntries: PolicyEntries = { tnc_content: tncContent, pp_content: ppContent };

/** Nothing to wait for before a policy dialog opens on the phone. */
export function loadPolicyTexts(): Promise<void> | null {
  return null;
}
