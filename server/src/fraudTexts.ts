// What the family reads about a number: the feed row (marked-up), the SMS and the push (plain).
// The long-call texts remind; they do not accuse.
import { type Clocked, elderName, plain } from './alertTexts';
import type { AlertTemplate } from './sms/templates';
import type { UserRow } from './domains/accounts/repository';
import type { FamilyNotice } from './domains/feed/repository';
import { escapeHtml } from './text';

type Elder = Pick<UserRow, 'nick_name' | 'phone'>;

/**
 * Returns text already escaped for HTML, so it belongs only in feed rows; SMS and push use
 * elderName instead. An elder whose nickname equals the phone number is shown by the number once,
 * not twice.
 */
const who = (elder: Elder) =>
  elder.nick_name === elder.phone
    ? escapeHtml(elder.phone)
    : `${escapeHtml(elder.nick_name)}（${escapeHtml(elder.phone)}）`;

export interface LongCallText {
  elder: Elder;
  /**
   * Only the SMS text and its template show this time, through the clock passed with them; feed
   * row and push leave it out.
   */
  at: number;
  number: string;
  /**
   * Printed as given, with no rounding here.
   */
  minutes: number;
}

export function longCallNotice(t: LongCallText): FamilyNotice {
  // The number is escaped inside `content`, which is markup, but stays raw in the `number` field,
  // which is data.
  return {
    content:
      `<p><b>长时间通话提醒</b><br/>${who(t.elder)} 与陌生号码 ${escapeHtml(t.number)} 通话了 ${t.minutes} 分钟。` +
      '这未必有问题，方便时请打个电话问候一下。</p>',
    link: null,
    kind: 'longCall',
    number: t.number,
  };
}

// The SMS words are those of the gateway's template (sms/templates.ts), parameters filled in.
export const longCallSms = (t: LongCallText & Clocked) =>
  `通话提醒：${elderName(t.elder)} 于${t.clock.short(t.at)}与陌生号码 ${plain(t.number)} 通话 ${t.minutes} 分钟，` +
  '方便时请打个电话问候一下。';

/**
 * Builds its values with the same calls as longCallSms, so change both together or the two
 * wordings drift apart. Minutes become a string like the other parameters.
 */
export const longCallSmsTemplate = (t: LongCallText & Clocked): AlertTemplate => ({
  name: 'longCall',
  params: { name: elderName(t.elder), time: t.clock.short(t.at), number: plain(t.number), minutes: String(t.minutes) },
});

export const longCallPush = (t: LongCallText) => ({
  title: '长时间通话提醒',
  body: `${elderName(t.elder)} 与陌生号码 ${plain(t.number)} 通话了 ${t.minutes} 分钟，方便时请打个电话问候一下。`,
});

export interface LateWarningText {
  elder: Elder;
  at: number;
  number: string;
  /**
   * Free text from outside this module: each text below passes it through escapeHtml for markup or
   * plain for SMS and push.
   */
  label: string;
}

export function lateWarningNotice(t: LateWarningText): FamilyNotice {
  return {
    content:
      `<p><b>诈骗电话提醒</b><br/>${who(t.elder)} 近几天与 ${escapeHtml(t.number)} 通过电话，` +
      `这个号码现在被判定为疑似诈骗电话（${escapeHtml(t.label)}），请及时联系确认。</p>`,
    link: null,
    kind: 'fraud',
    number: t.number,
  };
}

export const lateWarningSms = (t: LateWarningText) =>
  `诈骗电话提醒：${elderName(t.elder)} 近几天与 ${plain(t.number)} 通过电话，这个号码现在被判定为疑似诈骗电话` +
  `（${plain(t.label)}），请及时联系确认。`;

/**
 * Carries no time parameter, because the wording only says the call was in recent days.
 */
export const lateWarningSmsTemplate = (t: LateWarningText): AlertTemplate => ({
  name: 'lateFraud',
  params: { name: elderName(t.elder), number: plain(t.number), label: plain(t.label) },
});

export const lateWarningPush = (t: LateWarningText) => ({
  title: '诈骗电话提醒',
  body: `${elderName(t.elder)} 近几天与 ${plain(t.number)} 通过电话，这个号码现在被判定为疑似诈骗电话（${plain(t.label)}）。`,
});
