// npm run bench:web (scripts/bench-web.mjs builds what is stale, then runs this): the production web build in Chromium as a phone (412×915, touch, 4× slower CPU
// through the DevTools protocol) against the reference backend, side by side with a build of the
// commit before the browser-performance work (scripts/bench-web-baseline.mjs makes it once).
// Runs alternate between the two builds; each figure is the median of its runs. Nothing asserts:
// each target is printed with its figure and whether it is met.
//   TAMSEL_BENCH_RUNS (5): first screen and dashboard runs per build
//   TAMSEL_BENCH_FEED_RUNS (3): feed runs per build
//   TAMSEL_BENCH_BASELINE: the commit to compare with
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { seedFamily, startBackend, type Account, type Backend } from './backend';
import { PERF_INIT } from './pageProbe';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const RUNS = Number(process.env.TAMSEL_BENCH_RUNS ?? 5);
const FEED_RUNS = Number(process.env.TAMSEL_BENCH_FEED_RUNS ?? 3);
const CPU_SLOWDOWN = 4;
/** Rows the feed holds on the server: enough for 400 loaded and one page more. */
const FEED_CALLS = 410;
const PAGE_SIZE = 5;

const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

interface Build {
  name: 'before' | 'after';
  backend: Backend;
  family: Account;
}

type Figures = Record<string, number>;

const median = (values: number[]) => {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function openPhonePage(
  browser: Browser,
  origin: string,
): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const context = await browser.newContext({ ...PHONE, baseURL: origin });
  // tsx keeps function names through a __name helper that the page does not have.
  await context.addInitScript({ content: `var __name = (f) => f; (${PERF_INIT.toString()})();` });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { page, cdp, close: () => context.close() };
}

const slowCpu = (cdp: CDPSession, on: boolean) =>
  cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? CPU_SLOWDOWN : 1 });

async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/** Waits until no long task has started for `quietMs` (at most `limitMs`). */
async function settle(page: Page, quietMs = 1500, limitMs = 15_000): Promise<void> {
  await page.waitForFunction((quiet) => window.__perf.quietFor() >= quiet, quietMs, { timeout: limitMs, polling: 100 });
}

async function agreeAndSignIn(page: Page, family: Account): Promise<void> {
  await page.getByTestId('firstRequired.agree').click();
  await page.getByTestId('login.phone').fill(family.phone);
  await page.getByTestId('login.password').fill(family.password);
  await page.getByTestId('login.submit').click();
  await page.getByTestId('child.card.fraud').waitFor();
}

/** A fresh visitor's first screen: the page, the login form and the first-run agreement. */
async function firstScreen(browser: Browser, build: Build): Promise<Figures> {
  const { page, cdp, close } = await openPhonePage(browser, build.backend.origin);
  try {
    await slowCpu(cdp, true);
    await page.goto('/');
    await page.getByTestId('firstRequired.agree').waitFor();
    await settle(page);
    const f = await page.evaluate(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      const tbt = window.__perf.longTasks
        .filter(([start]) => start >= fcp)
        .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
      const js = performance
        .getEntriesByType('resource')
        .filter((e) => /\.js(\?|$)/.test(e.name))
        .reduce((sum, e) => sum + (e as PerformanceResourceTiming).encodedBodySize, 0);
      return { fcp, lcp: window.__perf.lcp, tbt, ready: window.__perf.seen['firstRequired.agree'] ?? NaN, js };
    });
    return f;
  } finally {
    await close();
  }
}

/** A signed-in family member opens the app again: time until every card shows a value. */
async function dashboard(browser: Browser, build: Build): Promise<Figures> {
  const { page, cdp, close } = await openPhonePage(browser, build.backend.origin);
  try {
    await page.goto('/');
    await agreeAndSignIn(page, build.family);
    await page.waitForFunction(() => window.__perf.filled > 0, undefined, { timeout: 20_000 });
    await settle(page, 500);
    await slowCpu(cdp, true);
    await page.reload();
    await page.waitForFunction(() => window.__perf.filled > 0, undefined, { timeout: 30_000 });
    await page.waitForFunction(
      () => performance.getEntriesByType('resource').some((e) => e.name.includes('/api/v1/status/')),
      undefined,
      { timeout: 30_000 },
    );
    return await page.evaluate(() => {
      const answers = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/v1/'));
      return {
        filled: window.__perf.filled,
        lastAnswer: Math.max(...answers.map((e) => (e as PerformanceResourceTiming).responseEnd)),
      };
    });
  } finally {
    await close();
  }
}

