// bench:web's targets and how a figure is judged against them; shared with the test of its own checks.

export interface Verdict {
  text: string;
  figure: string;
  met: boolean;
}

export type Unit = 'ms' | 'B' | 'px' | 'rows';

/**
 * Time differences up to one frame at 60 Hz are not held against a build: two figures that close
 * cannot be told apart on screen, nor from run-to-run noise at these run counts (a ratio of two
 * near-zero blocking times says nothing). Bytes, pixels and rows get no such allowance.
 */
export const ONE_FRAME_MS = 17;

export function format(n: number, unit: Unit): string {
  if (!Number.isFinite(n)) return 'n/a';
  if (unit === 'B') return `${(n / 1024).toFixed(1)} KB`;
  if (unit === 'rows') return n.toFixed(0);
  return `${n.toFixed(0)} ${unit}`;
}

/** `value` at most `max` times `base` (a missing figure is never met). */
export function notAbove(text: string, value: number, base: number, max: number, unit: Unit): Verdict {
  const figure = `${format(value, unit)} / ${format(base, unit)} = ${base > 0 ? (value / base).toFixed(2) : '-'}×`;
  if (!Number.isFinite(value) || !Number.isFinite(base)) return { text, figure, met: false };
  const slack = unit === 'ms' ? ONE_FRAME_MS : 0;
  return { text, figure, met: value <= base * max || value - base <= slack };
}

/** `value` at least `min` (a missing figure is never met). */
export function atLeast(text: string, value: number, min: number, unit: Unit): Verdict {
  return {
    text,
    figure: `${format(value, unit)} (≥ ${format(min, unit)})`,
    met: Number.isFinite(value) && value >= min,
  };
}

/** `value` at most `max`. */
export function atMost(text: string, value: number, max: number, unit: Unit): Verdict {
  return {
    text,
    figure: `${format(value, unit)} (≤ ${format(max, unit)})`,
    met: Number.isFinite(value) && value <= max,
  };
}

/** First-screen targets against the blank app. */
export const BLANK_TARGETS: { key: string; text: string; max: number; unit: Unit }[] = [
  { key: 'lcp', text: 'LCP', max: 1.15, unit: 'ms' },
  { key: 'tbtAll', text: 'TBT from navigation start', max: 1.1, unit: 'ms' },
  { key: 'tbtAfterPaint', text: 'TBT after first paint', max: 2, unit: 'ms' },
  { key: 'js', text: 'start-up JS, gzip', max: 1.0, unit: 'B' },
];

export function againstBlank(project: Record<string, number>, blank: Record<string, number>): Verdict[] {
  return BLANK_TARGETS.map(({ key, text, max, unit }) =>
    notAbove(`${text} ≤ ${max.toFixed(2)}× the blank app`, project[key], blank[key], max, unit),
  );
}

/** Nothing slower (or heavier) than this much the last release. */
export const RELEASE_MAX = 1.05;

export function againstRelease(
  figures: { key: string; text: string; unit: Unit }[],
  current: Record<string, number>,
  release: Record<string, number>,
): Verdict[] {
  return figures.map(({ key, text, unit }) =>
    notAbove(`${text} ≤ ${RELEASE_MAX}× the last release`, current[key], release[key], RELEASE_MAX, unit),
  );
}

/** Below this share of what the wheel asked for, the list did not really move. */
export const LEAST_MOVED_SHARE = 0.5;

/** The list moved under the wheel: a list that stays put makes every scroll figure meaningless. */
export function listMoved(build: string, scroll: Record<string, number>): Verdict {
  const least = scroll.asked * LEAST_MOVED_SHARE;
  return atLeast(
    `${build}: the list moves under the wheel (≥ ${LEAST_MOVED_SHARE} of ${scroll.asked} px)`,
    scroll.moved,
    least,
    'px',
  );
}

/**
 * How much of the list's window its rows on screen fill at their own pitch (row plus gap), at most 1.
 * Rows of another design (taller, with buttons) are fewer on screen for the same window; counted at
 * their pitch, a window full of rows is 1 whatever their height, and a window the list has left half
 * empty is about a half.
 */
export function windowFilled(scroll: Record<string, number>): number {
  if (!(scroll.listWindow > 0)) return NaN;
  return Math.min(1, (scroll.onScreen * scroll.rowPitch) / scroll.listWindow);
}

/**
 * Rows on screen against the last release's, like with like: as many rows where the rows are as tall
 * as the release's (the same pitch, to 2 px), and as full a window where their design differs.
 */
export function rowsOnScreen(current: Record<string, number>, release: Record<string, number>): Verdict {
  const samePitch = Math.abs(current.rowPitch - release.rowPitch) <= 2;
  if (samePitch || !Number.isFinite(current.rowPitch) || !Number.isFinite(release.rowPitch)) {
    return {
      text: 'feed 400 rows: rows on screen ≥ the last release (rows as tall)',
      figure: `${format(current.onScreen, 'rows')} / ${format(release.onScreen, 'rows')}`,
      met: current.onScreen > 0 && current.onScreen >= release.onScreen,
    };
  }
  const [mine, theirs] = [windowFilled(current), windowFilled(release)];
  return {
    text: 'feed 400 rows: window filled with rows ≥ the last release (rows of another height)',
    figure:
      `${format(current.onScreen, 'rows')} × ${format(current.rowPitch, 'px')} / ` +
      `${format(release.onScreen, 'rows')} × ${format(release.rowPitch, 'px')}: ` +
      `${Number.isFinite(mine) ? mine.toFixed(2) : 'n/a'} / ${Number.isFinite(theirs) ? theirs.toFixed(2) : 'n/a'}`,
    met: current.onScreen > 0 && mine >= theirs,
  };
}

/** At least seven runs per figure, as the medians are taken over them. */
export const LEAST_RUNS = 7;

export function enoughRuns(runs: number): Verdict {
  return atLeast('runs per build (medians over them)', runs, LEAST_RUNS, 'rows');
}

export function exitCode(verdicts: Verdict[]): number {
  return verdicts.every((v) => v.met) ? 0 : 1;
}

export function verdictLines(verdicts: Verdict[]): string[] {
  return verdicts.map((v) => `  ${v.text.padEnd(66)} ${v.figure.padEnd(34)} ${v.met ? 'met' : 'NOT MET'}`);
}
