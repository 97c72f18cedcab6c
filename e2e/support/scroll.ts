// Scrolling as a person does it: the wheel over the part under the pointer, then a press where the
// finger lands. Nothing here scrolls an element by script, so a page that only a script can scroll fails.
import { expect, type Locator, type Page } from '@playwright/test';

/** Lets the browser draw twice, so a wheel step has been applied and laid out. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

/** Fails unless the whole box of the element lies inside the window. */
export async function expectInViewport(page: Page, target: Locator, what: string): Promise<void> {
  const box = await target.boundingBox();
  const size = page.viewportSize();
  if (!box || !size) throw new Error(`${what} has no box`);
  expect(box.y, `${what} top`).toBeGreaterThanOrEqual(0);
  expect(box.x, `${what} left`).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height, `${what} bottom`).toBeLessThanOrEqual(size.height + 0.5);
  expect(box.x + box.width, `${what} right`).toBeLessThanOrEqual(size.width + 0.5);
}

/** As expectInViewport, once a sliding dialog has come to rest. */
export async function expectComesIntoViewport(page: Page, target: Locator, what: string): Promise<void> {
  await expect(() => expectInViewport(page, target, what)).toPass({ timeout: 5_000 });
}

async function fullyInViewport(page: Page, target: Locator): Promise<boolean> {
  if ((await target.count()) === 0) return false;
  const box = await target.boundingBox();
  const size = page.viewportSize();
  if (!box || !size || box.y < 0 || box.y + box.height > size.height + 0.5) return false;
  // Inside the window is not yet on screen: a list clips what lies below its own bottom, and a
  // tab bar may be drawn over it. A finger at its middle must land on the target itself.
  return target.evaluate(
    (el, at) => {
      const hit = document.elementFromPoint(at.x, at.y);
      return !!hit && (el === hit || el.contains(hit));
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}

export interface WheelOptions {
  /** The part the pointer rests on while the wheel turns. */
  over: Locator;
  /** Checked after every step (the tab bar staying put, say). */
  each?: () => Promise<void>;
  /** Pixels per wheel step; negative scrolls up. */
  delta?: number;
  maxSteps?: number;
}

/**
 * Turns the wheel over `over` until `target` is wholly in the window. Returns how many steps it took
 * (0 when it was already there). Fails when the wheel stops moving anything before the target shows.
 */
export async function wheelUntilInView(page: Page, target: Locator, options: WheelOptions): Promise<number> {
  const { over, each, delta = 300, maxSteps = 60 } = options;
  const box = await over.boundingBox();
  const size = page.viewportSize();
  if (!box || !size) throw new Error('nothing to turn the wheel over');
  // The pointer rests on the part of `over` that is on screen: a part already scrolled up has
  // its top above the window, where a wheel turns nothing.
  const top = Math.max(box.y, 0);
  const bottom = Math.min(box.y + box.height, size.height);
  if (bottom <= top) throw new Error('what the wheel turns over is not on screen');
  await page.mouse.move(box.x + box.width / 2, top + Math.min((bottom - top) / 2, 200));
  for (let step = 0; step <= maxSteps; step++) {
    await each?.();
    if (await fullyInViewport(page, target)) return step;
    await page.mouse.wheel(0, delta);
    await nextFrames(page);
  }
  throw new Error(`the target was not in the window after ${maxSteps} wheel steps`);
}

/** Presses at the middle of the element's box, as a finger would; it must be in the window. */
export async function pressInView(page: Page, target: Locator, what: string): Promise<void> {
  await expectInViewport(page, target, what);
  const box = (await target.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** The scroll position of the scrolling element that holds `inner` (its nearest scrolling ancestor). */
export async function scrollState(inner: Locator): Promise<{ top: number; max: number }> {
  return inner.evaluate((el) => {
    let node: HTMLElement | null = el as HTMLElement;
    while (node) {
      const style = getComputedStyle(node);
      if (/(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight) {
        return { top: node.scrollTop, max: node.scrollHeight - node.clientHeight };
      }
      node = node.parentElement;
    }
    return { top: 0, max: 0 };
  });
}
