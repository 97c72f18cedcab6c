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
