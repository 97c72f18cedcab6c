import { smsLink, type SmsComposer } from './types';

export { smsLink } from './types';

// The browser hands an sms: link to the system's messaging app (on a phone) and stays on the page.
export const smsComposer: SmsComposer = {
  async compose(recipients, text) {
    window.open(smsLink(recipients, text), '_self');
  },
};
