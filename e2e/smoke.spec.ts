import { expect, test } from '@playwright/test';

import { api } from './support/backend';

test('the server hands out the web app and it starts without script errors', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(page).toHaveTitle('Tamsel');
  await expect(page.locator('#root')).not.toBeEmpty();
  expect(errors).toEqual([]);
});

test('app paths fall back to the app page, unknown API paths stay JSON', async ({ page }) => {
  const res = await page.goto('/parent-home');
  expect(res?.status()).toBe(200);
  await expect(page).toHaveTitle('Tamsel');
  await expect(api.get('/api/v1/no-such-thing')).rejects.toThrow(/40[14]/);
});
