// Which SMS sender the server uses, read from the environment by main.ts.
import type { SmsSender } from '../sms';
import { AliyunSmsSender } from './aliyun';
import { TEMPLATE_KINDS, type TemplateKind } from './templates';

type Env = Record<string, string | undefined>;
type Log = { info(msg: string): void; warn(msg: string): void };

const text = (env: Env, name: string) => {
  const value = env[name]?.trim();
  return value ? value : undefined;
};

/** The setting of each template id, e.g. TAMSEL_SMS_TEMPLATE_LONG_CALL. */
export const templateSetting = (kind: TemplateKind) =>
  `TAMSEL_SMS_TEMPLATE_${kind.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;

export const HOW_TO_CONFIGURE_SMS =
  'Set TAMSEL_SMS_PROVIDER=aliyun with TAMSEL_ALIYUN_ACCESS_KEY_ID, TAMSEL_ALIYUN_ACCESS_KEY_SECRET, ' +
  `TAMSEL_SMS_SIGN_NAME and the template ids ${TEMPLATE_KINDS.map(templateSetting).join(', ')}; ` +
  'or TAMSEL_SMS_PROVIDER=none to run without SMS (nobody can then register or reset a password); ' +
  'or TAMSEL_DEV_INBOX=1 on a development machine. See the README, "SMS gateway".';

export type SmsChoice =
  | { provider: 'aliyun'; sender: SmsSender }
  /** Declared on purpose: codes answer 503 sms_unavailable, alerts go by push only. */
  | { provider: 'none' }
  | { provider: 'unset' };

/**
 * TAMSEL_SMS_PROVIDER: "aliyun" (Alibaba Cloud SMS) or "none". Everything a real sender needs
 * must be there, or the server does not start: a half-configured gateway would fail every text.
 */
export function smsSettings(env: Env, log: Log): SmsChoice {
  const provider = text(env, 'TAMSEL_SMS_PROVIDER');
  if (provider === undefined) return { provider: 'unset' };
  if (provider === 'none') return { provider: 'none' };
  if (provider !== 'aliyun') {
    throw new Error(`TAMSEL_SMS_PROVIDER must be "aliyun" or "none", not "${provider}". ${HOW_TO_CONFIGURE_SMS}`);
  }
  const needed = [
    'TAMSEL_ALIYUN_ACCESS_KEY_ID',
    'TAMSEL_ALIYUN_ACCESS_KEY_SECRET',
    'TAMSEL_SMS_SIGN_NAME',
    ...TEMPLATE_KINDS.map(templateSetting),
  ];
  const missing = needed.filter((name) => text(env, name) === undefined);
  if (missing.length) throw new Error(`TAMSEL_SMS_PROVIDER=aliyun also needs ${missing.join(', ')}`);
  const endpoint = text(env, 'TAMSEL_ALIYUN_SMS_ENDPOINT');
  if (endpoint !== undefined && !/^https?:\/\//.test(endpoint)) {
    throw new Error(`TAMSEL_ALIYUN_SMS_ENDPOINT must be an http(s) URL, not "${endpoint}"`);
  }
  const templates = Object.fromEntries(TEMPLATE_KINDS.map((k) => [k, text(env, templateSetting(k))!])) as Record<
    TemplateKind,
    string
  >;
  return {
    provider: 'aliyun',
    sender: new AliyunSmsSender({
      accessKeyId: text(env, 'TAMSEL_ALIYUN_ACCESS_KEY_ID')!,
      accessKeySecret: text(env, 'TAMSEL_ALIYUN_ACCESS_KEY_SECRET')!,
      signName: text(env, 'TAMSEL_SMS_SIGN_NAME')!,
      templates,
      endpoint,
      regionId: text(env, 'TAMSEL_ALIYUN_REGION'),
      log,
    }),
  };
}

/**
 * Outside development a server without an SMS sender cannot register anybody or tell a family
 * by SMS; it only starts so when told (TAMSEL_SMS_PROVIDER=none). Development is the inbox, or
 * NODE_ENV=development.
 */
export function smsStartProblem(choice: SmsChoice, env: Env): string | null {
  if (choice.provider !== 'unset') return null;
  if (text(env, 'TAMSEL_DEV_INBOX') === '1' || text(env, 'NODE_ENV') === 'development') return null;
  return `No SMS sender is configured, so no code or alert SMS could be delivered. ${HOW_TO_CONFIGURE_SMS}`;
}
