/*
 * Drives the served app in a browser: a first start goes through the agreement to the login route,
 * and an unknown path gets the app page or an API error depending on its prefix.
 */
import { expect, test } from '@playwright/test';

import { api } from './support/backend';

test('the server hands out the web app and it starts without script errors', async ({ page }) => {
  const errors: string[] = [];
  // The listener is attached before the navigation, or errors thrown during loading would be
  // missed.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(page).toHaveTitle('Tamsel');
  await expect(page.locator('#root')).not.toBeEmpty();
  // First run: the agreement comes first, then the login route.
  await page.getByTestId('firstRequired.agree').click();
  await expect(page.getByTestId('login.phone')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  expect(errors).toEqual([]);
});

test('app paths fall back to the app page, unknown API paths stay JSON', async ({ page }) => {
  const res = await page.goto('/parent-home');
  expect(res?.status()).toBe(200);
  await expect(page).toHaveTitle('Tamsel');
  await expect(api.get('/api/v1/no-such-thing')).rejects.toThrow(/40[14]/);
});
