/*
 * Drives the app in a real browser to check what a person notices in use: a map that survives a
 * reload, text that can be tapped, a resend countdown, dialog focus, tab states and a quiet
 * console. Accounts, bindings and positions are prepared through the backend's API, after which
 * the screens are worked by test id, role, visible text or plain coordinates. The tests share no
 * accounts, since those that need one register their own. Listeners and the fake clock have to be
 * in place before the app is opened, or its first moments go unobserved.
 */
import { expect, test, type Page } from '@playwright/test';

import { openApp, signInFamily } from './support/app';
import { bind, createAccount, uniquePhone } from './support/backend';
import { boundFamilyWithPosition } from './support/journey';

/** Clicks the middle of the first line box of `text`, where a finger on that word lands. */
async function tapText(page: Page, text: string): Promise<void> {
  // Runs inside the page, so the text has to be passed in as an argument. The walk goes through
  // text nodes in document order and takes the first match with a visible box; a text split over
  // several nodes is not found.
  const point = await page.evaluate((wanted) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent?.indexOf(wanted) ?? -1;
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + wanted.length);
      // One rectangle per line box. If the words wrap, the middle of their overall bounding box
      // could lie on other text, so the first line's box is used.
      const rect = range.getClientRects()[0];
      if (rect && rect.width > 0) return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    }
    return null;
  }, text);
  if (!point) throw new Error(`no text "${text}" on the page`);
  await page.mouse.click(point.x, point.y);
}

