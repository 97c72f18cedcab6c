/*
 * Opens the phone's own message composer through expo-sms, rejecting when the device has no SMS.
 */
import * as SMS from 'expo-sms';

import type { SmsComposer } from './types';

export { smsLink } from './types';

export const smsComposer: SmsComposer = {
  async compose(recipients, text) {
    if (!(await SMS.isAvailableAsync())) throw new Error('no SMS on this device');
    await SMS.sendSMSAsync(recipients, text);
  },
};
