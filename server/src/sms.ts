import { keepLast4 } from './logMask';
import type { InboxRow } from './domains/accounts/repository';
import type { AlertTemplate } from './sms/templates';
import { toIsoWithOffset } from './time';

export type CodeType = 'SMSRegister' | 'SMSResetPwd';
export const CODE_TYPES = ['SMSRegister', 'SMSResetPwd'] as const;

/**
 * What one SMS carries: a verification code, or an alert for a family member. An alert's text
 * is what the development inbox keeps; a gateway with approved templates sends `template`.
 */
export type SmsMessage =
  { kind: 'code'; codeType: CodeType; code: string } | { kind: 'alert'; text: string; template?: AlertTemplate };

/**
 * Delivery of SMS: the development inbox, or a gateway (sms/settings.ts picks one from the
 * environment). `send` rejects when the gateway refused or could not be reached, so alert
 * delivery can retry and a code request can say so.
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
 * Development delivery: messages are kept in the database (so every instance reads the same
 * inbox) and read back through GET /dev/sms/:phone, which exists only when the development
 * inbox is enabled. The log line names the phone but never the code.
 */
export class DevSmsInbox implements SmsSender {
  readonly delivers = true;

  constructor(
    private readonly store: {
      inboxPut(phone: string, codeType: string | null, body: string, sentAt: number, depth: number): Promise<void>;
      inboxRead(phone: string): Promise<InboxRow[]>;
    },
    private readonly now: () => number,
    private readonly log: (msg: string) => void,
  ) {}

  async send(phone: string, message: SmsMessage): Promise<void> {
    const [codeType, body] = message.kind === 'code' ? [message.codeType, message.code] : [null, message.text];
    await this.store.inboxPut(phone, codeType, body, this.now(), INBOX_DEPTH);
    const what = message.kind === 'code' ? message.codeType : 'alert';
    this.log(`development SMS (${what}) to ${keepLast4(phone)} kept in the inbox`);
  }

  /** Newest first. */
  async read(phone: string): Promise<InboxItem[]> {
    return (await this.store.inboxRead(phone)).map((r) => {
      const sentAt = toIsoWithOffset(r.sent_at);
      return r.code_type === null
        ? { kind: 'alert' as const, text: r.body, sentAt }
        : { codeType: r.code_type as CodeType, code: r.body, sentAt };
    });
  }
}

/**
 * Without the development inbox and without a gateway, messages go nowhere. A code is refused
 * (its request is answered sms_unavailable); an alert still reaches the feed, live and push.
 */
export class UnconfiguredSmsSender implements SmsSender {
  readonly delivers = false;
  constructor(private readonly log: (msg: string) => void) {}

  async send(_phone: string, message: SmsMessage): Promise<void> {
    if (message.kind === 'code')
      throw new Error(`no SMS gateway configured; a ${message.codeType} code cannot be sent`);
    this.log('no SMS gateway configured; an alert SMS was not delivered');
  }
}
