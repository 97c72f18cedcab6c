// Alibaba Cloud SMS (Dysmsapi SendSms), signed as its RPC API documents: the parameters
// sorted by name, each percent-encoded (RFC 3986), joined into a query string, and
// "POST&%2F&" + that string encoded once more signed with HMAC-SHA1 under secret + "&".
import { createHmac, randomUUID } from 'node:crypto';
import { keepLast4 } from '../logMask';
import type { SmsMessage, SmsSender } from '../sms';
import { TEMPLATE_PARAMS, type TemplateKind } from './templates';

export const ALIYUN_SMS_ENDPOINT = 'https://dysmsapi.aliyuncs.com/';

export interface AliyunSmsOptions {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templates: Record<TemplateKind, string>;
  /** The API's origin; tests point it at a stand-in. */
  endpoint?: string;
  regionId?: string;
  /** Waits before the 2nd, 3rd… attempt of one message; its length bounds the attempts. */
  retryDelaysMs?: number[];
  timeoutMs?: number;
  log: { info(msg: string): void; warn(msg: string): void };
  /** Injected so tests need not wait out the backoff. */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

/** RFC 3986 percent-encoding, as the signature wants it (encodeURIComponent leaves !'()* alone). */
export function percentEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The signature of a parameter set (without `Signature`) for `method`. */
export function aliyunSignature(method: string, params: Record<string, string>, secret: string): string {
  const query = Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k])}`)
    .join('&');
  const toSign = `${method}&${percentEncode('/')}&${percentEncode(query)}`;
  return createHmac('sha1', `${secret}&`).update(toSign, 'utf8').digest('base64');
}

/** A refusal that another attempt would not change (bad template, number, signature, key…). */
class Refused extends Error {}

// Codes that say "in a moment": the provider's own fault or the API's throttling. The per-number
// flow control (isv.BUSINESS_LIMIT_CONTROL, minutes to a day) is not one: seconds later it says the same.
const RETRYABLE_CODE = /^(isp\.|Throttling|ServiceUnavailable|InternalError)/;

const isoSeconds = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

export class AliyunSmsSender implements SmsSender {
  readonly delivers = true;
  private readonly endpoint: string;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: AliyunSmsOptions) {
    this.endpoint = options.endpoint ?? ALIYUN_SMS_ENDPOINT;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  async send(phone: string, message: SmsMessage): Promise<void> {
    const what = `SMS (${message.kind === 'code' ? message.codeType : (message.template?.name ?? 'alert')}) to ${keepLast4(phone)}`;
    let kind: TemplateKind;
    let params: Record<string, string>;
    try {
      [kind, params] = templateOf(message);
    } catch (error) {
      this.options.log.warn(`${what} not sent: ${(error as Error).message}`);
      throw error;
    }
    const delays = this.options.retryDelaysMs ?? [500, 2000];
    for (let attempt = 0; ; attempt += 1) {
      try {
        const requestId = await this.attempt(phone, kind, params);
        this.options.log.info(`${what} handed to Alibaba Cloud SMS (request ${requestId})`);
        return;
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        if (error instanceof Refused || attempt >= delays.length) {
          this.options.log.warn(`${what} not sent: ${reason}`);
          throw new Error(`SMS gateway: ${reason}`);
        }
        this.options.log.warn(`${what} failed (${reason}); trying again`);
        await this.sleep(delays[attempt]);
      }
    }
  }

  private async attempt(phone: string, kind: TemplateKind, params: Record<string, string>): Promise<string> {
    const o = this.options;
    const fields: Record<string, string> = {
      AccessKeyId: o.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: phone,
      RegionId: o.regionId ?? 'cn-hangzhou',
      SignName: o.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: randomUUID(),
      SignatureVersion: '1.0',
      TemplateCode: o.templates[kind],
      TemplateParam: JSON.stringify(params),
      Timestamp: isoSeconds((o.now ?? Date.now)()),
      Version: '2017-05-25',
    };
    fields.Signature = aliyunSignature('POST', fields, o.accessKeySecret);
    let res: Response;
    try {
      res = await fetch(this.endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body: new URLSearchParams(fields).toString(),
        signal: AbortSignal.timeout(o.timeoutMs ?? 10_000),
      });
    } catch (error) {
      // Unreachable or timed out: worth another try. The cause never holds the key.
      throw new Error(error instanceof Error && error.name === 'TimeoutError' ? 'timed out' : 'unreachable');
    }
    let body: { Code?: unknown; RequestId?: unknown } = {};
    try {
      body = (await res.json()) as typeof body;
    } catch {
      // Not JSON (a proxy's error page): judged by the status alone.
    }
    const code = typeof body.Code === 'string' ? body.Code : `HTTP ${res.status}`;
    if (res.ok && code === 'OK') return typeof body.RequestId === 'string' ? body.RequestId : '?';
    // Only the provider's code goes into the log: its message may quote the request.
    const reason = `${code.slice(0, 80)} (HTTP ${res.status})`;
    if (res.status >= 500 || RETRYABLE_CODE.test(code)) throw new Error(reason);
    throw new Refused(reason);
  }
}

function templateOf(message: SmsMessage): [TemplateKind, Record<string, string>] {
  if (message.kind === 'code') {
    return [message.codeType === 'SMSRegister' ? 'register' : 'reset', { code: message.code }];
  }
  if (!message.template) throw new Refused('an alert without a template cannot be sent');
  const { name, params } = message.template;
  // Exactly the template's parameters, in its order: a stray one would be refused by the provider.
  const picked: Record<string, string> = {};
  for (const key of TEMPLATE_PARAMS[name]) picked[key] = (params as Record<string, string>)[key] ?? '';
  return [name, picked];
}
