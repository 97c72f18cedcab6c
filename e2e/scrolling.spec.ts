// Every screen fills the window and scrolls inside itself: the wheel moves the feed, the settings
// list, the long policy texts and the elder's home, and the tab bar never leaves the window.
import { expect, test, type Page } from '@playwright/test';

import { api, bind, createAccount, type Account } from './support/backend';
import { signInElder, signInFamily } from './support/app';
import {
  expectComesIntoViewport,
  expectInViewport,
  nextFrames,
  pressInView,
  scrollState,
  wheelUntilInView,
} from './support/scroll';

const fraudNumber = '17000000001';

/** Fraud-call notices for the family: calls of 1 to `count` seconds, each naming its length. */
async function reportFraudCalls(elder: Account, count: number): Promise<void> {
  for (let duration = 1; duration <= count; duration++) {
    await api.post(`/api/v1/income/${fraudNumber}?deviceId=e2e-device&duration=${duration}`, {}, elder.accessToken);
  }
}

const callRow = (page: Page, seconds: number) =>
  page.getByTestId('feed.item').filter({ hasText: `通话 ${seconds} 秒` });

/** The answer to the feed's request for that page. */
function feedPage(page: Page, pageNumber: number) {
  return page.waitForResponse((r) => {
    const url = new URL(r.url());
    return url.pathname === '/api/v1/notifications' && url.searchParams.get('pageNumber') === String(pageNumber);
  });
}

function tabBarStays(page: Page) {
  return () => expectInViewport(page, page.getByRole('tablist'), 'the tab bar');
}

/** Turns the wheel to "加载更多", presses it and waits for that page's answer. */
async function wheelAndLoadPage(page: Page, pageNumber: number): Promise<number> {
  const more = page.getByTestId('feed.loadMore');
  const steps = await wheelUntilInView(page, more, { over: page.getByTestId('feed.list'), each: tabBarStays(page) });
  const answer = feedPage(page, pageNumber);
  await pressInView(page, more, '加载更多');
  expect((await answer).status()).toBe(200);
  return steps;
}

for (const viewport of [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('the wheel takes the feed to 加载更多, each press adds a page, the tab bar stays', async ({ page }) => {
      const elder = await createAccount('Parent');
      const family = await createAccount('Child');
      await bind(family, elder);
      // 25 notices: five pages, the newest (25 s) first.
      await reportFraudCalls(elder, 25);
      await signInFamily(page, family);
      await page.getByTestId('child.tab.alert').click();
      await expect(callRow(page, 25)).toBeVisible();
      await tabBarStays(page)();

      // A press loads page 2 behind page 1.
      await wheelAndLoadPage(page, 2);
      await expect(callRow(page, 16)).toHaveCount(1);
      await wheelAndLoadPage(page, 3);
      await wheelAndLoadPage(page, 4);
      await expect(callRow(page, 6)).toHaveCount(1);

      // Twenty rows are taller than any phone window: only the wheel brings the button up.
      const steps = await wheelAndLoadPage(page, 5);
      expect(steps).toBeGreaterThan(0);
      await expect(callRow(page, 1)).toBeVisible();
      await expect(page.getByTestId('feed.loadMore')).toHaveCount(0);

      // And back up to the newest.
      await wheelUntilInView(page, callRow(page, 25), {
        over: page.getByTestId('feed.list'),
        delta: -300,
        each: tabBarStays(page),
      });
    });

    test('the settings tab and the long policy text scroll by wheel under a fixed tab bar', async ({ page }) => {
      const elder = await createAccount('Parent');
      const family = await createAccount('Child');
      await bind(family, elder);
      await signInFamily(page, family);
      await page.getByTestId('child.tab.setting').click();

      const list = page.getByTestId('profile.list');
      await wheelUntilInView(page, page.getByTestId('profile.logout'), { over: list, each: tabBarStays(page) });
      await wheelUntilInView(page, page.getByTestId('profile.row.pp'), {
        over: list,
        delta: -300,
        each: tabBarStays(page),
      });
      await pressInView(page, page.getByTestId('profile.row.pp'), '隐私政策');

      // The dialog stands in the window, its text scrolls inside it to the very end.
      const body = page.getByTestId('modal.body');
      await expect(body).toBeVisible();
      await expectComesIntoViewport(page, page.getByTestId('modal.ok'), '确定');
      expect((await scrollState(body)).max).toBeGreaterThan(0);
      const box = (await body.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let step = 0; step < 200; step++) {
        const now = await scrollState(body);
        if (now.top >= now.max - 1) break;
        await page.mouse.wheel(0, 400);
        await nextFrames(page);
      }
      const after = await scrollState(body);
      expect(after.top).toBeGreaterThanOrEqual(after.max - 1);
      await pressInView(page, page.getByTestId('modal.ok'), '确定');
      await expect(body).toBeHidden();
      await tabBarStays(page)();
    });
  });
}

test.describe('at 360×640', () => {
  test.use({ viewport: { width: 360, height: 640 }, geolocation: { longitude: 120.155, latitude: 30.274 } });

  test('the elder with seven contacts reaches 添加联系人 by wheel', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    const elder = await createAccount('Parent');
    for (let i = 0; i < 7; i++) {
      await api.post('/api/v1/contacts', { name: `联系人${i + 1}`, phone: `1391234560${i}` }, elder.accessToken);
    }
    await signInElder(page, elder);
    await expect(page.getByTestId('parent.contact.6')).toBeAttached();

    const add = page.getByTestId('parent.addContact');
    const steps = await wheelUntilInView(page, add, { over: page.getByTestId('parent.scroll') });
    expect(steps).toBeGreaterThan(0);
    await pressInView(page, add, '添加联系人');
    await expect(page.getByTestId('contact.name')).toBeVisible();
  });
});

test('with 400 rows loaded the feed draws only the rows near the window', async ({ page }) => {
  test.slow();
  const elder = await createAccount('Parent');
  const family = await createAccount('Child');
  await bind(family, elder);
  await reportFraudCalls(elder, 400);
  await signInFamily(page, family);
  await page.getByTestId('child.tab.alert').click();
  await expect(callRow(page, 400)).toBeVisible();

  // The wheel is tried above; here the presses only pile up the pages.
  const more = page.getByTestId('feed.loadMore');
  for (let pageNumber = 2; pageNumber <= 80; pageNumber++) {
    const answer = feedPage(page, pageNumber);
    await more.click();
    await answer;
  }
  await expect(more).toHaveCount(0);
  await expect(callRow(page, 1)).toBeVisible();
  expect(await page.getByTestId('feed.item').count()).toBeLessThanOrEqual(120);

  // Halfway up the list, too.
  // Steps shorter than the list's window, so no row can be stepped over between two looks.
  await wheelUntilInView(page, callRow(page, 200), {
    over: page.getByTestId('feed.list'),
    delta: -600,
    maxSteps: 200,
  });
  expect(await page.getByTestId('feed.item').count()).toBeLessThanOrEqual(120);
  await tabBarStays(page)();
});
