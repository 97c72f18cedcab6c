import { globalT } from '../../i18n';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How old a stored value is, as the dashboard marks it: "刚刚", "3分钟前", "2小时前", "5天前". */
export function savedAgeText(savedAt: number, now: number): string {
  const age = Math.max(0, now - savedAt);
  if (age < MINUTE) return globalT('child.saved_just_now');
  if (age < HOUR) return globalT('child.saved_minutes_ago', { n: Math.floor(age / MINUTE) });
  if (age < DAY) return globalT('child.saved_hours_ago', { n: Math.floor(age / HOUR) });
  return globalT('child.saved_days_ago', { n: Math.floor(age / DAY) });
}

/** The time of the elder's last position fix (home-info `lastLoc.lastTime`), when the backend sends it. */
export function fixTimeOf(lastLoc: unknown): number | undefined {
  const at = (lastLoc as { lastTime?: unknown } | null | undefined)?.lastTime;
  const t = typeof at === 'string' ? Date.parse(at) : NaN;
  return Number.isFinite(t) ? t : undefined;
}

/** "3分钟前的位置": how old the position shown is. */
export function fixAgeText(fixAt: number, now: number): string {
  return globalT('child.fix_age', { age: savedAgeText(fixAt, now) });
}
