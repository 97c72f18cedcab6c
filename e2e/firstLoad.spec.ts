// The first screen loads only what it draws: the map and its library come when the map is opened,
// the policy texts when their dialog opens, the screens after sign-in once someone is signed in.
import { expect, test } from '@playwright/test';

import { signIn, signInFamily } from './support/app';
import { bind, createAccount } from './support/backend';
import { boundFamilyWithPosition } from './support/journey';

/**
 * Matches a built script by name whatever its hex hash, which can change from build to build. The
 * end anchor means a URL with a query string would not match.
 */
const bundle = (name: string) => new RegExp(`/_expo/static/js/web/${name}-[0-9a-f]+\\.js$`);
const isMapBundle = (url: string) => bundle('leafletLayer').test(url);
/**
 * Shortens a script URL to its bundle name, so ".../web/index-0a1b.js" gives "index". Any other
 * URL is kept whole, so an unexpected script still shows up in the list comparisons.
 */
const bundleName = (url: string) => /\/_expo\/static\/js\/web\/([A-Za-z_]+)-[0-9a-f]+\.js$/.exec(url)?.[1] ?? url;

test('the sign-in screen comes with one script; policy texts and later screens come when needed', async ({ page }) => {
  const elder = await createAccount('Parent');
  const family = await createAccount('Child');
  await bind(family, elder);
  const scripts: string[] = [];
  // Attached before the first navigation, or the initial script would go unrecorded. Names are
  // kept in request order with repeats, so the comparisons below also catch a script fetched
  // twice.
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(bundleName(r.url()));
  });
  await page.goto('/');
  await expect(page.getByTestId('firstRequired.agree')).toBeVisible();
  expect(scripts).toEqual(['index']);

  // Waiting starts before the click, since the response could arrive before a later wait began.
  const policy = page.waitForResponse((r) => bundle('policyTexts').test(r.url()));
  await page.getByText('《隐私政策》').first().click();
  expect((await policy).status()).toBe(200);
  await expect(page.getByText(/杭州柯维萨科技有限公司/).first()).toBeVisible();
  await page.getByTestId('modal.ok').click();
  await expect(page.getByTestId('modal.ok')).toBeHidden();
  // Opened again, the dialog needs nothing new.
  await page.getByText('《用户协议》').first().click();
  await expect(page.getByText(/一、协议的范围/).first()).toBeVisible();
  await page.getByTestId('modal.ok').click();
  expect(scripts).toEqual(['index', 'policyTexts']);

  await page.getByTestId('firstRequired.agree').click();
  await expect(page.getByTestId('login.phone')).toBeVisible();
  expect(scripts).toEqual(['index', 'policyTexts']);
  await signIn(page, family);
  await expect(page.getByTestId('child.card.location')).toBeVisible();
  // Comparing a plain array does not retry, so it comes after the dashboard card is visible, when
  // the script that draws it has been requested.
  expect(scripts).toEqual(['index', 'policyTexts', 'afterSignIn']);
});

test('the map bundle is fetched when the map opens, not before', async ({ page }) => {
  const { family } = await boundFamilyWithPosition();
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(r.url());
  });
  await signInFamily(page, family);
  // The dashboard is loaded but the map is not yet opened, so a map bundle in the list here would
  // mean it was fetched too early.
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
  const { elder, family } = await boundFamilyWithPosition();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Set up before sign-in so that no request for the bundle can get through; the abort looks to
  // the page like a lost connection.
  await page.route(/leafletLayer-[0-9a-f]+\.js$/, (route) => route.abort('internetdisconnected'));
  await signInFamily(page, family);
  await page.getByTestId('child.card.location').click();
  await expect(page.getByTestId('map.title')).toHaveText(elder.phone);
  await expect(page.getByText('39.90870° N, 116.39750° E')).toBeVisible();
  // A zero count passes at once if nothing is drawn yet, so the caption is awaited first to show
  // that the map screen is up.
  await expect(page.locator('.leaflet-container')).toHaveCount(0);
  // The back button still works: the app is not broken.
  await page.getByTestId('navBar.back').click();
  await expect(page.getByTestId('child.card.location')).toBeVisible();
  // Checked last, so it covers uncaught exceptions from the failed load as well as from going
  // back.
  expect(errors).toEqual([]);
});
