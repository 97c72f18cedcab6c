// npm run bench:web (scripts/bench-web.mjs makes the builds, then runs this): the production web build
// in Chromium as a phone (412×915, touch, 4× slower CPU through the DevTools protocol), each build
// served by this checkout's server (same compression) against a fresh database, side by side with
//   - the blank app (scripts/bench-web-blank.mjs): a new Expo app loading the same runtime libraries,
//     for the first screen;
//   - the last release (bench/web/last-release, built by scripts/bench-web-baseline.mjs), for all.
// Runs alternate between the builds (the order turns each run); each figure is the median of its
// runs. Every target is printed with its figure and verdict; the exit code is 1 when one is missed.
//   TAMSEL_BENCH_RUNS (9): runs per build of every measure; fewer than 7 is not a verdict (exit 1)
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { seedFamily, startBackend, type Account, type Backend } from './backend';
import { CPU_SLOWDOWN, firstScreen, openPhonePage, settle, slowCpu, wheelScroll, type Figures } from './measure';
import {
  againstBlank,
  againstRelease,
  atMost,
  enoughRuns,
  exitCode,
  format,
  listMoved,
  notAbove,
  rowsOnScreen,
  verdictLines,
  type Unit,
  type Verdict,
} from './verdict';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// Nine, as the runs that first showed the gap: seven is the least that is a verdict.
const RUNS = Number(process.env.TAMSEL_BENCH_RUNS ?? 9);
/** Rows the feed holds on the server: enough for 400 loaded and one page more. */
const FEED_CALLS = 410;
const PAGE_SIZE = 5;
const LIST = '[data-testid="feed.list"]';
const ROW = '[data-testid="feed.item"]';

type BuildName = 'blank' | 'release' | 'project';

interface Build {
  name: BuildName;
  backend: Backend;
  /** The bound family member; the blank app has none. */
  family?: Account;
  readyTestId: string;
}

