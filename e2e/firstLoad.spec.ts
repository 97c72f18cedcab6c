// The first screen loads only what it draws: the map and its library come when the map is opened.
import { expect, test } from '@playwright/test';

import { api, bind, createAccount } from './support/backend';
import { signInFamily } from './support/app';

const isMapBundle = (url: string) => /\/_expo\/static\/js\/web\/leafletLayer-[0-9a-f]+\.js$/.test(url);

test('the map bundle is fetched when the map opens, not before', async ({ page }) => {
  const elder = await createAccount('Parent');
  const family = await createAccount('Child');
  await bind(family, elder);
  await api.post(
    '/api/v1/gps?deviceId=e2e-device',
    { location: { coords: { longitude: 116.3975, latitude: 39.9087 } } },
    elder.accessToken,
  );
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(r.url());
  });
  await signInFamily(page, family);
  expect(scripts.filter(isMapBundle)).toEqual([]);

  const mapBundle = page.waitForResponse((r) => isMapBundle(r.url()));
  await page.getByTestId('child.card.location').click();
  expect((await mapBundle).status()).toBe(200);
  // Leaflet draws its container and the marker inside the screen's box.
  await expect(page.locator('.leaflet-container')).toBeVisible();
  await expect(page.locator('.leaflet-marker-icon')).toHaveCount(1);
  await expect(page.getByText('39.90870° N, 116.39750° E')).toBeVisible();
});

test('without the map bundle the screen still names the place', async ({ page }) => {
  const elder = await createAccount('Parent');
  const family = await createAccount('Child');
  await bind(family, elder);
  await api.post(
    '/api/v1/gps?deviceId=e2e-device',
    { location: { coords: { longitude: 116.3975, latitude: 39.9087 } } },
    elder.accessToken,
  );
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.route(/leafletLayer-[0-9a-f]+\.js$/, (route) => route.abort('internetdisconnected'));
  await signInFamily(page, family);
  await page.getByTestId('child.card.location').click();
  await expect(page.getByTestId('map.title')).toHaveText(elder.phone);
  await expect(page.getByText('39.90870° N, 116.39750° E')).toBeVisible();
  await expect(page.locator('.leaflet-container')).toHaveCount(0);
  // The back button still works: the app is not broken.
  await page.getByTestId('navBar.back').click();
  await expect(page.getByTestId('child.card.location')).toBeVisible();
  expect(errors).toEqual([]);
});
