// Every screen and dialog the journeys reach, measured at two phone sizes, at the standard
// and the largest text size, and at the largest combined with a system text scale of 2.0.
import { expect, test, type Page } from '@playwright/test';

import { expectAccessible, setBrowserTextScale, type Setting } from './support/a11y';
import { openApp, signIn } from './support/app';
import { api, bind, createAccount, latestSmsCode, uniquePhone, type Account } from './support/backend';
import { boundFamilyWithPosition } from './support/journey';
import { liveReady } from './support/live';

/**
 * The floor for the family member's screens, the account screens and, in the elder's journey, the
 * settings and sign-out confirmation. The elder's other screens are held to 60 through ELDER.
 */
const MIN = { minTarget: 44 };
const ELDER = { minTarget: 60 };
const fraudNumber = '17000000001';

/**
 * Each entry registers two tests, one per journey, so these five give ten. The name becomes part
 * of the test titles and must stay unique. The size is spliced into test IDs such as
 * textSize.xlarge, so it has to match an option the app draws, and 'xlarge' is also what switches
 * on the elder's text floor.
 */
const SETTINGS: Setting[] = [
  { name: '360×640 标准', width: 360, height: 640, size: 'standard', system: 1 },
  { name: '390×844 标准', width: 390, height: 844, size: 'standard', system: 1 },
  { name: '360×640 特大', width: 360, height: 640, size: 'xlarge', system: 1 },
  { name: '390×844 特大', width: 390, height: 844, size: 'xlarge', system: 1 },
  { name: '360×640 特大, system 2.0', width: 360, height: 640, size: 'xlarge', system: 2 },
];

/**
 * Both journeys call this before openApp, so the app's first layout already has the viewport and
 * text scale it will be measured with. A scale of 1 leaves the browser as it is; with these
 * settings only the last entry, system 2, changes it.
 */
async function prepare(page: Page, setting: Setting) {
  await page.setViewportSize({ width: setting.width, height: setting.height });
  if (setting.system !== 1) await setBrowserTextScale(page, setting.system);
}

/**
 * Presses a button and waits until that same button is gone, so the next step cannot start under a
 * dialog that is still closing. It suits only buttons that disappear with their dialog. Both
 * locators are strict, so two open dialogs sharing the test ID would fail here.
 */
async function close(page: Page, testID: string) {
  await page.getByTestId(testID).click();
  await expect(page.getByTestId(testID)).toBeHidden();
}

// Each setting stands alone (own accounts, own browser context): they may run side by side.
test.describe.configure({ mode: 'parallel' });

