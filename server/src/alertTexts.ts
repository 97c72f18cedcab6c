// Alert texts for SMS and push: short, plain (no markup), in the app's own voice.
import type { UserRow } from './domains/accounts/repository';
import { geoLinkName, type LatLng } from './geo';
import type { AlertTemplate } from './sms/templates';
import { shownName } from './text';
import type { TextClock } from './time';

/** Texts that say when: "12月24日 16:30" in the families' zone, as their phones' SMS lists show it. */
export interface Clocked {
  clock: TextClock;
}

/**
 * The elder as one family member knows them, for every text that member gets (SMS, push, feed):
 * that member's own name for the elder, else the elder's own name, each with the phone; else
 * the phone alone. The one place a name enters a text.
 */
export function elderName(elder: Pick<UserRow, 'nick_name' | 'phone'>, alias = ''): string {
  const name = shownName(plain(alias).trim() || (elder.nick_name === elder.phone ? '' : plain(elder.nick_name)));
  return name ? `${name}（${elder.phone}）` : elder.phone;
}

/** The same name without the phone, where the phone shows beside it anyway (the incident's record). */
export function elderShortName(elder: Pick<UserRow, 'nick_name' | 'phone'>, alias = ''): string {
  return shownName(plain(alias).trim() || plain(elder.nick_name)) || elder.phone;
}

/** "3分钟前" of a fix taken at `fixAt`, seen at `now`; "刚刚" within a minute. */
export function agoText(fixAt: number, now: number): string {
  const minutes = Math.floor((now - fixAt) / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}小时前`;
  return `${Math.floor(hours / 24)}天前`;
}

/** The web app's map at a position: opens in any phone's browser from an SMS. */
export function mapLink(publicOrigin: string, pos: LatLng, name: string): string {
  return `${publicOrigin}/map?position=${pos.lng},${pos.lat}&name=${encodeURIComponent(geoLinkName(name))}`;
}

export interface SosText extends Clocked {
  elder: Pick<UserRow, 'nick_name' | 'phone'>;
  /** The reading member's name for the elder ('' for none). */
  alias?: string;
  at: number;
  /** The position and when it was fixed (an SOS may carry an older fix). */
  pos: (LatLng & { fixedAt?: number }) | null;
  publicOrigin: string;
  /** When the text is sent (a reminder goes out minutes after the SOS); the SOS time if absent. */
  now?: number;
}

/** "（3分钟前的位置）" when the fix is older than the SOS, else nothing. */
function fixAge(pos: { fixedAt?: number }, at: number): string {
  return pos.fixedAt !== undefined && at - pos.fixedAt >= 60_000 ? `（${agoText(pos.fixedAt, at)}的位置）` : '';
}

export function sosSms({ elder, alias, at, pos, publicOrigin, now, clock }: SosText): string {
  const where = pos
    ? `求助位置${fixAge(pos, now ?? at)}：${mapLink(publicOrigin, pos, elderShortName(elder, alias))}`
    : '求助时未能获取位置。';
  return `SOS紧急求助：${elderName(elder, alias)} 于${clock.short(at)}发出紧急求助，请尽快联系！${where}`;
}

/** The SOS text as the gateway's template and its parameters (same words as sosSms). */
export function sosSmsTemplate({ elder, alias, at, pos, publicOrigin, now, clock }: SosText): AlertTemplate {
  const place = pos
    ? `${fixAge(pos, now ?? at)}${mapLink(publicOrigin, pos, elderShortName(elder, alias))}`
    : '未能获取';
  return { name: 'sos', params: { name: elderName(elder, alias), time: clock.short(at), place } };
}

export function sosPush({ elder, alias, at, clock }: SosText, again = false): { title: string; body: string } {
  return {
    title: again ? 'SOS紧急求助（仍无人回应）' : 'SOS紧急求助',
    body: `${elderName(elder, alias)} 于${clock.short(at)}发出紧急求助，${again ? '还没有家人回应，' : ''}请尽快联系！`,
  };
}

/** To the emergency contacts when no family member has answered an SOS. */
export function escalationSms(t: { elder: Pick<UserRow, 'nick_name' | 'phone'>; at: number } & Clocked): {
  text: string;
  template: AlertTemplate;
} {
  const name = elderName(t.elder);
  const time = t.clock.short(t.at);
  return {
    text: `紧急求助未获回应：${name} 于${time}发出的紧急求助还没有家人回应，请尽快联系！`,
    template: { name: 'escalation', params: { name, time } },
  };
}

export interface FraudText extends Clocked {
  elder: Pick<UserRow, 'nick_name' | 'phone'>;
  alias?: string;
  at: number;
  number: string;
  label: string;
  duration: number;
}

export function fraudSms(t: FraudText): string {
  return (
    `诈骗电话提醒：${elderName(t.elder, t.alias)} 于${t.clock.short(t.at)}与疑似诈骗电话 ${plain(t.number)}` +
    `（${plain(t.label)}）通话 ${t.duration} 秒，请及时联系确认。`
  );
}

export function fraudSmsTemplate(t: FraudText): AlertTemplate {
  const params = {
    name: elderName(t.elder, t.alias),
    time: t.clock.short(t.at),
    number: plain(t.number),
    label: plain(t.label),
    seconds: String(t.duration),
  };
  return { name: 'fraud', params };
}

export function fraudPush(t: FraudText): { title: string; body: string } {
  return {
    title: '诈骗电话提醒',
    body: `${elderName(t.elder, t.alias)} 与疑似诈骗电话 ${plain(t.number)}（${plain(t.label)}）通话 ${t.duration} 秒，请及时联系确认。`,
  };
}

// Names and labels are the only outside values in these texts; the SMS and push
// services show text as it is, so only control characters need to go.
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;
export function plain(text: string): string {
  return text.replace(CONTROL_CHARS, '');
}
