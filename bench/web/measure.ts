// What bench:web measures in one page, shared with the test of its own checks (e2e/benchChecks.spec.ts):
// the phone it plays, the first screen's figures, and a wheel scroll over a list.
import type { Browser, CDPSession, Page } from '@playwright/test';
import http from 'node:http';

import { PERF_INIT } from './pageProbe';

export const CPU_SLOWDOWN = 4;

export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

export type Figures = Record<string, number>;

export interface PhonePage {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

export async function openPhonePage(browser: Browser, origin: string): Promise<PhonePage> {
  const context = await browser.newContext({ ...PHONE, baseURL: origin });
  // tsx keeps function names through a __name helper that the page does not have: the probe and the
  // functions handed to page.evaluate find it on the page's global object.
  await context.addInitScript({ content: `globalThis.__name = (f) => f; (${PERF_INIT.toString()})();` });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { page, cdp, close: () => context.close() };
}

export const slowCpu = (cdp: CDPSession, on: boolean) =>
  cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? CPU_SLOWDOWN : 1 });

/** Waits until no long task has started for `quietMs` (at most `limitMs`). */
export async function settle(page: Page, quietMs = 1500, limitMs = 20_000): Promise<void> {
  await page.waitForFunction((quiet) => window.__perf.quietFor() >= quiet, quietMs, {
    timeout: limitMs,
    polling: 100,
  });
}

/**
 * Evaluates `expression` in the page through the DevTools protocol. Unlike Playwright's waits, this
 * puts no script of its own into the page: the first of those is a long task of its own on a slowed
 * CPU, which would be counted against whichever build painted before it.
 */
async function inPage<T>(cdp: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = (await cdp.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
  })) as { result: { value: T }; exceptionDetails?: { text: string } };
  if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.text}`);
  return result.value;
}

/** Polls `expression` every 100 ms until it is true (at most `limitMs`). */
async function untilTrue(cdp: CDPSession, expression: string, limitMs: number): Promise<void> {
  for (const end = Date.now() + limitMs; Date.now() < end;) {
    if (await inPage<boolean>(cdp, expression).catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`not true within ${limitMs} ms: ${expression}`);
}

/** A task's blocking part: what runs past 50 ms. */
const BLOCKING_FROM_MS = 50;

/** The size of the gzip copy the server hands out for `url` (whatever the browser itself was given). */
function gzipSize(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () =>
        res.statusCode === 200 && res.headers['content-encoding'] === 'gzip'
          ? resolve(bytes)
          : reject(new Error(`${url}: no gzip copy (${res.statusCode})`)),
      );
      res.on('error', reject);
    });
    req.setTimeout(10_000, () => req.destroy(new Error(`${url}: no answer`)));
    req.on('error', reject);
  });
}

/**
 * A fresh visitor's first screen, with the CPU slowed: FCP, LCP, the blocking time of every long task
 * from the start of navigation and of those that start at or after the first paint, and the bytes of
 * script fetched until the page is quiet: as the browser was sent them, and as gzip.
 */
export async function firstScreen(
  browser: Browser,
  origin: string,
  readyTestId: string,
  address = '/',
): Promise<Figures> {
  const { page, cdp, close } = await openPhonePage(browser, origin);
  try {
    await slowCpu(cdp, true);
    await page.goto(address, { waitUntil: 'commit' });
    await untilTrue(cdp, `!!document.querySelector('[data-testid="${readyTestId}"]')`, 30_000);
    await untilTrue(cdp, 'window.__perf.quietFor() >= 1500', 20_000);
    const { scripts, ...figures } = await inPage<{
      fcp: number;
      lcp: number;
      tbtAll: number;
      tbtAfterPaint: number;
      jsSent: number;
      scripts: string[];
    }>(
      cdp,
      `(() => {
        const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
        const blocking = (tasks) => tasks.reduce((sum, [, d]) => sum + Math.max(0, d - ${BLOCKING_FROM_MS}), 0);
        const js = performance.getEntriesByType('resource').filter((e) => /\\.js(\\?|$)/.test(e.name));
        return {
          fcp,
          lcp: window.__perf.lcp,
          tbtAll: blocking(window.__perf.longTasks),
          tbtAfterPaint: blocking(window.__perf.longTasks.filter(([start]) => start >= fcp)),
          jsSent: js.reduce((sum, e) => sum + e.encodedBodySize, 0),
          scripts: js.map((e) => e.name),
        };
      })()`,
    );
    let gzip = 0;
    for (const url of scripts) gzip += await gzipSize(url);
    return { ...figures, js: gzip };
  } finally {
    await close();
  }
}

export const WHEEL_STEPS = 30;
export const WHEEL_STEP_PX = 100;

/**
 * Puts the list's middle on screen, counts the rows on screen (in the list's window, not merely in the
 * DOM), then turns the wheel over it, down and back up, with the CPU slowed: how far the list moved
 * against how far the wheel asked, frames with blank areas in the list's window, and long tasks.
 */
export async function wheelScroll(
  page: Page,
  cdp: CDPSession,
  listSelector: string,
  rowSelector: string,
): Promise<Figures> {
  await page.evaluate((selector) => {
    const el = document.querySelector(selector) as HTMLElement | null;
    if (el) el.scrollTop = Math.max(0, (el.scrollHeight - el.clientHeight) / 2);
  }, listSelector);
  await settle(page, 500);
  // Two frames, so a virtualized list has drawn the rows of its new place.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const still = await page.evaluate(([l, r]) => window.__perf.onScreen(l, r), [listSelector, rowSelector] as const);
  const domRows = await page.locator(rowSelector).count();
  const box = await page.locator(listSelector).boundingBox();
  if (!box) throw new Error(`${listSelector} is not on the page`);
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height, PHONE.viewport.height - box.y) / 2);
  await slowCpu(cdp, true);
  const frames = page.evaluate(([l, r]) => window.__perf.recordFrames(l, r), [listSelector, rowSelector] as const);
  for (const delta of [WHEEL_STEP_PX, -WHEEL_STEP_PX]) {
    for (let step = 0; step < WHEEL_STEPS; step++) {
      await page.mouse.wheel(0, delta);
      await page.waitForTimeout(16);
    }
  }
  // Let the last steps land before the recording stops.
  await page.waitForTimeout(300);
  await page.evaluate(() => window.__perf.stopFrames());
  const scroll = await frames;
  await slowCpu(cdp, false);
  return {
    onScreen: still.rows,
    stillBlank: still.blank,
    rowPitch: still.pitch,
    listWindow: still.window,
    domRows,
    asked: 2 * WHEEL_STEPS * WHEEL_STEP_PX,
    ...scroll,
  };
}