for (const setting of SETTINGS) {
  test.describe(`accessibility at ${setting.name}`, () => {
    test('the family member’s screens and dialogs', async ({ page }, testInfo) => {
      // One test walks the whole journey, so it sets its own limit of two minutes.
      test.setTimeout(120_000);
      const { elder, family } = await boundFamilyWithPosition();
      // Sent before the page is opened, so this SOS is already past when the family member signs
      // in. The live arrival needs the second post further down.
      await api.post(
        '/api/v1/sos',
        { lng: 121.4737, lat: 31.2304, lastTime: new Date().toISOString(), deviceId: 'e2e-device' },
        elder.accessToken,
      );
      // A fraud call and a long one with a stranger: feed rows with their kind and report buttons.
      await api.post(`/api/v1/income/${fraudNumber}?deviceId=e2e-device&duration=42`, {}, elder.accessToken);
      // 1500 seconds is 25 minutes, from a number made up for this run. The feed step near the end
      // relies on this call for its feed.kind.longCall row.
      await api.post(`/api/v1/income/${uniquePhone('167')}?deviceId=e2e-device&duration=1500`, {}, elder.accessToken);
      await prepare(page, setting);
      // Started without await before the app opens, so that a channel coming up during sign-in is
      // noticed. It is awaited just before the live SOS is posted; sending that earlier could have
      // the alert miss the page.
      const live = liveReady(page);
      await openApp(page);
      await signIn(page, family);
      await expect(page.getByTestId('child.card.location')).toBeVisible();

      // The size is picked on the settings tab and kept on this browser for what follows.
      await page.getByTestId('child.tab.setting').click();
      await page.getByTestId(`textSize.${setting.size}`).click();
      // Waiting for the checked state keeps the measurement from running at the previous size.
      await expect(page.getByTestId(`textSize.${setting.size}`)).toHaveAttribute('aria-checked', 'true');
      await expectAccessible(page, 'settings tab', MIN);
      await page.getByTestId('profile.account').click();
      await expectAccessible(page, 'account sheet', MIN);
      await page.getByTestId('profile.delete').click();
      await expect(page.getByTestId('modal.confirm')).toBeVisible();
      await expectAccessible(page, 'delete confirmation', MIN);
      // Cancelled rather than confirmed: the rest of the journey needs this account, down to the
      // wrong-password attempt on the login form.
      await close(page, 'modal.cancel');

      await page.getByTestId('child.tab.home').click();
      await expect(page.getByTestId('child.card.location')).toBeVisible();
      await expect(page.getByTestId('child.card.fraud')).toContainText('次');
      await expectAccessible(page, 'dashboard', MIN);

      // An SOS arrives live; its map is what the family member sees next, then the notice ask.
      await live;
      await api.post(
        '/api/v1/sos',
        { lng: 121.4737, lat: 31.2304, lastTime: new Date().toISOString(), deviceId: 'e2e-device' },
        elder.accessToken,
      );
      await expect(page.getByTestId('sosAlert')).toBeVisible();
      // A screen reader lands on it by its name and reads its message.
      const sosDialog = page.getByRole('alertdialog', { name: 'SOS紧急求助' });
      await expect(sosDialog).toBeFocused();
      // The sending time differs in each run, so .* takes its place between the elder's phone and
      // the fixed words.
      await expect(sosDialog).toHaveAccessibleDescription(new RegExp(`${elder.phone} 于 .* 发出了紧急求助`));
      await expectAccessible(page, 'SOS alert', MIN);
      await page.screenshot({ path: testInfo.outputPath('sos-alert.png') });
      await page.getByTestId('sosAlert.locate').click();
      await expect(page.getByTestId('map.title')).toHaveText(elder.phone);
      // A count of 0 asks that no such element exists at all, where toBeHidden would also accept
      // one that is present but invisible. The notice ask may come only after the map has been
      // left.
      await expect(page.getByTestId('overlay.entry')).toHaveCount(0);
      await expectAccessible(page, 'map opened from the SOS alert', MIN);
      await page.getByTestId('navBar.back').click();
      await expect(page.getByTestId('notices.no')).toBeVisible();
      await expectAccessible(page, 'notice ask', MIN);
      await close(page, 'notices.no');

      await page.getByTestId('child.card.query').click();
      await expectAccessible(page, 'fraud look-up', MIN);
      // Too short a number: the error dialog, which has no title.
      await page.getByTestId('query.phone').fill('1390');
      await page.getByTestId('query.submit').click();
      await expect(page.getByTestId('modal.ok')).toBeVisible();
      await expectAccessible(page, 'error dialog', MIN);
      await close(page, 'modal.ok');
      await page.getByTestId('query.phone').fill(fraudNumber);
      await page.getByTestId('query.submit').click();
      await expect(page.getByTestId('query.result')).toBeVisible();
      await expectAccessible(page, 'fraud verdict', MIN);
      await page.getByTestId('report.fraud').click();
      await expect(page.getByTestId('report.confirm')).toBeVisible();
      await expectAccessible(page, 'report confirmation', MIN);
      // The report confirmation was opened from the verdict, so it is closed first and the verdict
      // after it. The verdict's modal.confirm shares its test ID with the delete confirmation,
      // which was closed long before.
      await close(page, 'report.cancel');
      await close(page, 'modal.confirm');

      await page.getByTestId('child.card.location').click();
      await expect(page.getByTestId('map.title')).toHaveText(elder.phone);
      await expectAccessible(page, 'map', MIN);
      await page.getByTestId('navBar.back').click();

      await page.getByTestId('child.tab.alert').click();
      // The seeded calls give the feed several rows, and a strict locator matching more than one
      // would fail, hence first().
      await expect(page.getByTestId('feed.item').first()).toBeVisible();
      await expect(page.getByTestId('feed.kind.longCall')).toBeVisible();
      await expectAccessible(page, 'feed', MIN);

      // Signed out, at the same size: the account screens.
      await page.getByTestId('child.tab.setting').click();
      await page.getByTestId('profile.logout').click();
      await expect(page.getByTestId('login.submit')).toBeVisible();
      await expectAccessible(page, 'login', MIN);
      // The server's words under both fields.
      await signIn(page, { phone: uniquePhone('136'), password: 'whatever1' });
      await expect(page.getByTestId('login.phone.error')).toBeVisible();
      // The attempt above used an unregistered number and got its error under the phone field. A
      // registered phone with a wrong password is needed to bring out the one under the password
      // field.
      await page.getByTestId('login.phone').fill(family.phone);
      await page.getByTestId('login.password').fill('wrong-password');
      await page.getByTestId('login.submit').click();
      await expect(page.getByTestId('login.password.error')).toBeVisible();
      await expectAccessible(page, 'login with a field error', MIN);
      await page.screenshot({ path: testInfo.outputPath('login-field-error.png') });
      await page.getByTestId('login.forgot').click();
      await expect(page.getByTestId('forgot.phone')).toBeVisible();
      await expectAccessible(page, 'password reset', MIN);
      await page.getByTestId('navBar.back').click();

      await page.getByTestId('login.register').click();
      await expectAccessible(page, 'registration', MIN);
      // Aims at the policy's name inside the label, which opens the policy; the agreement itself
      // is ticked by a separate click on register.agree below.
      await page.getByTestId('register.agree.label').getByText('隐私政策', { exact: true }).click();
      await expect(page.getByTestId('modal.ok')).toBeVisible();
      await expectAccessible(page, 'privacy policy', MIN);
      await close(page, 'modal.ok');
      const phone = uniquePhone('137');
      await page.getByTestId('register.phone').fill(phone);
      await page.getByTestId('register.agree').click();
      await page.getByTestId('register.submit').click();
      // The code is read only after the first submit, which requests it. The form is not submitted
      // again, so this registration stays unfinished and the phone gets no account.
      await page.getByTestId('register.code').fill(await latestSmsCode(phone, 'SMSRegister'));
      await expectAccessible(page, 'registration code step', MIN);
      await page.getByTestId('register.role').click();
      await expectAccessible(page, 'role list', MIN);
      await page.getByTestId('register.role.Parent').click();
      // The chosen role is read from the field's accessible name, which must now contain 父母 for
      // Parent.
      await expect(page.getByTestId('register.role')).toHaveAttribute('aria-label', /父母/);
      await expectAccessible(page, 'registration with a role chosen', MIN);

      // The first-run agreement, at this size: forget it and open the app again.
      await page.evaluate(() => localStorage.removeItem('tamsel.enc.USER_TNC_PP_AGREE'));
      // A full load makes the app start afresh and find the entry missing. Only that one entry was
      // removed, so the chosen text size is not cleared with it.
      await page.goto('/');
      await expect(page.getByTestId('firstRequired.agree')).toBeVisible();
      await expectAccessible(page, 'first-run agreement', MIN);
    });

    test('the elder’s screens and dialogs', async ({ page, context }) => {
      test.setTimeout(120_000);
      // The largest setting draws the elder's texts at 30 px at least.
      const elderText = setting.size === 'xlarge' ? { minTextPx: 30 } : {};
      // At the standard size this is { minTarget: 60 }; at xlarge it becomes { minTarget: 60,
      // minTextPx: 30 }.
      const ELDER_AT = { ...ELDER, ...elderText };
      const elder: Account = await createAccount('Parent');
      // The family account serves only as the other end of the binding; no page signs it in.
      await bind(await createAccount('Child'), elder);
      await api.post('/api/v1/contacts', { name: '女儿', phone: '13912345678' }, elder.accessToken);
      await prepare(page, setting);
      await openApp(page);
      await signIn(page, elder);
      await expect(page.getByTestId('textSize.offer.standard')).toBeVisible();
      await page.getByTestId(`textSize.offer.${setting.size}`).click();
      await expectAccessible(page, 'text-size offer', ELDER_AT);
      // The dialogs come one after the other: the size offer has to be closed before the consent
      // shows, and the consent agreed to before the elder home does.
      await close(page, 'modal.ok');
      await expect(page.getByTestId('consent.agree')).toBeVisible();
      await expectAccessible(page, 'consent', ELDER_AT);
      await page.getByTestId('consent.agree').click();
      await expect(page.getByTestId('parent.sos')).toBeVisible();
      await expectAccessible(page, 'elder home', ELDER_AT);

      await page.getByTestId('parent.addContact').click();
      await expectAccessible(page, 'add contact', ELDER_AT);
      await close(page, 'modal.cancel');
      await page.getByTestId('parent.sos').click();
      await expect(page.getByTestId('modal.ok')).toBeVisible();
      await expectAccessible(page, 'SOS sent', ELDER_AT);
      await close(page, 'modal.ok');

      // No network: the help dialog, measured where it rests (it scrolls inside itself).
      await context.setOffline(true);
      await page.getByTestId('parent.sos').click();
      await expect(page.getByTestId('sos.help')).toBeVisible();
      await expectAccessible(page, 'SOS offline help', ELDER_AT);
      await page.getByTestId('sos.close').scrollIntoViewIfNeeded();
      await close(page, 'sos.close');
      // Back online before the settings are opened, so the remaining steps do not run in the
      // offline state.
      await context.setOffline(false);

      await page.getByTestId('parent.settings').click();
      await expect(page.getByTestId('profile.logout')).toBeVisible();
      // The target floor drops from 60 to 44 here, while the text floor of 30 still applies at
      // xlarge.
      await expectAccessible(page, 'elder settings', { ...MIN, ...elderText });
      await page.getByTestId('profile.logout').click();
      await expect(page.getByTestId('profile.confirmLogout')).toBeVisible();
      await expectAccessible(page, 'elder sign-out confirmation', { ...MIN, ...elderText });
      await close(page, 'modal.cancel');
    });
  });
}
