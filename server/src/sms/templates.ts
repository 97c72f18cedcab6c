// Every SMS the server sends, as the carriers want it: a pre-approved template with named
// parameters. The plain text beside it is what the development inbox keeps and what a
// gateway without templates would send.

/** The texts, one template each at the SMS provider. */
export const TEMPLATE_KINDS = ['register', 'reset', 'sos', 'fraud', 'longCall', 'lateFraud', 'escalation'] as const;
export type TemplateKind = (typeof TEMPLATE_KINDS)[number];

/** Parameter names per template; the template text at the provider uses exactly these. */
export const TEMPLATE_PARAMS = {
  register: ['code'],
  reset: ['code'],
  sos: ['name', 'time', 'place'],
  fraud: ['name', 'time', 'number', 'label', 'seconds'],
  longCall: ['name', 'time', 'number', 'minutes'],
  lateFraud: ['name', 'number', 'label'],
  escalation: ['name', 'time'],
} as const satisfies Record<TemplateKind, readonly string[]>;

type ParamsOf<K extends TemplateKind> = Record<(typeof TEMPLATE_PARAMS)[K][number], string>;

/** An alert SMS as a template and its parameters. */
export type AlertTemplate = {
  [K in Exclude<TemplateKind, 'register' | 'reset'>]: { name: K; params: ParamsOf<K> };
}[Exclude<TemplateKind, 'register' | 'reset'>];

/**
 * Template texts to have approved at the provider (the signature is added by the provider).
 * Kept here so the README's table and the templates cannot drift apart.
 */
export const SUGGESTED_TEMPLATE_TEXTS: Record<TemplateKind, string> = {
  register: '您的注册验证码为${code}，5分钟内有效，请勿告诉他人。',
  reset: '您正在重置密码，验证码为${code}，5分钟内有效，请勿告诉他人。',
  sos: 'SOS紧急求助：${name} 于${time}发出紧急求助，请尽快联系！求助位置：${place}',
  fraud: '诈骗电话提醒：${name} 于${time}与疑似诈骗电话 ${number}（${label}）通话 ${seconds} 秒，请及时联系确认。',
  longCall: '通话提醒：${name} 于${time}与陌生号码 ${number} 通话 ${minutes} 分钟，方便时请打个电话问候一下。',
  lateFraud:
    '诈骗电话提醒：${name} 近几天与 ${number} 通过电话，这个号码现在被判定为疑似诈骗电话（${label}），请及时联系确认。',
  escalation: '紧急求助未获回应：${name} 于${time}发出的紧急求助还没有家人回应，请尽快联系！',
};
