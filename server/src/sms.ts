import { keepLast4 } from './logMask';
import type { Store } from './store';
import { toIsoWithOffset } from './time';

export type CodeType = 'SMSRegister' | 'SMSResetPwd';
export const CODE_TYPES = ['SMSRegister', 'SMSResetPwd'] as const;

/** Delivery of verification codes; a real deployment plugs in its SMS gateway here. */
export interface SmsSender {
  send(phone: string, codeType: CodeType, code: string): Promise<void>;
}

export interface InboxItem {
  codeType: CodeType;
  code: string;
  sentAt: string;
}

const INBOX_DEPTH = 10;

/**
 * Development delivery: codes are kept in the database (so every instance reads the same
 * inbox) and read back through GET /dev/sms/:phone, which exists only when the development
 * inbox is enabled. The log line names the phone but never the code.
 */
export class DevSmsInbox implements SmsSender {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly log: (msg: string) => void,
  ) {}

  async send(phone: string, codeType: CodeType, code: string): Promise<void> {
    await this.store.inboxPut(phone, codeType, code, this.now(), INBOX_DEPTH);
    this.log(`development SMS (${codeType}) to ${keepLast4(phone)} kept in the inbox`);
  }

  /** Newest first. */
  async read(phone: string): Promise<InboxItem[]> {
    return (await this.store.inboxRead(phone)).map((r) => ({
      codeType: r.code_type as CodeType,
      code: r.code,
      sentAt: toIsoWithOffset(r.sent_at),
    }));
  }
}

/** Without the development inbox and without a gateway, codes go nowhere. */
export class UnconfiguredSmsSender implements SmsSender {
  constructor(private readonly log: (msg: string) => void) {}

  async send(_phone: string, codeType: CodeType): Promise<void> {
    this.log(`no SMS gateway configured; a ${codeType} code was not delivered`);
  }
}
