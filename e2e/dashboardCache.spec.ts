// The dashboard opens with the values stored on the phone last time, marked with their age, and
// swaps in the fresh ones when the server answers.
import { expect, test, type Route } from '@playwright/test';

import { api, bind, createAccount, type Account } from './support/backend';
import { signInFamily } from './support/app';

const fraudNumber = '17000000001';

async function fraudCall(elder: Account): Promise<void> {
  await api.post(`/api/v1/income/${fraudNumber}?deviceId=e2e-device&duration=30`, {}, elder.accessToken);
}

test('shows the stored values at once while the requests are held, then the fresh ones', async ({ page }) => {
  const elder = await createAccount('Parent');
  const family = await createAccount('Child');
  await bind(family, elder);
  await fraudCall(elder);
  await fraudCall(elder);
  await signInFamily(page, family);
  await expect(page.getByTestId('child.card.fraud')).toContainText('2次');
  await expect(page.getByTestId('child.card.phone')).toContainText('开机');
  // Fresh values have no age.
  await expect(page.getByTestId('child.card.fraud.age')).toHaveCount(0);

  // A third call while the app is closed; it opens again three minutes later with the server slow.
  await fraudCall(elder);
  const held: Route[] = [];
  let holding = true;
  await page.route('**/api/v1/**', (route) => (holding ? void held.push(route) : route.continue()));
  await page.clock.install({ time: Date.now() + 3 * 60_000 });
  await page.reload();

  const fraud = page.getByTestId('child.card.fraud');
  await expect(fraud).toContainText('2次');
  await expect(page.getByTestId('child.card.fraud.age')).toHaveText('3分钟前');
  await expect(page.getByTestId('child.card.phone')).toContainText('开机');
  await expect(page.getByTestId('child.card.phone.age')).toHaveText('3分钟前');
  await expect(page.getByTestId('child.card.location.age')).toHaveText('3分钟前');
  // Nothing has been answered: what shows came from the phone.
  expect(held.length).toBeGreaterThan(0);
  const paths = held.map((r) => new URL(r.request().url()).pathname);
  expect(paths).toContain('/api/v1/me');
  expect(paths).toContain(`/api/v1/users/${elder.id}/home-info`);

  holding = false;
  for (const route of held.splice(0)) await route.continue();
  await expect(fraud).toContainText('3次');
  await expect(page.getByTestId('child.card.fraud.age')).toHaveCount(0);
  await expect(page.getByTestId('child.card.phone.age')).toHaveCount(0);
});

test('after sign-out the next account sees no stored values', async ({ page }) => {
  const elder = await createAccount('Parent');
  const family = await createAccount('Child');
  await bind(family, elder);
  await signInFamily(page, family);
  await expect(page.getByTestId('child.card.fraud')).toContainText('0次');
  await page.getByTestId('child.tab.setting').click();
  await page.getByTestId('profile.logout').click();
  await expect(page.getByTestId('login.phone')).toBeVisible();

  // Another family member of the same elder signs in on this browser with the server slow.
  const second = await createAccount('Child');
  await bind(second, elder);
  const held: Route[] = [];
  let holding = true;
  await page.route('**/api/v1/users/**', (route) => (holding ? void held.push(route) : route.continue()));
  await page.getByTestId('login.phone').fill(second.phone);
  await page.getByTestId('login.password').fill(second.password);
  await page.getByTestId('login.submit').click();
  // The tab last chosen stays chosen across the sign-in.
  await page.getByTestId('child.tab.home').click();
  await expect(page.getByTestId('child.card.fraud.loading')).toBeVisible();
  await expect(page.getByTestId('child.card.fraud.age')).toHaveCount(0);
  holding = false;
  for (const route of held.splice(0)) await route.continue();
  await expect(page.getByTestId('child.card.fraud')).toContainText('0次');
});
