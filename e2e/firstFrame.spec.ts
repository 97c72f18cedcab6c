// The first screen comes in one frame: the frame that first shows the sign-in screen already holds its
// form and, on a first visit, the first-run agreement where it rests (no slide), and the largest text
// is painted with the first paint. On a first visit the agreement is drawn alone first.
import { expect, test, type Page } from '@playwright/test';

/** Records, frame by frame from the start, which of the watched parts are in the page. */
const FRAME_PROBE = `
(() => {
  const WATCH = ['login.screen', 'login.phone', 'firstRequired.agree'];
  const frames = [];
  window.__frames = frames;
  window.__lcp = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__lcp.push({ at: e.startTime, inDialog: !!e.element?.closest('[data-testid="overlay.layer"]') });
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const frame = () => {
    const present = WATCH.filter((id) => document.querySelector('[data-testid="' + id + '"]'));
    const layer = document.querySelector('[data-testid="overlay.layer"]');
    const top = layer ? layer.getBoundingClientRect().top : null;
    frames.push({ present, layerTop: top });
    if (frames.length < 600) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();
`;

interface Frame {
  present: string[];
  layerTop: number | null;
}

async function firstFrameShowing(page: Page, testId: string): Promise<Frame> {
  await page.getByTestId(testId).waitFor();
  const frames = await page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);
  const first = frames.find((f) => f.present.includes(testId));
  if (!first) throw new Error(`no frame showed ${testId}`);
  return first;
}

async function paints(page: Page): Promise<{ fcp: number; lcp: { at: number; inDialog: boolean }[] }> {
  return page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    lcp: (window as unknown as { __lcp: { at: number; inDialog: boolean }[] }).__lcp,
  }));
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript({ content: FRAME_PROBE });
});

test('a first visit: the screen, its form and the agreement at rest come in one frame, the agreement text with the first paint', async ({
  page,
}) => {
  await page.goto('/');
  const first = await firstFrameShowing(page, 'login.screen');
  expect(first.present).toEqual(['login.screen', 'login.phone', 'firstRequired.agree']);
  // Where the dialog rests (its layer covers the window from the top), not below the screen.
  expect(first.layerTop).toBe(0);

  const { fcp, lcp } = await paints(page);
  expect(lcp.length).toBeGreaterThan(0);
  const largest = lcp[lcp.length - 1];
  expect(largest.inDialog).toBe(true);
  expect(largest.at).toBe(fcp);
});

test('a first visit: the agreement comes alone first, the screen behind it after; one agreement, and agreeing leaves the form', async ({
  page,
}) => {
  await page.goto('/');
  const first = await firstFrameShowing(page, 'firstRequired.agree');
  // Drawn before the sign-in screen is made (it is made behind the dialog afterwards).
  expect(first.present).toEqual(['firstRequired.agree']);
  expect(first.layerTop).toBe(0);
  await page.getByTestId('login.screen').waitFor();
  await expect(page.getByTestId('firstRequired.agree')).toHaveCount(1);
  await page.getByTestId('firstRequired.agree').click();
  await expect(page.getByTestId('firstRequired.agree')).toHaveCount(0);
  await page.getByTestId('login.phone').fill('13800000000');
  await expect(page.getByTestId('login.phone')).toHaveValue('13800000000');
});

test('agreed before, signed out: the form comes with the screen and its largest text with the first paint', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByTestId('firstRequired.agree').click();
  await expect(page.getByTestId('firstRequired.agree')).toBeHidden();
  await page.reload();
  const first = await firstFrameShowing(page, 'login.screen');
  expect(first.present).toEqual(['login.screen', 'login.phone']);
  const { fcp, lcp } = await paints(page);
  expect(lcp.length).toBeGreaterThan(0);
  expect(lcp[lcp.length - 1].at).toBe(fcp);
  await expect(page.getByTestId('firstRequired.agree')).toHaveCount(0);
});
