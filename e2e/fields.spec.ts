// Form fields hold their shape at every text size: the password eye stays inside its frame,
// the typed text stops before it, and an error wraps under the field, never off the screen.
import { expect, test, type Locator, type Page } from '@playwright/test';

import { setBrowserTextScale, type Setting } from './support/a11y';
import { openApp, signIn } from './support/app';
import { createAccount, latestSmsCode, uniquePhone, type Account } from './support/backend';

const SETTINGS: Setting[] = [
  { name: '360×640 标准', width: 360, height: 640, size: 'standard', system: 1 },
  { name: '360×640 特大', width: 360, height: 640, size: 'xlarge', system: 1 },
  { name: '390×844 特大', width: 390, height: 844, size: 'xlarge', system: 1 },
  { name: '360×640 标准, browser text 200%', width: 360, height: 640, size: 'standard', system: 2 },
  { name: '360×640 特大, browser text 200%', width: 360, height: 640, size: 'xlarge', system: 2 },
];

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  await locator.scrollIntoViewIfNeeded();
  const b = await locator.boundingBox();
  expect(b, 'drawn').not.toBeNull();
  return b!;
}

const right = (b: Box) => b.x + b.width;
const bottom = (b: Box) => b.y + b.height;

/** The field's frame lies on the screen, and the typed text and the eye inside it. */
async function expectFieldHolds(page: Page, testID: string, viewportWidth: number, withEye: boolean) {
  const frame = await box(page.getByTestId(`${testID}.frame`));
  const input = await box(page.getByTestId(testID));
  expect(frame.x, `${testID} frame starts on the screen`).toBeGreaterThanOrEqual(0);
  expect(right(frame), `${testID} frame ends on the screen`).toBeLessThanOrEqual(viewportWidth + 0.5);
  expect(input.x).toBeGreaterThanOrEqual(frame.x - 0.5);
  if (!withEye) {
    expect(right(input)).toBeLessThanOrEqual(right(frame) + 0.5);
    return;
  }
  const eye = await box(page.getByTestId(`${testID}.eye`));
  expect(eye.x, 'eye right of the frame’s left edge').toBeGreaterThanOrEqual(frame.x - 0.5);
  expect(right(eye), 'eye inside the frame’s right edge').toBeLessThanOrEqual(right(frame) + 0.5);
  expect(eye.y).toBeGreaterThanOrEqual(frame.y - 0.5);
  expect(bottom(eye)).toBeLessThanOrEqual(bottom(frame) + 0.5);
  expect(right(input), 'typed text stops before the eye').toBeLessThanOrEqual(eye.x + 0.5);
}

/** The error stands under its field, within the field's width, at least 14 px, in at most `lines` lines. */
async function expectErrorUnder(page: Page, setting: Setting, testID: string, text: string, lines: number) {
  const error = page.getByTestId(`${testID}.error`);
  await expect(error).toHaveText(text);
  const frame = await box(page.getByTestId(`${testID}.frame`));
  const b = await box(error);
  expect(b.y, 'error under the field').toBeGreaterThanOrEqual(bottom(frame) - 0.5);
  expect(b.x).toBeGreaterThanOrEqual(frame.x - 0.5);
  expect(right(b)).toBeLessThanOrEqual(right(frame) + 0.5);
  const { fontSize, lineHeight } = await error.evaluate((el) => {
    const style = getComputedStyle(el);
    return { fontSize: parseFloat(style.fontSize), lineHeight: parseFloat(style.lineHeight) };
  });
  expect(fontSize).toBeGreaterThanOrEqual(14);
  // The 14 px of the standard size, scaled by the setting and the browser's text size (capped at 40 px).
  const scale = (setting.size === 'xlarge' ? 1.6 : 1) * setting.system;
  expect(fontSize).toBeCloseTo(Math.min(14 * scale, 40), 0);
  expect(Math.round(b.height / lineHeight), `${text} in lines`).toBeLessThanOrEqual(lines);
}

