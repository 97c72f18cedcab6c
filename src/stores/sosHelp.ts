import { getData, setData } from '../app/localStore';
import { globalT } from '../i18n';
import { smsComposer } from '../platform/sms';

/** Who an SOS can reach without the server: kept on the phone (encrypted) for the day there is no network. */
export interface SosReach {
  contacts: { name: string; phone: string }[];
  family: string[];
}

/** What the fallback dialog offers: an SMS to all of them, and a call to the first emergency contact. */
export interface SosHelp {
  smsTo: string[];
  text: string;
  call?: { name: string; phone: string };
}

export const SOS_REACH_KEY = 'SOS_REACH';

export async function keepSosReach(reach: SosReach): Promise<void> {
  await setData(SOS_REACH_KEY, reach);
}

export async function keptSosReach(): Promise<SosReach> {
  try {
    const kept = await getData<Partial<SosReach>>(SOS_REACH_KEY);
    return {
      contacts: Array.isArray(kept?.contacts) ? kept.contacts : [],
      family: Array.isArray(kept?.family) ? kept.family : [],
    };
  } catch {
    return { contacts: [], family: [] };
  }
}

/** A map link anyone can open from the SMS, at the AMap coordinates the phone reported. */
export function positionLink(pos: { lng: number; lat: number }, name: string): string {
  const at = `${pos.lng.toFixed(6)},${pos.lat.toFixed(6)}`;
  return `https://uri.amap.com/marker?position=${at}&name=${encodeURIComponent(name)}`;
}

export function sosHelpOf(
  reach: SosReach,
  position: { lng: number; lat: number } | undefined,
  elderName: string,
): SosHelp {
  const smsTo = [...new Set([...reach.contacts.map((c) => c.phone), ...reach.family].filter((p) => !!p))];
  const text = position
    ? globalT('parent.sos_sms_text', { link: positionLink(position, elderName) })
    : globalT('parent.sos_sms_text_no_position');
  const first = reach.contacts.find((c) => !!c.phone);
  return { smsTo, text, ...(first ? { call: { name: first.name, phone: first.phone } } : {}) };
}

/** The system composer with the text filled in: the elder sends it, no SMS permission needed. */
export function composeSosSms(help: SosHelp): Promise<void> {
  return smsComposer.compose(help.smsTo, help.text);
}
