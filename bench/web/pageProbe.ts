// Runs in the page before the app (Playwright's init script): long tasks, LCP, when test ids first
// show, when the dashboard's cards are all filled, press times, and frame intervals on request.
// It is serialised into the page, so it uses nothing from outside its own body.

export interface PageProbe {
  longTasks: [start: number, duration: number][];
  lcp: number;
  /** performance.now() at which each watched test id was first in the DOM. */
  seen: Record<string, number>;
  /** performance.now() at which the location, phone and fraud cards all showed a value (0: not yet). */
  filled: number;
  /** Event time of the last pointer release (a press ends there). */
  lastPress: number;
  /** Milliseconds since the last long task ended (or since the page began). */
  quietFor(): number;
  /** Resolves with the time of the first frame after a feed row holding `text` is in the DOM. */
  whenRow(text: string): Promise<number>;
  /** Records frame intervals and scroll movement of `selector` until stopFrames(). */
  recordFrames(selector: string): Promise<Record<string, number>>;
  stopFrames(): void;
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
  const probe: PageProbe = {
    longTasks: [],
    lcp: NaN,
    seen: {},
    filled: 0,
    lastPress: NaN,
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
    recordFrames(selector) {
      stopRequested = false;
      return new Promise((resolve) => {
        const intervals: number[] = [];
        const startedAt = performance.now();
        let last = startedAt;
        let moved = 0;
        const el = document.querySelector(selector) as HTMLElement | null;
        let lastTop = el?.scrollTop ?? 0;
        const frame = (now: number) => {
          intervals.push(now - last);
          last = now;
          const top = el?.scrollTop ?? 0;
          moved += Math.abs(top - lastTop);
          lastTop = top;
          if (!stopRequested) return void requestAnimationFrame(frame);
          const sorted = [...intervals].sort((a, b) => a - b);
          const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
          const tasks = probe.longTasks.filter(([start]) => start >= startedAt);
          resolve({
            frameP50: at(0.5),
            frameP99: at(0.99),
            moved,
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
    if (!probe.filled) {
      const all = CARDS.every(
        (key) =>
          document.querySelector(`[data-testid="child.card.${key}"]`) &&
          !document.querySelector(`[data-testid="child.card.${key}.loading"]`),
      );
      if (all) probe.filled = now;
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
}
