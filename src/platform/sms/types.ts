/** The system's own message composer: the user sees the text and sends it, so no SMS permission is needed. */
export interface SmsComposer {
  /** Opens the composer with the recipients and the text filled in. */
  compose(recipients: string[], text: string): Promise<void>;
}

/** An sms: link for these recipients and text (RFC 5724). */
export function smsLink(recipients: string[], text: string): string {
  const to = recipients.map((r) => encodeURIComponent(r).replace(/%2B/gi, '+')).join(',');
  return `sms:${to}?body=${encodeURIComponent(text)}`;
}
