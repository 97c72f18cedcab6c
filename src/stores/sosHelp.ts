import { EMERGENCY_NUMBER } from '../base/config';
import { getData, setData } from '../base/localStore';
import { globalT } from '../i18n';
import { smsComposer } from '../platform/sms';

export interface SosPerson {
  name: string;
  phone: string;
}

/** Who an SOS can reach without the server: kept on the phone (encrypted) for the day there is no network. */
export interface SosReach {
  contacts: SosPerson[];
  family: SosPerson[];
}

/** What the help dialog offers: an SMS to everyone it knows, and one call. */
export interface SosHelp {
  smsTo: string[];
  text: string;
  /** The first contact, else the first family member, else the emergency number (`emergency` set). */
  call: SosPerson & { emergency?: boolean };
}

export const SOS_REACH_KEY = 'SOS_REACH';

export async function keepSosReach(reach: SosReach): Promise<void> {
  await setData(SOS_REACH_KEY, reach);
}

function people(list: unknown): SosPerson[] {
  if (!Array.isArray(list)) return [];
  // Records kept by earlier versions hold the family as bare numbers.
  return list
    .map((p: unknown) =>
      typeof p === 'string'
        ? { name: p, phone: p }
        : {
            name: String((p as Partial<SosPerson>)?.name ?? ''),
            phone: String((p as Partial<SosPerson>)?.phone ?? ''),
          },
    )
    .filter((p) => !!p.phone);
}

export async function keptSosReach(): Promise<SosReach> {
  try {
    const kept = await getData<{ contacts?: unknown; family?: unknown }>(SOS_REACH_KEY);
    return { contacts: people(kept?.contacts), family: people(kept?.family) };
  } catch {
    return { contacts: [], family: [] };
  }
}

/** A map link anyone can open from the SMS, at the AMap coordinates the phone reported. */
export function positionLink(pos: { lng: number; lat: number }, name: string): string {
  const at = `${pos.lng.toFixed(6)},${pos.lat.toFixed(6)}`;
  return `https://uri.amap.com/marker?position=${at}&name=${encodeURIComponent(name)}`;
}

/** The one number to call: someone the elder knows first, the emergency number when there is no one. */
export function callOf(reach: SosReach, emergencyNumber = EMERGENCY_NUMBER): SosHelp['call'] {
  const first = reach.contacts.find((c) => !!c.phone) ?? reach.family.find((m) => !!m.phone);
  return first
    ? { name: first.name || first.phone, phone: first.phone }
    : { name: emergencyNumber, phone: emergencyNumber, emergency: true };
}

export function sosHelpOf(
  reach: SosReach,
  position: { lng: number; lat: number } | undefined,
  elderName: string,
  emergencyNumber = EMERGENCY_NUMBER,
): SosHelp {
  const smsTo = [...new Set([...reach.contacts, ...reach.family].map((p) => p.phone).filter((p) => !!p))];
  const text = position
    ? globalT('parent.sos_sms_text', { link: positionLink(position, elderName) })
    : globalT('parent.sos_sms_text_no_position');
  return { smsTo, text, call: callOf(reach, emergencyNumber) };
}

/** The system composer with the text filled in: the elder sends it, no SMS permission needed. */
export function composeSosSms(help: SosHelp): Promise<void> {
  return smsComposer.compose(help.smsTo, help.text);
}
