import { expect, test, type Page } from '@playwright/test';

import { expectAccessible } from './support/a11y';
import { keepStandardTextSize, openApp, signIn } from './support/app';
import { api, createAccount } from './support/backend';
import { boundFamily } from './support/journey';

// The screens after sign-in come in a bundle of their own, fetched once the user is in. A dropped
// connection or a redeploy while the page was open must not leave an empty page behind.
const AFTER_SIGN_IN = /\/_expo\/static\/js\/web\/afterSignIn-[0-9a-f]+\.js$/;

/** Keeps the after-sign-in bundle from arriving until the returned function is called. */
async function blockAfterSignIn(page: Page): Promise<() => Promise<void>> {
  let tries = 0;
  await page.route(AFTER_SIGN_IN, (route) => {
    tries += 1;
    return route.abort('internetdisconnected');
  });
  return async () => {
    expect(tries).toBeGreaterThan(0);
    await page.unroute(AFTER_SIGN_IN);
  };
}

/** "重试" is inside the window, unclipped, and large enough to hit with a finger. */
async function expectRetryReachable(page: Page): Promise<void> {
  const retry = page.getByTestId('lazyScreen.retry');
  await expect(retry).toBeVisible();
  const box = await retry.boundingBox();
  const view = page.viewportSize();
  expect(box && view).toBeTruthy();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(view!.width);
  expect(box!.y + box!.height).toBeLessThanOrEqual(view!.height);
  expect(box!.height).toBeGreaterThanOrEqual(44);
}

/** Taps the middle of "重试", where a finger lands. */
async function tapRetry(page: Page): Promise<void> {
  const box = (await page.getByTestId('lazyScreen.retry').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

test.describe('a bundle after sign-in that cannot be fetched', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the elder sees a plain message, and "重试" brings the home with SOS', async ({ page }) => {
    const elder = await createAccount('Parent');
    const unblock = await blockAfterSignIn(page);
    await openApp(page);
    await signIn(page, elder);

    await expect(page.getByText('页面没有加载出来，请检查网络后重试')).toBeVisible();
    await expectRetryReachable(page);
    await page.screenshot({ path: test.info().outputPath('bundle-failed-360.png') });
    // It stands in for the elder's home: the elder's 60 high targets.
    await expectAccessible(page, 'a screen not fetched', { minTarget: 60 });

    // Still cut off: a press tries again and says so again.
    await tapRetry(page);
    await expect(page.getByTestId('lazyScreen.failed')).toBeVisible();

    await unblock();
    await tapRetry(page);
    await keepStandardTextSize(page);
    await page.getByTestId('consent.agree').click();
    await expect(page.getByTestId('parent.sos')).toBeVisible();
    await expect(page.getByTestId('lazyScreen.failed')).toHaveCount(0);
  });

  test('the family member gets the dashboard after "重试", and then the SOS alerts too', async ({ page }) => {
    const { elder, family } = await boundFamily();
    const unblock = await blockAfterSignIn(page);
    await openApp(page);
    await signIn(page, family);
    await expect(page.getByTestId('lazyScreen.failed')).toBeVisible();

    await unblock();
    await tapRetry(page);
    await expect(page.getByTestId('child.card.location')).toBeVisible();

    // The alerts come with the same bundle; they were asked for again and are in now.
    await expect
      .poll(
        async () => {
          await api.post('/api/v1/sos', {}, elder.accessToken);
          return page.getByTestId('sosAlert').isVisible();
        },
        { timeout: 20_000, intervals: [1_000, 2_000, 3_000] },
      )
      .toBe(true);
  });

  test('at 特大 with the browser text at 200% the message fits and "重试" works', async ({ page }) => {
    // As a browser whose text size is set to 200%: the page's root font doubles.
    await page.route(
      (url) => url.hostname === '127.0.0.1' && !/\.[a-z0-9]+$/i.test(url.pathname) && !url.pathname.startsWith('/api/'),
      async (route) => {
        const response = await route.fetch();
        const html = (await response.text()).replace('<html', '<html style="font-size:32px"');
        await route.fulfill({ response, body: html });
      },
    );
    const { family } = await boundFamily();
    await openApp(page);
    await signIn(page, family);
    await page.getByTestId('child.tab.setting').click();
    await page.getByTestId('textSize.xlarge').click();
    await expect(page.getByTestId('textSize.xlarge')).toHaveAttribute('aria-checked', 'true');

    // The page is opened again (signed in, 特大 kept) while the bundle cannot be had.
    const unblock = await blockAfterSignIn(page);
    await page.reload();
    await expect(page.getByTestId('lazyScreen.failed')).toBeVisible();
    await expectRetryReachable(page);
    await page.screenshot({ path: test.info().outputPath('bundle-failed-360-xlarge-200.png') });
    await expectAccessible(page, 'a screen not fetched at 特大 and 200%', { minTarget: 44 });
    await unblock();
    await tapRetry(page);
    await expect(page.getByTestId('child.card.location')).toBeVisible();
  });

  for (const viewport of [
    { width: 390, height: 844 },
    // 360×640 with the browser's text and zoom at 200%: half as many CSS pixels each way.
    { width: 180, height: 320 },
  ]) {
    test(`the message and "重试" fit at ${viewport.width}×${viewport.height}`, async ({ page }) => {
      await page.setViewportSize(viewport);
      const elder = await createAccount('Parent');
      await blockAfterSignIn(page);
      await openApp(page);
      await signIn(page, elder);
      await expect(page.getByTestId('lazyScreen.failed')).toBeVisible();
      await expectRetryReachable(page);
      const message = await page.getByText('页面没有加载出来，请检查网络后重试').boundingBox();
      expect(message!.x).toBeGreaterThanOrEqual(0);
      expect(message!.x + message!.width).toBeLessThanOrEqual(viewport.width);
      await page.screenshot({ path: test.info().outputPath(`bundle-failed-${viewport.width}.png`) });
    });
  }
});