test.describe('usability', () => {
  test('a reload of the map shows the same position', async ({ page }) => {
    const { elder, family } = await boundFamilyWithPosition();
    await signInFamily(page, family);
    await page.getByTestId('child.card.location').click();
    await expect(page.getByTestId('map.title')).toHaveText(elder.phone);
    // The URL holds longitude before latitude with encoded commas, followed by a whole number;
    // `fixAt` may or may not be there. The caption checked below writes the latitude first.
    await expect(page).toHaveURL(/\/map\?(fixAt=\d+&)?lngLat=116\.3975%2C39\.9087%2C\d+$/);

    await page.reload();
    await expect(page.getByTestId('map.title')).toHaveText(elder.phone);
    await expect(page.getByText('39.90870° N, 116.39750° E', { exact: true })).toBeVisible();
    // Checked after the caption has shown, because a count of zero would also pass on a page that
    // has not drawn anything yet.
    await expect(page.getByText('该用户还没有上传位置信息')).toHaveCount(0);
  });

  test('a tap on the check box text ticks it; a tap on 『隐私政策』 opens the policy', async ({ page }) => {
    await openApp(page);
    await page.getByTestId('login.register').click();
    const box = page.getByTestId('register.agree');
    await expect(box).toHaveAttribute('aria-checked', 'false');

    await tapText(page, '请阅读并同意');
    await expect(box).toHaveAttribute('aria-checked', 'true');
    // The second tap shows that the text toggles both ways, and leaves the box unticked for the
    // link check that follows.
    await tapText(page, '请阅读并同意');
    await expect(box).toHaveAttribute('aria-checked', 'false');

    // The link is a link of its own: the policy opens, the box stays as it was.
    await tapText(page, '隐私政策');
    await expect(page.getByRole('dialog', { name: '隐私政策' })).toBeVisible();
    await page.getByTestId('modal.ok').click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(box).toHaveAttribute('aria-checked', 'false');

    // The box itself, 44×44, takes a tap at its middle.
    const area = await box.boundingBox();
    expect(area?.width).toBeGreaterThanOrEqual(44);
    expect(area?.height).toBeGreaterThanOrEqual(44);
    await box.click();
    await expect(box).toHaveAttribute('aria-checked', 'true');
  });

  test('the code step counts the resend wait down and then sends a new code', async ({ page }) => {
    // The page's clock runs on by itself; the test jumps it over the minute.
    await page.clock.install();
    // Opened after the clock is installed, so the timers the app sets run on the clock the test
    // can move.
    await openApp(page);
    await page.getByTestId('login.register').click();
    await page.getByTestId('register.phone').fill(uniquePhone('136'));
    await page.getByTestId('register.agree').click();
    await page.getByTestId('register.submit').click();

    const resend = page.getByTestId('register.resend');
    // Two values are accepted because the clock keeps running and a second may pass before the
    // text is read.
    await expect(resend).toHaveText(/^(60|59)秒后可重新发送$/);
    await expect(resend).toBeDisabled();
    await page.clock.fastForward(30_000);
    await expect(resend).toHaveText(/^(30|29)秒后可重新发送$/);
    // 30 s and 31 s make 61 s, just past the 60 s wait.
    await page.clock.fastForward(31_000);
    await expect(resend).toHaveText('重新发送验证码');
    await expect(resend).toBeEnabled();

    // The wait is set up before the click; started afterwards, it could miss a request that had
    // already gone out.
    const sent = page.waitForRequest((r) => r.url().includes('/send-verify-code') && r.method() === 'POST');
    await resend.click();
    await sent;
    await expect(resend).toHaveText(/^(60|59)秒后可重新发送$/);
    await expect(page.getByTestId('register.code')).toBeVisible();
  });

  test('a dialog is announced by its name, keeps the focus while open and gives it back', async ({ page }) => {
    const elder = await createAccount('Parent');
    const family = await createAccount('Child');
    await bind(family, elder);
    await signInFamily(page, family);
    const card = page.getByTestId('child.card.query');
    // Focusing the card and opening the dialog by keyboard makes the card the element that must
    // get the focus back at the end.
    await card.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '请输入电话号码' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toBeFocused();
    // Into the field at once, while the dialog still slides in: the end of the slide leaves it focused.
    await page.getByTestId('query.phone').focus();
    await page.waitForTimeout(500);
    await expect(page.getByTestId('query.phone')).toBeFocused();
    // Two steps forward, one back: of the 8 presses, those at `i` = 2 and 5 are Shift+Tab. Focus
    // is checked after every press, so leaving the dialog even briefly in either direction fails.
    for (let i = 0; i < 8; i += 1) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    await page.getByTestId('modal.cancel').click();
    await expect(dialog).toHaveCount(0);
    await expect(card).toBeFocused();
  });

  test('the tab bar has tabs, the shown one selected', async ({ page }) => {
    const elder = await createAccount('Parent');
    const family = await createAccount('Child');
    await bind(family, elder);
    await signInFamily(page, family);
    await expect(page.getByRole('tablist')).toBeVisible();
    await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('tab', { name: '通知' })).toHaveAttribute('aria-selected', 'false');
    await page.getByRole('tab', { name: '通知' }).click();
    await expect(page.getByRole('tab', { name: '通知' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'false');
  });

  test('no deprecation or hidden-focus warnings, and a favicon', async ({ page, request }) => {
    // Both lists fill from listeners attached before sign-in, so the first page load is covered as
    // well.
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
    });
    const missing: string[] = [];
    page.on('response', (r) => {
      if (r.status() === 404) missing.push(r.url());
    });
    const { elder, family } = await boundFamilyWithPosition();
    await signInFamily(page, family);
    // A tap outside a sheet closes it; the touch layer it lands on takes no focus.
    await page.getByTestId('child.tab.setting').click();
    await page.getByTestId('profile.account').click();
    await expect(page.getByTestId('profile.sheet')).toBeVisible();
    // Once it has slid in (while it slides the layer takes every touch and does nothing).
    await page.waitForTimeout(400);
    // A point near the top of the window, which has to stay outside the sheet for the tap to close
    // it.
    await page.mouse.click(180, 40);
    await expect(page.getByTestId('profile.sheet')).toBeHidden();
    // Through the navigation service to the map and back.
    await page.getByTestId('child.tab.home').click();
    await page.getByTestId('child.card.location').click();
    await expect(page.getByTestId('map.title')).toHaveText(elder.phone);
    await page.getByTestId('navBar.back').click();
    await expect(page.getByTestId('child.card.location')).toBeVisible();

    // Other console messages are let through; just deprecation and `aria-hidden` ones fail the
    // test. Comparing with an empty list makes a failure print the offending texts.
    expect(warnings.filter((w) => /deprecated|aria-hidden/i.test(w))).toEqual([]);
    expect(missing).toEqual([]);
    // Requested directly, so the result does not depend on whether the browser asked for the icon
    // by itself.
    expect((await request.get('/favicon.ico')).status()).toBe(200);
  });
});
