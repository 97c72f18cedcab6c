// The judgement of one number, in one place: what is known about it goes in, a verdict and its
// reason come out. Status as the app reads it: 0 normal, 1 suspected fraud, 2 unknown.
import type { FraudSettings } from './settings';

export type Status = 0 | 1 | 2;

/** Which rule decided; kept out of the wire answer, used for alerts and tests. */
export type Rule = 'trustedContact' | 'trustedFamily' | 'listed' | 'reported' | 'crowd' | 'registered' | 'none';

export interface Verdict {
  status: Status;
  /** One short Chinese line: why. Empty when there is nothing to say. */
  desc: string;
  rule: Rule;
}

export interface NumberFacts {
  /** For the elder concerned: the number is one of their emergency contacts, or a bound family member's. */
  trusted: 'contact' | 'family' | null;
  /** Labels of the operator lists that hold the number. */
  listed: string[];
  /** Reports of members who have a bound elder, one per member. */
  fraudReports: number;
  safeReports: number;
  /** The label reporters gave most recently, if any. */
  reportLabel: string | null;
  /** Distinct elders it called within the crowd window. */
  crowdElders: number;
  /** The number belongs to an account here. */
  registered: boolean;
}

export function judgeNumber(
  facts: NumberFacts,
  settings: Pick<FraudSettings, 'reportsNeeded' | 'crowdElders' | 'crowdWindowMs'>,
): Verdict {
  // Whoever the elder keeps as a contact, or a bound family member, is never fraud for that elder.
  if (facts.trusted === 'contact') return { status: 0, desc: '长辈的紧急联系人', rule: 'trustedContact' };
  if (facts.trusted === 'family') return { status: 0, desc: '家人的号码', rule: 'trustedFamily' };
  if (facts.listed.length) return { status: 1, desc: facts.listed[0], rule: 'listed' };
  const net = facts.fraudReports - facts.safeReports;
  if (net >= settings.reportsNeeded) {
    const who = `${facts.fraudReports}位家人举报为诈骗`;
    return { status: 1, desc: facts.reportLabel ? `${facts.reportLabel}（${who}）` : who, rule: 'reported' };
  }
  // A delivery rider calls many people too: the crowd alone only says "unknown", with why.
  if (facts.crowdElders >= settings.crowdElders) {
    return {
      status: 2,
      desc: `${windowText(settings.crowdWindowMs)}内呼叫了${facts.crowdElders}位长辈`,
      rule: 'crowd',
    };
  }
  if (facts.registered) return { status: 0, desc: '', rule: 'registered' };
  if (net > 0) return { status: 2, desc: `${facts.fraudReports}位家人举报为诈骗，尚待确认`, rule: 'none' };
  return { status: 2, desc: '', rule: 'none' };
}

function windowText(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  return minutes % 60 === 0 ? `${minutes / 60}小时` : `${minutes}分钟`;
}