/** Presses "加载更多" and times it until the new page's first row is drawn. */
async function loadMore(page: Page, nextPage: number): Promise<number> {
  // Rows are newest first: page p starts with the call of FEED_CALLS - 5(p - 1) seconds.
  const firstRow = `通话 ${FEED_CALLS - PAGE_SIZE * (nextPage - 1)} 秒`;
  const drawn = page.evaluate((text) => window.__perf.whenRow(text), firstRow);
  await page.getByTestId('feed.loadMore').click();
  const at = await drawn;
  return at - (await page.evaluate(() => window.__perf.lastPress));
}

/** Wheel over the list: 30 steps up, 30 down; frame intervals, long tasks and how far it moved. */
async function wheelScroll(page: Page): Promise<Figures> {
  await page.mouse.move(PHONE.viewport.width / 2, PHONE.viewport.height / 2);
  const frames = page.evaluate(() => window.__perf.recordFrames('[data-testid="feed.list"]'));
  for (const delta of [-100, 100]) {
    for (let step = 0; step < 30; step++) {
      await page.mouse.wheel(0, delta);
      await page.waitForTimeout(16);
    }
  }
  await page.evaluate(() => window.__perf.stopFrames());
  return frames;
}

async function feedAt(page: Page, cdp: CDPSession, rows: number, loaded: { pages: number }): Promise<Figures> {
  await slowCpu(cdp, false);
  while (loaded.pages * PAGE_SIZE < rows) {
    await loadMore(page, loaded.pages + 1);
    loaded.pages += 1;
  }
  await settle(page, 500);
  const dom = await page.evaluate(() => document.getElementsByTagName('*').length);
  const drawnRows = await page.getByTestId('feed.item').count();
  const heap = await heapBytes(cdp);
  await slowCpu(cdp, true);
  const scroll = await wheelScroll(page);
  await settle(page, 500);
  const more = await loadMore(page, loaded.pages + 1);
  loaded.pages += 1;
  return { loadMore: more, dom, drawnRows, heap, ...scroll };
}

async function feed(browser: Browser, build: Build): Promise<{ small: Figures; large: Figures }> {
  const { page, cdp, close } = await openPhonePage(browser, build.backend.origin);
  try {
    await page.goto('/');
    await agreeAndSignIn(page, build.family);
    await page.getByTestId('child.tab.alert').click();
    await page.evaluate((text) => window.__perf.whenRow(text), `通话 ${FEED_CALLS} 秒`);
    const loaded = { pages: 1 };
    const small = await feedAt(page, cdp, 20, loaded);
    const large = await feedAt(page, cdp, 400, loaded);
    return { small, large };
  } finally {
    await close();
  }
}

function collect<T extends Figures>(runs: T[]): Figures {
  const keys = Object.keys(runs[0] ?? {});
  return Object.fromEntries(keys.map((k) => [k, median(runs.map((r) => r[k]))]));
}

async function main() {
  const executablePath = process.env.CHROMIUM_PATH;
  const beforeRoot = process.env.TAMSEL_BENCH_BEFORE_ROOT;
  if (!executablePath || !beforeRoot) throw new Error('run through npm run bench:web');

  const backends = await Promise.all([
    startBackend(repoRoot, beforeRoot),
    startBackend(repoRoot, path.join(repoRoot, 'dist')),
  ]);
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    console.error('Seeding both backends ...');
    const families = await Promise.all(backends.map((b) => seedFamily(b.origin, FEED_CALLS)));
    const builds: Build[] = [
      { name: 'before', backend: backends[0], family: families[0] },
      { name: 'after', backend: backends[1], family: families[1] },
    ];
    const order = (run: number) => (run % 2 === 0 ? builds : [...builds].reverse());
    const first: Record<string, Figures[]> = { before: [], after: [] };
    const dash: Record<string, Figures[]> = { before: [], after: [] };
    const small: Record<string, Figures[]> = { before: [], after: [] };
    const large: Record<string, Figures[]> = { before: [], after: [] };
    for (let run = 0; run < RUNS; run++) {
      for (const build of order(run)) {
        console.error(`run ${run + 1}/${RUNS}: first screen and dashboard, ${build.name}`);
        first[build.name].push(await firstScreen(browser, build));
        dash[build.name].push(await dashboard(browser, build));
      }
    }
    for (let run = 0; run < FEED_RUNS; run++) {
      for (const build of order(run)) {
        console.error(`feed run ${run + 1}/${FEED_RUNS}, ${build.name}`);
        const f = await feed(browser, build);
        small[build.name].push(f.small);
        large[build.name].push(f.large);
      }
    }
    report({
      first: { before: collect(first.before), after: collect(first.after) },
      dash: { before: collect(dash.before), after: collect(dash.after) },
      small: { before: collect(small.before), after: collect(small.after) },
      large: { before: collect(large.before), after: collect(large.after) },
    });
  } finally {
    await browser.close();
    await Promise.all(backends.map((b) => b.stop()));
  }
}

