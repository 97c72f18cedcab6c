/*
 * Drives the web app in a browser as a family member bound to an elder, and checks what reaches
 * that member's screens. Tests create their own pair of accounts, so feeds and counts start empty.
 * What the elder's phone would send (an SOS, a position, an incoming call) goes in through the
 * backend, and the page is then read for the result. The SOS and the position are stored before
 * sign-in, while the fraud call comes after it because that test first needs to see a zero count.
 */
import { expect, test, type Page } from '@playwright/test';

import { api, bind, createAccount, type Account } from './support/backend';
import { uploadPosition } from './support/journey';
import { signInFamily } from './support/app';

/**
 * The backend must already list this number under the label below: the look-up expects both, and
 * the call test counts a call from it as fraud.
 */
const fraudNumber = '17000000001';
const fraudLabel = '冒充公检法';

async function elderWithFamily(): Promise<{ elder: Account; family: Account }> {
  const elder = await createAccount('Parent');
  const family = await createAccount('Child');
  await bind(family, elder);
  return { elder, family };
}

/**
 * The caption under the web map names the place and its coordinates; it is drawn
 * whether or not the tiles load (they cannot here), so it alone says where the phone was.
 */
async function expectMapCaption(page: Page, title: string, coordinates: string) {
  const point = page.getByText(coordinates, { exact: true });
  await expect(point).toBeVisible();
  // The caption box holds the title line right above the coordinates.
  const caption = point.locator('..');
  await expect(caption.getByText(title, { exact: true })).toBeVisible();
  // A string here must match the whole text, so the title and coordinates have to be the only
  // content of the box, joined without a separator.
  await expect(caption).toHaveText(`${title}${coordinates}`);
}

test.describe('the family member', () => {
  test('reads the SOS in the feed and opens the map titled with the elder', async ({ page }) => {
    const { elder, family } = await elderWithFamily();
    await api.post(
      '/api/v1/sos',
      { lng: 121.4737, lat: 31.2304, lastTime: new Date().toISOString(), deviceId: 'e2e-device' },
      elder.accessToken,
    );
    await signInFamily(page, family);

    await page.getByTestId('child.tab.alert').click();
    const newest = page.getByTestId('feed.item').first();
    await expect(newest).toContainText('SOS紧急求助');
    await expect(newest).toContainText(`${elder.phone} 发出了紧急求助，请尽快联系！`);
    await newest.click();
    await expect(page.getByTestId('map.title')).toHaveText(elder.phone);
    // The caption puts latitude first and pads to five decimals: lat 31.2304 and lng 121.4737
    // become 31.23040° N, 121.47370° E.
    await expectMapCaption(page, elder.phone, '31.23040° N, 121.47370° E');
  });

  test('opens the last position from the GPS card', async ({ page }) => {
    const { elder, family } = await elderWithFamily();
    await uploadPosition(elder, 116.3975, 39.9087);
    // Bodiless requests carry the JSON content type too.
    const me = page.waitForRequest((r) => r.method() === 'GET' && r.url().endsWith('/api/v1/me'));
    // The wait for the profile request is armed before signing in, as a request sent during
    // sign-in would be missed by a later wait.
    await signInFamily(page, family);
    expect((await me).headers()['content-type']).toBe('application/json');

    // A tap on the GPS card while the look-up dialog is still sliding in lands on
    // the dialog's layer, not on the card below it.
    const card = await page.getByTestId('child.card.location').boundingBox();
    if (!card) throw new Error('the GPS card has no box');
    await page.getByTestId('child.card.query').click();
    // A raw click at the box measured before the dialog opened. A locator click would wait until
    // the card itself could receive it, and so could not test what covers the card.
    await page.mouse.click(card.x + card.width / 2, card.y + card.height / 2);
    await expect(page.getByTestId('query.phone')).toBeVisible();
    await expect(page.getByTestId('map.title')).toHaveCount(0);
    await page.getByTestId('modal.cancel').click();
    await expect(page.getByTestId('query.phone')).toBeHidden();

    await page.getByTestId('child.card.location').click();
    await expect(page.getByTestId('map.title')).toHaveText(elder.phone);
    await expectMapCaption(page, elder.phone, '39.90870° N, 116.39750° E');
  });

  test('looks up a listed fraud number', async ({ page }) => {
    const { family } = await elderWithFamily();
    await signInFamily(page, family);

    await page.getByTestId('child.card.query').click();
    await page.getByTestId('query.phone').fill(fraudNumber);
    await page.getByTestId('query.submit').click();
    const result = page.getByTestId('query.result');
    await expect(page.getByTestId('query.number')).toHaveText(`号码 ${fraudNumber}`);
    // Anchored at the start only, because the label checked next follows in the same element.
    await expect(result).toHaveText(new RegExp(`^⚠ 警告：疑似诈骗电话`));
    await expect(result).toContainText(fraudLabel);
    await page.getByTestId('modal.confirm').click();
    await expect(result).toBeHidden();
  });

  test('sees the fraud count rise and the phone switched on after a reported fraud call', async ({ page }) => {
    const { elder, family } = await elderWithFamily();
    await signInFamily(page, family);
    await expect(page.getByTestId('child.card.fraud')).toContainText('0次');

    await api.post(`/api/v1/income/${fraudNumber}?deviceId=e2e-device&duration=42`, {}, elder.accessToken);
    // Loads the dashboard afresh, so the new count does not depend on a live update; the session
    // has to survive the reload.
    await page.reload();
    await expect(page.getByTestId('child.card.fraud')).toContainText('1次');
    await expect(page.getByTestId('child.card.phone')).toContainText('开机');
  });

  test('sees the bound elder on the profile tab', async ({ page }) => {
    const { elder, family } = await elderWithFamily();
    await signInFamily(page, family);
    await page.getByTestId('child.tab.setting').click();
    await page.getByTestId('profile.row.bind').click();
    await expect(page.getByText(elder.phone, { exact: true })).toBeVisible();
  });
});
