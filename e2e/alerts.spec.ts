import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { signIn, signInElder, signInFamily, openApp } from './support/app';
import { api, type Account } from './support/backend';
import { origin } from './support/env';
import { asSent, boundFamily, expectFirstPosition, mapCaption } from './support/journey';
import { liveReady } from './support/live';
import { accountOn, freePort, startOwnBackend, stopProcess } from './support/ownServer';

// The elder's phone, as its browser reports it.
const here = { longitude: 120.15507, latitude: 30.27415 };
const fraudNumber = '17000000001';

/** A second person's browser: the elder's, beside the family member's page. */
function elderContext(browser: Browser, baseURL = origin): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    geolocation: here,
    permissions: ['geolocation'],
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    viewport: { width: 412, height: 915 },
  });
}

/** Whether what a finger at the middle of the map lands on is the map itself, not a layer above it. */
async function mapTakesFingerAtItsCentre(page: Page): Promise<boolean> {
  const map = await page.getByTestId('map.leaflet').boundingBox();
  if (!map) return false;
  const at = { x: map.x + map.width / 2, y: map.y + map.height / 2 };
  return page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="map.leaflet"]') != null,
    at,
  );
}

/** A bound elder and family member, the family member signed in with the live channel ready. */
async function familyOnDashboard(page: Page): Promise<{ elder: Account; family: Account }> {
  const accounts = await boundFamily();
  const ready = liveReady(page);
  await signInFamily(page, accounts.family);
  await ready;
  return accounts;
}

test.describe('alerts reach the family member', () => {
  test('an SOS pressed by the elder alerts the open dashboard; "查看位置" opens the map there; the feed has it on top', async ({
    page,
    browser,
  }, testInfo) => {
    await page.setViewportSize({ width: 360, height: 640 });
    const { elder, family } = await familyOnDashboard(page);

    const elderBrowser = await elderContext(browser);
    try {
      const elderPage = await elderBrowser.newPage();
      await signInElder(elderPage, elder);
      // The phone has a fix once its first position reached the server.
      await expectFirstPosition(elder, family, asSent(here));
      await elderPage.getByTestId('parent.sos').click();
      // The elder's dialog says who got it, and that they were texted as well.
      await expect(elderPage.getByText(`SOS已成功发送给 ${family.phone}`)).toBeVisible();
      await expect(elderPage.getByText(`已通过短信通知 ${family.phone}`)).toBeVisible();
    } finally {
      await elderBrowser.close();
    }

    // No reload, no pull: the alert comes to the dashboard by itself.
    const alert = page.getByTestId('sosAlert');
    await expect(alert).toBeVisible({ timeout: 5_000 });
    await expect(page.getByTestId('sosAlert.name')).toHaveText(elder.phone);
    await expect(page.getByTestId('sosAlert.message')).toContainText(
      new RegExp(`${elder.phone} 于 \\d+月\\d+日 \\d\\d:\\d\\d 发出了紧急求助`),
    );
    await expect(page.getByTestId('sosAlert.call')).toBeVisible();
    await expect(page.getByTestId('sosAlert.ok')).toBeVisible();

    await page.getByTestId('sosAlert.locate').click();
    await expect(alert).toBeHidden();
    await expect(page.getByTestId('map.title')).toHaveText(elder.phone);
    await expect(page.getByText(mapCaption(asSent(here)), { exact: true })).toBeVisible();
    // The map the alert opened is not covered: nothing lies over it, and a finger on the map reaches it.
    const ask = page.getByText('开启通知后，应用不在前台时也能收到提醒', { exact: false });
    await expect(page.getByTestId('overlay.entry')).toHaveCount(0);
    await expect(ask).toHaveCount(0);
    await expect.poll(() => mapTakesFingerAtItsCentre(page)).toBe(true);
    await expect(ask).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('map-from-alert.png') });

    // Once the family member has left that map, they are asked about notices for when the tab is hidden.
    await page.getByTestId('navBar.back').click();
    await expect(ask).toBeVisible();
    await page.getByTestId('notices.no').click();
    await expect(ask).toBeHidden();
    await page.getByTestId('child.tab.alert').click();
    const newest = page.getByTestId('feed.item').first();
    await expect(newest).toContainText('SOS紧急求助');
    await expect(newest).toContainText(`${elder.phone} 发出了紧急求助，请尽快联系！`);

    // The SMS went out with the map link, and the link opens the map in any browser.
    const inbox = await api.get<{ items: { kind?: string; text?: string }[] }>(`/dev/sms/${family.phone}`);
    const sms = inbox.items.find((i) => i.kind === 'alert')?.text ?? '';
    const link = /(http:\/\/\S+\/map\?\S+)$/.exec(sms)?.[1];
    expect(link, sms).toBeTruthy();
    const stranger = await elderContext(browser);
    try {
      const mapPage = await stranger.newPage();
      await mapPage.goto(link!);
      await expect(mapPage.getByTestId('map.title')).toHaveText(elder.phone);
      await expect(mapPage.getByText(mapCaption(asSent(here)), { exact: true })).toBeVisible();
    } finally {
      await stranger.close();
    }
  });

  test('a fraud call raises the fraud count live and shows a banner, once', async ({ page }) => {
    const { elder } = await familyOnDashboard(page);
    await expect(page.getByTestId('child.card.fraud')).toContainText('0次');

    await api.post(`/api/v1/income/${fraudNumber}?deviceId=e2e-device&duration=42`, {}, elder.accessToken);
    await expect(page.getByTestId('child.card.fraud')).toContainText('1次');
    await expect(page.getByText(`${elder.phone} 与疑似诈骗电话 ${fraudNumber}（冒充公检法）通话 42 秒`)).toBeVisible();
    await expect(page.getByTestId('child.card.phone')).toContainText('开机');
    // No full-screen alert for a fraud call.
    await expect(page.getByTestId('sosAlert')).toHaveCount(0);
  });
});

