// Alert texts for SMS and push: short, plain (no markup), in the app's own voice.
import type { UserRow } from './domains/accounts/repository';
import { geoLinkName, type LatLng } from './geo';
import type { AlertTemplate } from './sms/templates';
import { shownName } from './text';

const pad = (n: number) => String(n).padStart(2, '0');

/** "12月24日 16:30" in the server's local time, as a phone's SMS list would show it. */
export function shortTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getMonth() + 1}月${d.getDate()}日 ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The elder as the family knows them: the nickname with the phone, or the phone alone. */
export function elderName(elder: Pick<UserRow, 'nick_name' | 'phone'>): string {
  return elder.nick_name === elder.phone ? elder.phone : `${shownName(elder.nick_name)}（${elder.phone}）`;
}

/** The web app's map at a position: opens in any phone's browser from an SMS. */
export function mapLink(publicOrigin: string, pos: LatLng, name: string): string {
  return `${publicOrigin}/map?position=${pos.lng},${pos.lat}&name=${encodeURIComponent(geoLinkName(name))}`;
}

export interface SosText {
  elder: Pick<UserRow, 'nick_name' | 'phone'>;
  at: number;
  pos: LatLng | null;
  publicOrigin: string;
}

export function sosSms({ elder, at, pos, publicOrigin }: SosText): string {
  const where = pos ? `求助位置：${mapLink(publicOrigin, pos, elder.nick_name)}` : '求助时未能获取位置。';
  return `SOS紧急求助：${elderName(elder)} 于${shortTime(at)}发出紧急求助，请尽快联系！${where}`;
}

/** The SOS text as the gateway's template and its parameters (same words as sosSms). */
export function sosSmsTemplate({ elder, at, pos, publicOrigin }: SosText): AlertTemplate {
  const place = pos ? mapLink(publicOrigin, pos, elder.nick_name) : '未能获取';
  return { name: 'sos', params: { name: elderName(elder), time: shortTime(at), place } };
}

export function sosPush({ elder, at }: SosText): { title: string; body: string } {
  return { title: 'SOS紧急求助', body: `${elderName(elder)} 于${shortTime(at)}发出紧急求助，请尽快联系！` };
}

export interface FraudText {
  elder: Pick<UserRow, 'nick_name' | 'phone'>;
  at: number;
  number: string;
  label: string;
  duration: number;
}

export function fraudSms(t: FraudText): string {
  return (
    `诈骗电话提醒：${elderName(t.elder)} 于${shortTime(t.at)}与疑似诈骗电话 ${plain(t.number)}` +
    `（${plain(t.label)}）通话 ${t.duration} 秒，请及时联系确认。`
  );
}

export function fraudSmsTemplate(t: FraudText): AlertTemplate {
  const params = {
    name: elderName(t.elder),
    time: shortTime(t.at),
    number: plain(t.number),
    label: plain(t.label),
    seconds: String(t.duration),
  };
  return { name: 'fraud', params };
}

export function fraudPush(t: FraudText): { title: string; body: string } {
  return {
    title: '诈骗电话提醒',
    body: `${elderName(t.elder)} 与疑似诈骗电话 ${plain(t.number)}（${plain(t.label)}）通话 ${t.duration} 秒，请及时联系确认。`,
  };
}

// Names and labels are the only outside values in these texts; the SMS and push
// services show text as it is, so only control characters need to go.
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;
export function plain(text: string): string {
  return text.replace(CONTROL_CHARS, '');
}
