/*
 * Checks the protections around the app in a real browser: the security headers and a run through
 * several screens without a policy violation, the removal of a binding from either side, and the
 * end of a session. The page shows what the user sees, while direct `api` calls with the same
 * person's token show whether the server enforces it too. Listeners and response waits are set up
 * before the action they observe, or early events would be missed.
 */
import { expect, test, type Page } from '@playwright/test';

import { api, bind, createAccount } from './support/backend';
import { openApp, signIn, signInElder, signInFamily } from './support/app';

/** Collects every Content-Security-Policy violation the page reports. */
async function watchViolations(page: Page): Promise<string[]> {
  // Returned at once but filled for as long as the page lives, so the caller should read it only
  // at the end. One violation may be recorded twice, by the console and by the DOM event, which
  // does not matter to a check for an empty list.
  const violations: string[] = [];
  page.on('console', (msg) => {
    if (/Content Security Policy|Refused to/i.test(msg.text())) violations.push(msg.text());
  });
  // Page scripts cannot reach an array in the test process; this function is the bridge, and it
  // survives navigation.
  await page.exposeFunction('__cspViolation', (text: string) => violations.push(text));
  // Runs before the page's own scripts in every new document, so violations during loading are
  // heard as well. It has to be registered before the first `goto`.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { __cspViolation(t: string): void }).__cspViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      ),
    );
  });
  return violations;
}

test.describe('safety', () => {
  test('the app runs under its Content-Security-Policy, with no violation', async ({ page }) => {
    const violations = await watchViolations(page);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const res = await page.goto('/');
    const csp = res?.headers()['content-security-policy'] ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res?.headers()['permissions-policy']).toContain('geolocation=(self)');

    // Through the screens that draw the most: sign-in, the dashboard, the feed, the map.
    const elder = await createAccount('Parent');
    const family = await createAccount('Child');
    await bind(family, elder);
    // Filed before the family signs in, so the feed has an SOS entry to draw when its tab is
    // opened.
    await api.post('/api/v1/sos', { lng: 120.15, lat: 30.28, deviceId: 'e2e' }, elder.accessToken);
    await page.getByTestId('firstRequired.agree').click();
    await signIn(page, family);
    await expect(page.getByTestId('child.card.location')).toBeVisible();
    await page.getByTestId('child.tab.alert').click();
    await expect(page.getByText(/SOS紧急求助/)).toBeVisible();
    await page.getByTestId('child.tab.home').click();
    await page.getByTestId('child.card.location').click();
    await expect(page).toHaveURL(/\/map/);
    await page.goBack();
    // Both lists are checked last, after every screen above has had its chance to add to them.
    expect(violations).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('the elder removes a watcher, and that family member then sees no elder', async ({ browser }) => {
    const elder = await createAccount('Parent');
    const family = await createAccount('Child');
    await bind(family, elder);
    // Separate contexts keep separate storage, so the two people can be signed in at the same
    // time.
    const familyContext = await browser.newContext();
    const elderContext = await browser.newContext();
    try {
      const familyPage = await familyContext.newPage();
      // The family member signs in while still bound, so the reload below tests a session that
      // began with access to the elder.
      await signInFamily(familyPage, family);

      const elderPage = await elderContext.newPage();
      await signInElder(elderPage, elder);
      await elderPage.getByTestId('parent.settings').click();
      await elderPage.getByTestId('profile.row.watchers').click();
      await elderPage.getByTestId(`profile.removeWatcher.${family.phone}`).click();
      await elderPage.getByTestId('profile.confirmRemove').click();
      await expect(elderPage.getByText('还没有家人关注您')).toBeVisible();

      // The family member's next look at the dashboard finds no elder.
      await familyPage.reload();
      await expect(familyPage.getByTestId('child.addParent')).toBeVisible();
      // Comes after the binding offer is visible; on a page still loading, the card would count as
      // hidden anyway.
      await expect(familyPage.getByTestId('child.card.location')).toBeHidden();
      // The token is still the family member's own, but the server now refuses this elder's data:
      // the call rejects with an error whose text contains 403.
      await expect(api.get(`/api/v1/users/${elder.id}/home-info`, family.accessToken)).rejects.toThrow(/403/);
    } finally {
      await familyContext.close();
      await elderContext.close();
    }
  });

  test('a family member unbinds the elder from the profile, and the dashboard offers binding', async ({ page }) => {
    const elder = await createAccount('Parent');
    const family = await createAccount('Child');
    await bind(family, elder);
    await signInFamily(page, family);
    await page.getByTestId('child.tab.setting').click();
    await page.getByTestId('profile.row.bind').click();
    await page.getByTestId(`profile.unbind.${elder.phone}`).click();
    await page.getByTestId('profile.confirmRemove').click();
    // Waits for the unbinding to show before changing tabs, so the dashboard is not opened while
    // the request is still running.
    await expect(page.getByText('未绑定')).toBeVisible();
    await page.getByTestId('child.tab.home').click();
    await expect(page.getByTestId('child.addParent')).toBeVisible();
  });

  test('after signing out, the old token is refused with 401', async ({ page }) => {
    const family = await createAccount('Child');
    await openApp(page);
    // Started without `await` ahead of the sign-in, because a response that came before the wait
    // began would be missed. It is awaited below, where the token is read from its body.
    const login = page.waitForResponse((r) => r.url().endsWith('/api/v1/login') && r.status() === 200);
    await signIn(page, family);
    const token = ((await (await login).json()) as { accessToken: string }).accessToken;
    await expect(page.getByTestId('child.addParent')).toBeVisible();
    // Proves that the token works before signing out, so the 401 at the end can be put down to the
    // sign-out.
    expect((await api.get<{ id: string }>('/api/v1/me', token)).id).toBe(family.id);

    await page.getByTestId('child.tab.setting').click();
    // Resolves when the request is sent, not when it is answered; the wait for the sign-in form
    // follows before the old token is tried.
    const revoke = page.waitForRequest((r) => r.url().endsWith('/api/v1/logout') && r.method() === 'POST');
    await page.getByTestId('profile.logout').click();
    await revoke;
    await expect(page.getByTestId('login.phone')).toBeVisible();
    await expect(api.get('/api/v1/me', token)).rejects.toThrow(/401/);
  });
});
