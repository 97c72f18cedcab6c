// Times as the server writes them: on the wire as ISO-8601 instants, in texts people read
// (SMS, pushes, feed rows) as the wall clock where the family lives.

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Where the families live; texts say the time as their phones show it. */
export const DEFAULT_TEXT_TIME_ZONE = 'Asia/Shanghai';

/** Instants as people read them in texts, in one configured zone (never the process's own). */
export interface TextClock {
  /** The zone, as Intl names it (e.g. "Asia/Shanghai"). */
  readonly zone: string;
  /** "12月27日 00:12": month and day without leading zeros, 24-hour time. */
  short(ms: number): string;
}

/**
 * The clock for texts in `zone`; throws on a zone Intl does not know. The formatter is built
 * here once: building one per text costs far more than formatting with it.
 */
export function textClock(zone: string = DEFAULT_TEXT_TIME_ZONE): TextClock {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      // h23, not hour12: false, which some ICU versions turn into "24:05" past midnight.
      hourCycle: 'h23',
    });
  } catch {
    throw new Error(`unknown time zone "${zone}"`);
  }
  const resolved = format.resolvedOptions().timeZone;
  return {
    zone: resolved,
    short(ms) {
      const part: Record<string, string> = {};
      for (const p of format.formatToParts(ms)) part[p.type] = p.value;
      return `${Number(part.month)}月${Number(part.day)}日 ${pad(Number(part.hour))}:${pad(Number(part.minute))}`;
    },
  };
}

/**
 * ISO-8601 with the server's own UTC offset (e.g. 2023-03-17T10:20:30.123+08:00), which the
 * app's date facility reads and turns into the phone's local time: whatever the offset, it
 * names the same instant.
 */
export function toIsoWithOffset(ms: number): string {
  const d = new Date(ms);
  const offsetMin = -d.getTimezoneOffset();
  const sign = offsetMin >= 0 ? '+' : '-';
  const abs = Math.abs(offsetMin);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}
