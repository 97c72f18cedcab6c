import { keepLast4 } from './logMask';
import { toIsoWithOffset } from './time';

export type CodeType = 'SMSRegister' | 'SMSResetPwd';
export const CODE_TYPES = ['SMSRegister', 'SMSResetPwd'] as const;

/** What one SMS carries: a verification code, or an alert text for a family member. */
export type SmsMessage = { kind: 'code'; codeType: CodeType; code: string } | { kind: 'alert'; text: string };

/**
 * Delivery of SMS; a real deployment plugs in its gateway here. `send` rejects when the
 * gateway refused or could not be reached, so alert delivery can retry.
 */
export interface SmsSender {
  /** False where nothing is actually delivered (no gateway and no development inbox). */
  readonly delivers: boolean;
  send(phone: string, message: SmsMessage): Promise<void>;
}

export type InboxItem =
  { codeType: CodeType; code: string; sentAt: string } | { kind: 'alert'; text: string; sentAt: string };

const INBOX_DEPTH = 20;

/**
 * Development delivery: messages are kept in memory and read back through
 * GET /dev/sms/:phone, which exists only when the development inbox is enabled.
 * The log line names the phone but never the code.
 */
export class DevSmsInbox implements SmsSender {
  readonly delivers = true;
  private readonly byPhone = new Map<string, InboxItem[]>();

  constructor(
    private readonly now: () => number,
    private readonly log: (msg: string) => void,
  ) {}

  async send(phone: string, message: SmsMessage): Promise<void> {
    const sentAt = toIsoWithOffset(this.now());
    const item: InboxItem =
      message.kind === 'code'
        ? { codeType: message.codeType, code: message.code, sentAt }
        : { kind: 'alert', text: message.text, sentAt };
    const items = this.byPhone.get(phone) ?? [];
    items.unshift(item);
    items.length = Math.min(items.length, INBOX_DEPTH);
    this.byPhone.set(phone, items);
    const what = message.kind === 'code' ? message.codeType : 'alert';
    this.log(`development SMS (${what}) to ${keepLast4(phone)} kept in the inbox`);
  }

  /** Newest first. */
  read(phone: string): InboxItem[] {
    return [...(this.byPhone.get(phone) ?? [])];
  }
}

/** Without the development inbox and without a gateway, messages go nowhere. */
export class UnconfiguredSmsSender implements SmsSender {
  readonly delivers = false;
  constructor(private readonly log: (msg: string) => void) {}

  async send(_phone: string, message: SmsMessage): Promise<void> {
    const what = message.kind === 'code' ? `a ${message.codeType} code` : 'an alert';
    this.log(`no SMS gateway configured; ${what} was not delivered`);
  }
}