/** The WCAG contrast of two computed colours ("rgb(r, g, b)"). */
function contrast(a: string, b: string): number {
  const lum = (css: string) => {
    const [r, g, bl] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const c = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(bl);
  };
  const [x, y] = [lum(a), lum(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

const colours = (locator: Locator) =>
  locator.evaluate((el) => ({
    fill: getComputedStyle(el).backgroundColor,
    label: getComputedStyle(el.querySelector('div[dir]') ?? el).color,
  }));

/** Signs a family member in, picks the text size on the settings tab and signs out again. */
async function loginScreenAt(page: Page, setting: Setting, family: Account) {
  await page.setViewportSize({ width: setting.width, height: setting.height });
  if (setting.system !== 1) await setBrowserTextScale(page, setting.system);
  await openApp(page);
  // The browser's text size took: the page's root font is that many times 16 px.
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
    `${16 * setting.system}px`,
  );
  if (setting.size !== 'standard') {
    await signIn(page, family);
    await page.getByTestId('child.tab.setting').click();
    await page.getByTestId(`textSize.${setting.size}`).click();
    await expect(page.getByTestId(`textSize.${setting.size}`)).toHaveAttribute('aria-checked', 'true');
    await page.getByTestId('profile.logout').click();
  }
  await expect(page.getByTestId('login.submit')).toBeVisible();
}

test.describe.configure({ mode: 'parallel' });

for (const setting of SETTINGS) {
  test(`login fields hold at ${setting.name}`, async ({ page }, testInfo) => {
    const family = await createAccount('Child');
    await loginScreenAt(page, setting, family);
    await expectFieldHolds(page, 'login.phone', setting.width, false);
    await expectFieldHolds(page, 'login.password', setting.width, true);
    await page.screenshot({ path: testInfo.outputPath('login-empty.png') });

    // The sign-in button waits for both fields: told apart from the active one by lightness, its label readable.
    const submit = page.getByTestId('login.submit');
    await expect(submit).toHaveAttribute('aria-disabled', 'true');
    const inactive = await colours(submit);
    await page.getByTestId('login.phone').fill(family.phone);
    await page.getByTestId('login.password').fill('x');
    await expect(submit).not.toHaveAttribute('aria-disabled', 'true');
    const active = await colours(submit);
    expect(contrast(inactive.fill, active.fill), `${inactive.fill} against ${active.fill}`).toBeGreaterThanOrEqual(3);
    expect(contrast(inactive.label, inactive.fill), `${inactive.label} on ${inactive.fill}`).toBeGreaterThanOrEqual(
      4.5,
    );
    expect(contrast(active.label, active.fill)).toBeGreaterThanOrEqual(4.5);

    // A number nobody registered: the server's words under the phone field.
    await signIn(page, { phone: uniquePhone('136'), password: 'whatever1' });
    await expectErrorUnder(page, setting, 'login.phone', '该手机号码尚未注册', 2);
    await expectFieldHolds(page, 'login.phone', setting.width, false);

    // The right number, a wrong password: under the password field, the eye still in its frame.
    await signIn(page, { phone: family.phone, password: 'wrong-password' });
    await expectErrorUnder(page, setting, 'login.password', '密码错误', 1);
    await expectFieldHolds(page, 'login.password', setting.width, true);
    await page.screenshot({ path: testInfo.outputPath('login-errors.png') });

    // A finger on the eye shows the password and a second one hides it again.
    const eye = await box(page.getByTestId('login.password.eye'));
    const password = page.getByTestId('login.password');
    await expect(password).toHaveAttribute('type', 'password');
    await page.mouse.click(eye.x + eye.width / 2, eye.y + eye.height / 2);
    await expect(password).not.toHaveAttribute('type', 'password');
    await page.mouse.click(eye.x + eye.width / 2, eye.y + eye.height / 2);
    await expect(password).toHaveAttribute('type', 'password');
  });
}

for (const setting of SETTINGS.filter((s) => s.size === 'xlarge')) {
  test(`registration fields hold at ${setting.name}`, async ({ page }, testInfo) => {
    const family = await createAccount('Child');
    await loginScreenAt(page, setting, family);
    await page.getByTestId('login.register').click();
    const phone = uniquePhone('137');
    await page.getByTestId('register.phone').fill(phone);
    await expectFieldHolds(page, 'register.phone', setting.width, false);
    await page.getByTestId('register.agree').click();
    await page.getByTestId('register.submit').click();
    const code = await latestSmsCode(phone, 'SMSRegister');

    // A wrong code: "验证码错误" under the code field; the new password's eye inside its frame.
    await page.getByTestId('register.code').fill(code === '000000' ? '111111' : '000000');
    await page.getByTestId('register.password').fill('secret123');
    await page.getByTestId('register.role').click();
    await page.getByTestId('register.role.Parent').click();
    await page.getByTestId('register.submit').click();
    await expectErrorUnder(page, setting, 'register.code', '验证码错误', 1);
    await expectFieldHolds(page, 'register.code', setting.width, false);
    await expectFieldHolds(page, 'register.password', setting.width, true);
    await page.screenshot({ path: testInfo.outputPath('register-code-error.png') });
  });
}
