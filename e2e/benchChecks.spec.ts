// bench:web's own checks, run against small pages served on loopback: each check passes for a page
// that meets it and fails for a page that does not (a list that does not move, a 300 ms task after
// the first paint, a list with a blank stretch), so none of them can pass whatever happens.
import { expect, test } from '@playwright/test';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { firstScreen, openPhonePage, wheelScroll } from '../bench/web/measure';
import { againstBlank, atMost, exitCode, listMoved, rowsOnScreen } from '../bench/web/verdict';

const TEXT = '这是一段用来测量首屏的文字。'.repeat(40);

const page = (body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
  `<style>body{margin:0;font:16px sans-serif}</style></head><body>${body}</body></html>`;

const rows = (from: number, to: number, height = 72) =>
  Array.from(
    { length: to - from },
    (_, i) =>
      `<div data-testid="feed.item" style="height:${height}px;margin-bottom:8px;background:#eee">第 ${from + i} 行</div>`,
  ).join('');

const list = (overflow: 'auto' | 'hidden', content: string) =>
  page(`<div data-testid="feed.list" style="height:700px;overflow:${overflow}">${content}</div>`);

const PAGES: Record<string, string> = {
  '/plain': page(`<p data-testid="ready">${TEXT}</p>`),
  // The same text, then, once the browser reports it painted, 300 ms of work in one task.
  '/late-task': page(
    `<p data-testid="ready">${TEXT}</p><script>new PerformanceObserver((list, observer) => {` +
      `if (!list.getEntriesByName('first-contentful-paint').length) return; observer.disconnect();` +
      `setTimeout(() => { const end = performance.now() + 300; while (performance.now() < end) {} }, 0);` +
      `}).observe({ type: 'paint', buffered: true });</script>`,
  ),
  '/list-moves': list('auto', rows(0, 400)),
  // A list the wheel cannot move (a script can still set where it stands).
  '/list-stuck': list('hidden', rows(0, 400)),
  // Rows drawn only at both ends, as a virtualized list that has not caught up: the middle is blank.
  '/list-blank': list('auto', `${rows(0, 50)}<div style="height:24000px"></div>${rows(350, 400)}`),
  // Rows of another design, twice as tall: half as many fill the same window.
  '/list-tall': list('auto', rows(0, 400, 152)),
  // Rows twice as tall, but only every other stretch of the list drawn: half the window stays empty.
  '/list-sparse': list(
    'auto',
    Array.from({ length: 100 }, (_, i) => `${rows(4 * i, 4 * i + 2, 152)}<div style="height:320px"></div>`).join(''),
  ),
};

let server: http.Server;
let origin: string;

test.beforeAll(async () => {
  server = http.createServer((req, res) => {
    const body = PAGES[req.url ?? ''];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body ?? 'not here');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

test('a 300 ms task after the first paint fails the first-screen targets; the same page without it passes', async ({
  browser,
}) => {
  const plain = await firstScreen(browser, origin, 'ready', '/plain');
  const late = await firstScreen(browser, origin, 'ready', '/late-task');
  expect(late.tbtAfterPaint).toBeGreaterThanOrEqual(200);

  const byText = (verdicts: ReturnType<typeof againstBlank>) =>
    Object.fromEntries(verdicts.map((v) => [v.text.split(' ≤')[0], v.met]));
  const lateVerdicts = againstBlank(late, plain);
  expect(byText(lateVerdicts)['TBT after first paint']).toBe(false);
  expect(exitCode(lateVerdicts)).not.toBe(0);

  const sameVerdicts = againstBlank(plain, plain);
  expect(byText(sameVerdicts)['TBT after first paint']).toBe(true);
  expect(exitCode(sameVerdicts)).toBe(0);
});

for (const [address, moves, blank] of [
  ['/list-moves', true, false],
  ['/list-stuck', false, false],
  ['/list-blank', true, true],
] as const) {
  test(`wheel over ${address}: the list ${moves ? 'moves' : 'does not move'}, ${blank ? 'with' : 'without'} blank areas`, async ({
    browser,
  }) => {
    const { page: p, cdp, close } = await openPhonePage(browser, origin);
    try {
      await p.goto(address);
      const scroll = await wheelScroll(p, cdp, '[data-testid="feed.list"]', '[data-testid="feed.item"]');
      const moved = listMoved('fixture', scroll);
      expect(moved.met).toBe(moves);
      expect(exitCode([moved])).toBe(moves ? 0 : 1);
      expect(atMost('blank', scroll.blankSum, 0, 'px').met).toBe(!blank);
      // Rows on screen are counted in the list's window, not in the DOM.
      expect(scroll.domRows).toBe(blank ? 100 : 400);
      if (!blank) expect(scroll.onScreen).toBeLessThanOrEqual(10);
    } finally {
      await close();
    }
  });
}

test('rows on screen are held to the last release like with like: taller rows that fill the window pass, a half-empty window fails', async ({
  browser,
}) => {
  const scrollOf = async (address: string) => {
    const { page: p, cdp, close } = await openPhonePage(browser, origin);
    try {
      await p.goto(address);
      return await wheelScroll(p, cdp, '[data-testid="feed.list"]', '[data-testid="feed.item"]');
    } finally {
      await close();
    }
  };
  const [plain, tall, sparse] = [
    await scrollOf('/list-moves'),
    await scrollOf('/list-tall'),
    await scrollOf('/list-sparse'),
  ];
  expect(tall.onScreen).toBeLessThan(plain.onScreen);
  expect(rowsOnScreen(plain, plain).met).toBe(true);
  expect(rowsOnScreen(tall, plain).met).toBe(true);
  expect(rowsOnScreen(sparse, plain).met).toBe(false);
  // Rows as tall as the release's are counted one by one.
  expect(rowsOnScreen({ ...plain, onScreen: plain.onScreen - 1 }, plain).met).toBe(false);
});