// --- A server of this test's own, so it can be stopped and started under the open page. ---

test('after the server restarts mid-session the live channel comes back by itself and the next SOS alerts', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-e2e-restart-'));
  const dbFile = path.join(dataDir, 'tamsel.db');
  const base = `http://127.0.0.1:${port}`;
  let backend = await startOwnBackend(port, dbFile);
  const context = await browser.newContext({
    baseURL: base,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    viewport: { width: 360, height: 640 },
  });
  try {
    const elder = await accountOn(base, 'Parent');
    const family = await accountOn(base, 'Child');
    const bound = await fetch(`${base}/api/v1/bind-users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${family.accessToken}` },
      body: JSON.stringify({ phone: elder.phone, code: elder.password }),
    });
    expect(bound.ok).toBe(true);
    const sos = () =>
      fetch(`${base}/api/v1/sos`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${elder.accessToken}` },
        body: JSON.stringify({ lng: here.longitude, lat: here.latitude, deviceId: 'e2e-device' }),
      });

    const page = await context.newPage();
    const firstReady = liveReady(page);
    await openApp(page);
    await signIn(page, family);
    await expect(page.getByTestId('child.card.location')).toBeVisible();
    await firstReady;

    expect((await sos()).ok).toBe(true);
    await expect(page.getByTestId('sosAlert')).toBeVisible({ timeout: 5_000 });
    await page.getByTestId('sosAlert.ok').click();
    await expect(page.getByTestId('sosAlert')).toBeHidden();
    await page.getByTestId('notices.no').click();

    const backAgain = liveReady(page);
    await stopProcess(backend);
    backend = await startOwnBackend(port, dbFile);
    // The page was not touched: the channel finds the server again on its own.
    await backAgain;

    expect((await sos()).ok).toBe(true);
    await expect(page.getByTestId('sosAlert')).toBeVisible({ timeout: 5_000 });
    await page.getByTestId('sosAlert.ok').click();
    // Both presses are in the feed, and neither alerted twice.
    await page.getByTestId('child.tab.alert').click();
    await expect(page.getByTestId('feed.item')).toHaveCount(2);
    await expect(page.getByTestId('sosAlert')).toHaveCount(0);
  } finally {
    await context.close();
    await stopProcess(backend);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
