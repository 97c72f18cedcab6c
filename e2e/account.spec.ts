/*
 * Walks accounts through their life in the browser: registration in both roles, sign-in and
 * sign-out, password reset, deletion, and a token revoked on the server. The two registration
 * tests go through the form with registerThroughForm; the others create their account through the
 * backend helpers and use the page for the step under test. Codes are read with latestSmsCode,
 * always after the step that requests them. Where a family member lands tells the binding state:
 * child.addParent without an elder, child.card.location with one. Each test makes its own
 * accounts, so none depends on another's.
 */
import { expect, test, type Page } from '@playwright/test';

import { api, bind, createAccount, latestSmsCode, uniquePhone } from './support/backend';
import { confirmInfo, keepStandardTextSize, openApp, signIn, signInFamily } from './support/app';

/**
 * Expects the login form to be showing. The form is submitted twice: first with the phone and the
 * agreement to get a code, then with the code, password and role to finish. It does not check the
 * result, so callers wait for the screen their role should land on.
 */
async function registerThroughForm(page: Page, phone: string, password: string, role: 'Parent' | 'Child') {
  await page.getByTestId('login.register').click();
  await page.getByTestId('register.phone').fill(phone);
  // On the box itself: the label holds the two policy links.
  await page.getByTestId('register.agree').click({ position: { x: 11, y: 11 } });
  await page.getByTestId('register.submit').click();
  const code = await latestSmsCode(phone, 'SMSRegister');
  await page.getByTestId('register.code').fill(code);
  await page.getByTestId('register.password').fill(password);
  await page.getByTestId('register.role').click();
  // The role is spliced into the test ID, so its two permitted values must match the options in
  // the list.
  await page.getByTestId(`register.role.${role}`).click();
  await page.getByTestId('register.submit').click();
}

