// Runs in the page before the app (Playwright's init script): long tasks, LCP, when test ids first
// show, when the dashboard's cards all show a value (the stored one or a fresh answer) and when they
// all show fresh answers, press times, and on request, frame by frame during a scroll: how far the
// list moved, how many rows were on screen and how much of the list's window was blank.
// It is serialised into the page, so it uses nothing from outside its own body.

export interface PageProbe {
  longTasks: [start: number, duration: number][];
  lcp: number;
  /** performance.now() at which each watched test id was first in the DOM. */
  seen: Record<string, number>;
  /** performance.now() at which the location, phone and fraud cards all showed a value (0: not yet). */
  filled: number;
  /** performance.now() at which those cards all showed a fresh answer, none a stored value (0: not yet). */
  fresh: number;
  /** Event time of the last pointer release (a press ends there). */
  lastPress: number;
  /** Milliseconds since the last long task ended (or since the page began). */
  quietFor(): number;
  /** Resolves with the time of the first frame after a feed row holding `text` is in the DOM. */
  whenRow(text: string): Promise<number>;
  /** Records frame intervals, scroll movement and blank areas of `selector` until stopFrames(). */
  recordFrames(selector: string, rowSelector: string): Promise<Record<string, number>>;
  stopFrames(): void;
  /**
   * Rows of `rowSelector` inside `selector` that are on screen, the blank height of its window, and
   * the rows' pitch (the median distance from one row's top to the next one's, where no blank stretch lies between).
   */
  onScreen(selector: string, rowSelector: string): { rows: number; blank: number; window: number; pitch: number };
}

declare global {
  interface Window {
    __perf: PageProbe;
  }
}

export function PERF_INIT(): void {
  const WATCH = ['firstRequired.agree', 'login.phone', 'child.card.fraud', 'feed.list'];
  const CARDS = ['location', 'phone', 'fraud'];
  let lastTaskEnd = 0;
  let stopRequested = false;
  /**
   * What of the list's window (the part of its box inside the viewport) rows cover. A stretch
   * without a row taller than half a row is blank (the gaps between cards are not); with no row at
   * all the whole window is blank.
   */
  const onScreen = (selector: string, rowSelector: string) => {
    const list = document.querySelector(selector);
    if (!list) return { rows: 0, blank: 0, window: 0, pitch: 0 };
    const box = list.getBoundingClientRect();
    const top = Math.max(box.top, 0);
    const bottom = Math.min(box.bottom, window.innerHeight);
    const height = Math.max(0, bottom - top);
    const rows = Array.from(list.querySelectorAll(rowSelector))
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.height > 0 && r.bottom > top && r.top < bottom)
      .sort((a, b) => a.top - b.top);
    if (rows.length === 0) return { rows: 0, blank: height, window: height, pitch: 0 };
    const heights = rows.map((r) => r.height).sort((a, b) => a - b);
    const rowHeight = heights[Math.floor(heights.length / 2)];
    // From one row to the next, where nothing lies between them (not across a blank stretch).
    const steps = rows
      .slice(1)
      .map((r, i) => r.top - rows[i].top)
      .filter((step) => step <= 1.5 * rowHeight)
      .sort((a, b) => a - b);
    const pitch = steps.length > 0 ? steps[Math.floor(steps.length / 2)] : rowHeight;
    const tolerated = rowHeight / 2;
    let blank = 0;
    let covered = top;
    for (const r of rows) {
      if (r.top - covered > tolerated) blank += r.top - covered;
      covered = Math.max(covered, r.bottom);
    }
    if (bottom - covered > tolerated) blank += bottom - covered;
    return { rows: rows.length, blank, window: height, pitch };
  };
  const probe: PageProbe = {
    longTasks: [],
    lcp: NaN,
    seen: {},
    filled: 0,
    fresh: 0,
    lastPress: NaN,
    onScreen,
    quietFor: () => performance.now() - lastTaskEnd,
    whenRow(text) {
      return new Promise((resolve) => {
        const present = () =>
          Array.from(document.querySelectorAll('[data-testid="feed.item"]')).some((el) =>
            (el.textContent ?? '').includes(text),
          );
        const done = () => requestAnimationFrame(() => resolve(performance.now()));
        if (present()) return done();
        const watcher = new MutationObserver(() => {
          if (!present()) return;
          watcher.disconnect();
          done();
        });
        watcher.observe(document, { childList: true, subtree: true, characterData: true });
      });
    },
    recordFrames(selector, rowSelector) {
      stopRequested = false;
      return new Promise((resolve) => {
        const intervals: number[] = [];
        const startedAt = performance.now();
        let last = startedAt;
        let moved = 0;
        let blankFrames = 0;
        let blankMax = 0;
        let blankSum = 0;
        let fewestRows = Infinity;
        const el = document.querySelector(selector) as HTMLElement | null;
        let lastTop = el?.scrollTop ?? 0;
        const frame = (now: number) => {
          intervals.push(now - last);
          last = now;
          const top = el?.scrollTop ?? 0;
          moved += Math.abs(top - lastTop);
          lastTop = top;
          const seen = onScreen(selector, rowSelector);
          fewestRows = Math.min(fewestRows, seen.rows);
          if (seen.blank > 0) blankFrames += 1;
          blankMax = Math.max(blankMax, seen.blank);
          blankSum += seen.blank;
          if (!stopRequested) return void requestAnimationFrame(frame);
          const sorted = [...intervals].sort((a, b) => a - b);
          const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
          const tasks = probe.longTasks.filter(([start]) => start >= startedAt);
          resolve({
            frameP50: at(0.5),
            frameP99: at(0.99),
            moved,
            frames: intervals.length,
            blankFrames,
            blankMax,
            blankSum,
            fewestRows: Number.isFinite(fewestRows) ? fewestRows : 0,
            longTasks: tasks.length,
            longestTask: tasks.reduce((m, [, d]) => Math.max(m, d), 0),
          });
        };
        requestAnimationFrame(frame);
      });
    },
    stopFrames() {
      stopRequested = true;
    },
  };
  window.__perf = probe;

  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      probe.longTasks.push([e.startTime, e.duration]);
      lastTaskEnd = Math.max(lastTaskEnd, e.startTime + e.duration);
    }
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    const entries = list.getEntries();
    probe.lcp = entries[entries.length - 1].startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });

  addEventListener('pointerup', (e) => (probe.lastPress = e.timeStamp), true);

  const check = () => {
    const now = performance.now();
    for (const id of WATCH) {
      if (probe.seen[id] === undefined && document.querySelector(`[data-testid="${id}"]`)) probe.seen[id] = now;
    }
    if (!probe.fresh) {
      const shown = CARDS.every(
        (key) =>
          document.querySelector(`[data-testid="child.card.${key}"]`) &&
          !document.querySelector(`[data-testid="child.card.${key}.loading"]`),
      );
      if (shown && !probe.filled) probe.filled = now;
      // A card showing a stored value says how old it is; a fresh answer replaces that.
      const fresh = shown && CARDS.every((key) => !document.querySelector(`[data-testid="child.card.${key}.age"]`));
      if (fresh) probe.fresh = now;
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
}