const median = (values: number[]) => {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function agreeAndSignIn(page: Page, family: Account): Promise<void> {
  await page.getByTestId('firstRequired.agree').click();
  await page.getByTestId('login.phone').fill(family.phone);
  await page.getByTestId('login.password').fill(family.password);
  await page.getByTestId('login.submit').click();
  await page.getByTestId('child.card.fraud').waitFor({ timeout: 30_000 });
}

/**
 * A signed-in family member opens the app again, CPU slowed: when every card shows a value (the
 * values stored at the last visit show first) and when every card shows a fresh answer.
 */
async function dashboard(browser: Browser, build: Build): Promise<Figures> {
  const { page, cdp, close } = await openPhonePage(browser, build.backend.origin);
  try {
    await page.goto('/');
    await agreeAndSignIn(page, build.family!);
    await page.waitForFunction(() => window.__perf.fresh > 0, undefined, { timeout: 30_000 });
    await settle(page, 500);
    await slowCpu(cdp, true);
    await page.reload();
    await page.waitForFunction(() => window.__perf.fresh > 0, undefined, { timeout: 30_000 });
    return await page.evaluate(() => ({ fromCache: window.__perf.filled, fresh: window.__perf.fresh }));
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

async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

async function loadTo(page: Page, rows: number, loaded: { pages: number }): Promise<void> {
  while (loaded.pages * PAGE_SIZE < rows) {
    await loadMore(page, loaded.pages + 1);
    loaded.pages += 1;
  }
  await settle(page, 500);
}

async function timedLoadMore(page: Page, cdp: CDPSession, loaded: { pages: number }): Promise<number> {
  await slowCpu(cdp, true);
  const ms = await loadMore(page, loaded.pages + 1);
  loaded.pages += 1;
  await slowCpu(cdp, false);
  await settle(page, 500);
  return ms;
}

/** The feed at 20 rows and at 400: load-more times, heap, and a wheel scroll over the 400. */
async function feed(browser: Browser, build: Build): Promise<{ small: Figures; large: Figures }> {
  const { page, cdp, close } = await openPhonePage(browser, build.backend.origin);
  try {
    await page.goto('/');
    await agreeAndSignIn(page, build.family!);
    await page.getByTestId('child.tab.alert').click();
    await page.evaluate((text) => window.__perf.whenRow(text), `通话 ${FEED_CALLS} 秒`);
    const loaded = { pages: 1 };
    await loadTo(page, 20, loaded);
    const small = { heap: await heapBytes(cdp), loadMore: await timedLoadMore(page, cdp, loaded) };
    await loadTo(page, 400, loaded);
    const heap = await heapBytes(cdp);
    const scroll = await wheelScroll(page, cdp, LIST, ROW);
    await page.evaluate((selector) => {
      const el = document.querySelector(selector) as HTMLElement | null;
      if (el) el.scrollTop = el.scrollHeight;
    }, LIST);
    await settle(page, 500);
    const large = { heap, loadMore: await timedLoadMore(page, cdp, loaded), ...scroll };
    return { small, large };
  } finally {
    await close();
  }
}

function collect(runs: Figures[]): Figures {
  const keys = Object.keys(runs[0] ?? {});
  return Object.fromEntries(keys.map((k) => [k, median(runs.map((r) => r[k]))]));
}

/** Run i takes the builds in an order turned by i, so none is always first or last. */
function turned<T>(items: T[], run: number): T[] {
  const k = run % items.length;
  return [...items.slice(k), ...items.slice(0, k)];
}

async function main() {
  const executablePath = process.env.CHROMIUM_PATH;
  const releaseRoot = process.env.TAMSEL_BENCH_RELEASE_ROOT;
  const blankRoot = process.env.TAMSEL_BENCH_BLANK_ROOT;
  const releaseCommit = process.env.TAMSEL_BENCH_RELEASE_COMMIT ?? '?';
  if (!executablePath || !releaseRoot || !blankRoot) throw new Error('run through npm run bench:web');

  const [blankBackend, releaseBackend, projectBackend] = await Promise.all([
    startBackend(repoRoot, blankRoot),
    startBackend(repoRoot, releaseRoot),
    startBackend(repoRoot, path.join(repoRoot, 'dist')),
  ]);
  const backends = [blankBackend, releaseBackend, projectBackend];
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    console.error('Seeding the backends of the last release and the project ...');
    const [releaseFamily, projectFamily] = await Promise.all([
      seedFamily(releaseBackend.origin, FEED_CALLS),
      seedFamily(projectBackend.origin, FEED_CALLS),
    ]);
    const blank: Build = { name: 'blank', backend: blankBackend, readyTestId: 'blank.body' };
    const release: Build = {
      name: 'release',
      backend: releaseBackend,
      family: releaseFamily,
      readyTestId: 'firstRequired.agree',
    };
    const project: Build = {
      name: 'project',
      backend: projectBackend,
      family: projectFamily,
      readyTestId: 'firstRequired.agree',
    };
    const first: Record<BuildName, Figures[]> = { blank: [], release: [], project: [] };
    const dash: Record<BuildName, Figures[]> = { blank: [], release: [], project: [] };
    const small: Record<BuildName, Figures[]> = { blank: [], release: [], project: [] };
    const large: Record<BuildName, Figures[]> = { blank: [], release: [], project: [] };
    for (let run = 0; run < RUNS; run++) {
      for (const build of turned([blank, release, project], run)) {
        console.error(`run ${run + 1}/${RUNS}: first screen, ${build.name}`);
        first[build.name].push(await firstScreen(browser, build.backend.origin, build.readyTestId));
      }
      for (const build of turned([release, project], run)) {
        console.error(`run ${run + 1}/${RUNS}: dashboard and feed, ${build.name}`);
        dash[build.name].push(await dashboard(browser, build));
        const f = await feed(browser, build);
        small[build.name].push(f.small);
        large[build.name].push(f.large);
      }
    }
    const m = (table: Record<BuildName, Figures[]>) => ({
      blank: collect(table.blank),
      release: collect(table.release),
      project: collect(table.project),
    });
    const code = report({ first: m(first), dash: m(dash), small: m(small), large: m(large) }, releaseCommit, first);
    process.exitCode = code;
  } finally {
    await browser.close();
    await Promise.all(backends.map((b) => b.stop()));
  }
}

type Trio = Record<BuildName, Figures>;

function report(
  m: { first: Trio; dash: Trio; small: Trio; large: Trio },
  releaseCommit: string,
  firstRuns: Record<BuildName, Figures[]>,
): number {
  const rows: [string, Trio, string, Unit][] = [
    ['first screen: FCP', m.first, 'fcp', 'ms'],
    ['first screen: LCP', m.first, 'lcp', 'ms'],
    ['first screen: TBT from navigation start', m.first, 'tbtAll', 'ms'],
    ['first screen: TBT after first paint', m.first, 'tbtAfterPaint', 'ms'],
    ['first screen: start-up JS (gzip)', m.first, 'js', 'B'],
    ['first screen: start-up JS (as sent)', m.first, 'jsSent', 'B'],
    ['dashboard from the cache', m.dash, 'fromCache', 'ms'],
    ['dashboard with fresh answers', m.dash, 'fresh', 'ms'],
    ['feed 20 rows: load-more to drawn', m.small, 'loadMore', 'ms'],
    ['feed 400 rows: load-more to drawn', m.large, 'loadMore', 'ms'],
    ['feed 400 rows: rows on screen', m.large, 'onScreen', 'rows'],
    ['feed 400 rows: row pitch (row and gap)', m.large, 'rowPitch', 'px'],
    ['feed 400 rows: rows in the DOM', m.large, 'domRows', 'rows'],
    ['feed 400 rows: fewest rows on screen, wheel', m.large, 'fewestRows', 'rows'],
    ['feed 400 rows: wheel, px the list moved', m.large, 'moved', 'px'],
    ['feed 400 rows: wheel, frames with blank', m.large, 'blankFrames', 'rows'],
    ['feed 400 rows: wheel, largest blank', m.large, 'blankMax', 'px'],
    ['feed 400 rows: wheel, blank px over frames', m.large, 'blankSum', 'px'],
    ['feed 400 rows: wheel, frame p99', m.large, 'frameP99', 'ms'],
    ['feed 400 rows: wheel, longest task', m.large, 'longestTask', 'ms'],
  ];
  const mb = (n: number) => (Number.isFinite(n) ? `${(n / 1024 / 1024).toFixed(1)} MB` : 'n/a');
  const cell = (n: number | undefined, unit: Unit) => (n === undefined ? '-' : format(n, unit)).padStart(14);
  const lines = [
    `bench:web: phone 412×915, CPU ${CPU_SLOWDOWN}× slower; medians of ${RUNS} alternating runs per build;`,
    `last release = ${releaseCommit.slice(0, 12)} (${process.env.TAMSEL_BENCH_BASELINE ? 'TAMSEL_BENCH_BASELINE' : 'bench/web/last-release'})`,
    `${'figure'.padEnd(46)}${'blank app'.padStart(14)}${'last release'.padStart(14)}${'project'.padStart(14)}`,
    ...rows.map(
      ([label, trio, key, unit]) =>
        `${label.padEnd(46)}${cell(trio.blank[key], unit)}${cell(trio.release[key], unit)}${cell(trio.project[key], unit)}`,
    ),
    // A median hides how often a figure that is 0 in most runs is not: each run's, in run order.
    `first screen: TBT after first paint in each run (blank | last release | project), ms: ${(
      ['blank', 'release', 'project'] as const
    )
      .map((b) => firstRuns[b].map((f) => Math.round(f.tbtAfterPaint)).join(' '))
      .join(' | ')}`,
    `${'feed 20 / 400 rows: JS heap'.padEnd(46)}${'-'.padStart(14)}${`${mb(m.small.release.heap)} / ${mb(m.large.release.heap)}`.padStart(20)}${`${mb(m.small.project.heap)} / ${mb(m.large.project.heap)}`.padStart(20)}`,
    '',
    'targets:',
  ];
  const p = { first: m.first.project, dash: m.dash.project, small: m.small.project, large: m.large.project };
  const r = { first: m.first.release, dash: m.dash.release, large: m.large.release };
  const verdicts: Verdict[] = [
    enoughRuns(RUNS),
    ...againstBlank(p.first, m.first.blank),
    ...againstRelease(
      [
        { key: 'fcp', text: 'first screen FCP', unit: 'ms' },
        { key: 'lcp', text: 'first screen LCP', unit: 'ms' },
        { key: 'tbtAll', text: 'first screen TBT from navigation start', unit: 'ms' },
        { key: 'tbtAfterPaint', text: 'first screen TBT after first paint', unit: 'ms' },
        { key: 'js', text: 'start-up JS', unit: 'B' },
      ],
      p.first,
      r.first,
    ),
    ...againstRelease(
      [
        { key: 'fromCache', text: 'dashboard from the cache', unit: 'ms' },
        { key: 'fresh', text: 'dashboard with fresh answers', unit: 'ms' },
      ],
      p.dash,
      r.dash,
    ),
    ...againstRelease(
      [
        { key: 'loadMore', text: 'feed 400 rows: load-more', unit: 'ms' },
        { key: 'blankSum', text: 'feed 400 rows: blank area while scrolling', unit: 'px' },
      ],
      p.large,
      r.large,
    ),
    listMoved('last release', r.large),
    listMoved('project', p.large),
    notAbove('feed: load-more at 400 rows ≤ 1.3× at 20 rows', p.large.loadMore, p.small.loadMore, 1.3, 'ms'),
    notAbove('feed: heap at 400 rows ≤ 1.5× at 20 rows', p.large.heap, p.small.heap, 1.5, 'B'),
    // Rows on screen, not merely in the DOM: the window of a list at rest is full of rows.
    rowsOnScreen(p.large, r.large),
    atMost('feed 400 rows: blank px in the list at rest', p.large.stillBlank, 0, 'px'),
  ];
  lines.push(...verdictLines(verdicts));
  const code = exitCode(verdicts);
  lines.push('', code === 0 ? 'bench:web: every target met' : 'bench:web: TARGETS MISSED');
  console.log(lines.join('\n'));
  return code;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