test.describe('accounts', () => {
  test('an elder registers and lands on the elder home', async ({ page }) => {
    await openApp(page);
    await registerThroughForm(page, uniquePhone('138'), 'elderpass1', 'Parent');
    // A new elder is offered a text size first; the consent expected next appears after that offer
    // is answered.
    await keepStandardTextSize(page);
    await expect(page.getByTestId('consent.agree')).toBeVisible();
  });

  test('a family member registers, binds an elder and sees it on the profile tab', async ({ page }) => {
    // Binding asks for the elder's own phone and password, so the elder is created up front with
    // both known.
    const elder = await createAccount('Parent');
    await openApp(page);
    await registerThroughForm(page, uniquePhone('139'), 'familypass1', 'Child');

    // The bind screen took the registration's place: no way back, a skip instead.
    await expect(page.getByTestId('bind.skip')).toBeVisible();
    await page.getByTestId('bind.phone').fill(elder.phone);
    await page.getByTestId('bind.password').fill('not-the-password');
    await page.getByTestId('bind.submit').click();
    await expect(page.getByTestId('bind.password.error')).toBeVisible();
    await expect(page.getByTestId('bind.password.error')).toHaveText('密码错误');
    // Only the password is typed again; the phone stays filled from the refused attempt.
    await page.getByTestId('bind.password').fill(elder.password);
    await page.getByTestId('bind.submit').click();

    await expect(page.getByTestId('child.card.location')).toBeVisible();
    await page.getByTestId('child.tab.setting').click();
    await page.getByTestId('profile.row.bind').click();
    await expect(page.getByText(elder.phone, { exact: true })).toBeVisible();
  });

  test('a wrong password shows under its field, the right one signs in', async ({ page }) => {
    const family = await createAccount('Child');
    await openApp(page);
    await signIn(page, { phone: family.phone, password: 'wrong-password' });
    await expect(page.getByTestId('login.password.error')).toBeVisible();
    // The error must sit under the password alone. toBeHidden also passes when the element does
    // not exist.
    await expect(page.getByTestId('login.phone.error')).toBeHidden();
    await signIn(page, family);
    await expect(page.getByTestId('child.addParent')).toBeVisible();
  });

  test('a family member signs out from the settings tab and signs in again', async ({ page }) => {
    // Bound to an elder, so that the family home shows the elder's cards.
    const family = await createAccount('Child');
    await bind(family, await createAccount('Parent'));
    await signInFamily(page, family);
    await page.getByTestId('child.tab.setting').click();
    await page.getByTestId('profile.logout').click();
    await expect(page.getByTestId('login.phone')).toBeVisible();
    await expect(page.getByTestId('child.card.location')).toBeHidden();

    await signIn(page, family);
    await expect(page.getByTestId('login.phone')).toBeHidden();
    // The family home keeps the tab chosen last in this run, the settings here.
    await expect(page.getByTestId('child.tab.setting.selected')).toBeVisible();
    await expect(page.getByTestId('profile.logout')).toBeVisible();
    // With the settings tab still chosen, the elder's card is not on screen until the home tab is
    // picked.
    await page.getByTestId('child.tab.home').click();
    await expect(page.getByTestId('child.card.location')).toBeVisible();
  });

  test('a password reset sends the user back to sign in with the new password', async ({ page }) => {
    const family = await createAccount('Child');
    await openApp(page);
    await page.getByTestId('login.forgot').click();
    await page.getByTestId('forgot.phone').fill(family.phone);
    await page.getByTestId('forgot.submit').click();
    const code = await latestSmsCode(family.phone, 'SMSResetPwd');
    await page.getByTestId('forgot.code').fill(code);
    await page.getByTestId('forgot.password').fill('brand-new-pass');
    await page.getByTestId('forgot.submit').click();
    await expect(page.getByText('密码已重置，请输入重置后的密码')).toBeVisible();
    // The notice has to be confirmed before the login form can be used again.
    await confirmInfo(page);

    await signIn(page, { phone: family.phone, password: 'brand-new-pass' });
    await expect(page.getByTestId('child.addParent')).toBeVisible();
  });

  test('deleting the account ends on the login form and the account is gone', async ({ page }) => {
    const family = await createAccount('Child');
    await openApp(page);
    await signIn(page, family);
    await page.getByTestId('child.tab.setting').click();
    await page.getByTestId('profile.account').click();
    await page.getByTestId('profile.delete').click();
    await page.getByTestId('modal.confirm').click();
    await expect(page.getByTestId('login.phone')).toBeVisible();
    // The password was valid until the deletion, so a refusal now shows the account is gone. The
    // pattern accepts any error text holding 400 to 409, such as 401 or 404.
    await expect(api.post('/api/v1/login', { phone: family.phone, password: family.password })).rejects.toThrow(/40\d/);
  });

  test('a token revoked on the server sends the app back to sign in on its next request', async ({ page }) => {
    const family = await createAccount('Child');
    await openApp(page);
    await signIn(page, family);
    await expect(page.getByTestId('child.addParent')).toBeVisible();

    // A reset elsewhere revokes every token of the account.
    await api.post(`/api/v1/send-verify-code?codeType=SMSResetPwd&value=${family.phone}`, undefined);
    const code = await latestSmsCode(family.phone, 'SMSResetPwd');
    await api.post('/api/v1/reset-pwd', { phone: family.phone, code, password: 'another-pass-1' });

    // Switching tabs is what triggers that next request.
    await page.getByTestId('child.tab.alert').click();
    await expect(page.getByTestId('login.phone')).toBeVisible();
  });

  test('the stored sign-in is encrypted: neither token nor phone appears in local storage', async ({ page }) => {
    const family = await createAccount('Child');
    await openApp(page);
    await signIn(page, family);
    // Waits for the sign-in to finish; reading the storage sooner could pass simply because
    // nothing had been written.
    await expect(page.getByTestId('child.addParent')).toBeVisible();
    // The spread copies every entry, so keys and values are both searched. The phone is looked for
    // by value, the token by its field name, which a plainly stored sign-in would contain.
    const stored = await page.evaluate(() => JSON.stringify({ ...window.localStorage }));
    expect(stored).not.toContain(family.phone);
    expect(stored).not.toContain('accessToken');

    // ...and it still survives a reload.
    await page.reload();
    await expect(page.getByTestId('child.addParent')).toBeVisible();
  });
});