type Pair = { before: Figures; after: Figures };

function report(m: { first: Pair; dash: Pair; small: Pair; large: Pair }) {
  const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : 'n/a');
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
  const num = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : 'n/a');
  const rows: [string, Pair, string, (n: number) => string][] = [
    ['first screen: FCP', m.first, 'fcp', ms],
    ['first screen: LCP', m.first, 'lcp', ms],
    ['first screen: total blocking time', m.first, 'tbt', ms],
    ['first screen: agreement shown', m.first, 'ready', ms],
    ['first screen: JS moved (compressed)', m.first, 'js', kb],
    ['dashboard: every card filled', m.dash, 'filled', ms],
    ['dashboard: last answer in', m.dash, 'lastAnswer', ms],
  ];
  for (const [label, pair] of [
    ['20 rows', m.small],
    ['400 rows', m.large],
  ] as const) {
    rows.push(
      [`feed ${label}: load-more to drawn`, pair, 'loadMore', ms],
      [`feed ${label}: DOM nodes`, pair, 'dom', num],
      [`feed ${label}: rows drawn`, pair, 'drawnRows', num],
      [`feed ${label}: JS heap`, pair, 'heap', mb],
      [`feed ${label}: wheel, px the list moved`, pair, 'moved', num],
      [`feed ${label}: wheel, frame p50`, pair, 'frameP50', ms],
      [`feed ${label}: wheel, frame p99`, pair, 'frameP99', ms],
      [`feed ${label}: wheel, long tasks`, pair, 'longTasks', num],
      [`feed ${label}: wheel, longest task`, pair, 'longestTask', ms],
    );
  }
  const lines = [
    `bench:web: phone 412×915, CPU ${CPU_SLOWDOWN}× slower; medians of ${RUNS} runs (feed ${FEED_RUNS}); before = ${baselineName()}`,
    `${'figure'.padEnd(44)}${'before'.padStart(12)}${'after'.padStart(12)}`,
    ...rows.map(
      ([label, pair, key, fmt]) =>
        `${label.padEnd(44)}${fmt(pair.before[key]).padStart(12)}${fmt(pair.after[key]).padStart(12)}`,
    ),
    '',
    'targets (after):',
  ];
  const a = { s: m.small.after, l: m.large.after };
  const target = (text: string, figure: string, met: boolean) =>
    lines.push(`  ${text.padEnd(58)} ${figure.padEnd(26)} ${met ? 'met' : 'NOT MET'}`);
  const loadRatio = a.l.loadMore / a.s.loadMore;
  target('load-more at 400 rows ≤ 1.3× at 20 rows', `${loadRatio.toFixed(2)}×`, loadRatio <= 1.3);
  const heapRatio = a.l.heap / a.s.heap;
  target('heap at 400 rows ≤ 1.5× at 20 rows', `${heapRatio.toFixed(2)}×`, heapRatio <= 1.5);
  const longest = Math.max(a.s.longestTask || 0, a.l.longestTask || 0);
  target('no long task over 100 ms while scrolling', `longest ${ms(longest)}`, longest <= 100);
  const tbtRatio = m.first.after.tbt / m.first.before.tbt;
  target(
    'first-screen TBT ≤ 0.85× the build before',
    `${ms(m.first.after.tbt)} / ${ms(m.first.before.tbt)} = ${tbtRatio.toFixed(2)}×`,
    tbtRatio <= 0.85,
  );
  console.log(lines.join('\n'));
}

function baselineName(): string {
  return (process.env.TAMSEL_BENCH_BASELINE || 'the commit before the browser work').slice(0, 40);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
