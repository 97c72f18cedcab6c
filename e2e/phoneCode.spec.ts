// Past an account's ceiling of wrong passwords from everywhere, the server wants a code sent to the
// account's phone besides the password. The owner signs in, and a family member binds the elder,
// with the code read from the development inbox, on a small phone at the largest text.
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expectAccessible } from './support/a11y';
import { openApp, signIn } from './support/app';
import { latestSmsCode, type Account } from './support/backend';
import { expectInViewport, pressInView, wheelUntilInView } from './support/scroll';
import { accountOn, freePort, startOwnBackend, stopProcess } from './support/ownServer';

const CEILING = 3;

/** `CEILING` wrong passwords for the account, as a guesser would send them. */
async function guessPast(base: string, account: Account): Promise<void> {
  for (let i = 0; i < CEILING; i++) {
    const res = await fetch(`${base}/api/v1/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: account.phone, password: `guess-${i}-wrong` }),
    });
    expect(res.status).toBe(400);
  }
}

/** Turns the wheel over the form until `testID` is in the window, then presses it as a finger would. */
async function wheelAndPress(page: Page, over: string, testID: string): Promise<void> {
  const target = page.getByTestId(testID);
  await wheelUntilInView(page, target, { over: page.getByTestId(over) });
  await pressInView(page, target, testID);
}

test('past the ceiling the owner signs in, and the family binds the elder, with the code from the phone', async ({
  browser,
}, info) => {
  test.setTimeout(120_000);
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-e2e-phone-code-'));
  const base = `http://127.0.0.1:${port}`;
  const backend = await startOwnBackend(port, path.join(dataDir, 'tamsel.db'), {
    TAMSEL_LIMIT_SIGNIN_FAILURES_PER_ACCOUNT: String(CEILING),
  });
  const context = await browser.newContext({
    baseURL: base,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    viewport: { width: 360, height: 640 },
  });
  try {
    const [setter, member, elder] = [
      await accountOn(base, 'Child'),
      await accountOn(base, 'Child'),
      await accountOn(base, 'Parent'),
    ];
    const page = await context.newPage();

    // The phone is set to the largest text ("特大"); the setting outlives the sign-out.
    await openApp(page);
    await signIn(page, setter);
    await page.getByTestId('child.tab.setting').click();
    await page.getByTestId('textSize.xlarge').click();
    await expect(page.getByTestId('textSize.xlarge')).toHaveAttribute('aria-checked', 'true');
    await page.getByTestId('profile.logout').click();
    await expect(page.getByTestId('login.submit')).toBeVisible();

    // Strangers have guessed the member's password: the right one alone no longer lets in.
    await guessPast(base, member);
    await signIn(page, member);
    const tip = page.getByTestId('login.codeTip');
    await expect(tip).toHaveText(
      `该账号密码错误次数过多。为确认是您本人，请获取发送到 ${member.phone} 的验证码，填写后再登录`,
    );
    await expect(page.getByTestId('modal.ok')).toHaveCount(0);
    await expect(page.getByTestId('login.submit')).toHaveAttribute('aria-disabled', 'true');
    await expectInViewport(page, tip, 'the tip, under the password');
    await page.screenshot({ path: info.outputPath('login-code-asked-360-xlarge.png') });
    await expectAccessible(page, 'sign-in asking for the code at 360×640 特大', { minTarget: 44 });

    const resend = page.getByTestId('login.resend');
    await expect(resend).toHaveText('获取验证码');
    await wheelAndPress(page, 'login.form', 'login.resend');
    await expect(resend).toHaveText(/^(60|59)秒后可重新发送$/);
    const code = await latestSmsCode(member.phone, 'SMSResetPwd', base);
    await page.getByTestId('login.code').fill(code);
    // "忘记密码" stays reachable below the code.
    await wheelUntilInView(page, page.getByTestId('login.forgot'), { over: page.getByTestId('login.form') });
    await page.screenshot({ path: info.outputPath('login-code-typed-360-xlarge.png') });
    await wheelAndPress(page, 'login.form', 'login.submit');
    // Signed in: the family home, on the tab last used on this phone (the settings).
    await expect(page.getByTestId('child.tab.setting')).toBeVisible();
    await page.getByTestId('child.tab.home').click();
    await expect(page.getByTestId('child.addParent')).toBeVisible();

    // The elder's password has been guessed at too: binding needs the code sent to the elder's phone.
    await guessPast(base, elder);
    await page.getByTestId('child.addParent').click();
    await page.getByTestId('bind.phone').fill(elder.phone);
    await page.getByTestId('bind.password').fill(elder.password);
    await wheelAndPress(page, 'bind.screen', 'bind.submit');
    await expect(page.getByTestId('bind.codeTip')).toHaveText(
      `该账号密码错误次数过多。请获取发送到父母手机 ${elder.phone} 的验证码，并请父母把收到的验证码告诉您`,
    );
    await page.screenshot({ path: info.outputPath('bind-code-asked-360-xlarge.png') });
    await expectAccessible(page, 'binding asking for the code at 360×640 特大', { minTarget: 44 });
    await wheelAndPress(page, 'bind.screen', 'bind.resend');
    await expect(page.getByTestId('bind.resend')).toHaveText(/^(60|59)秒后可重新发送$/);
    await page.getByTestId('bind.code').fill(await latestSmsCode(elder.phone, 'SMSResetPwd', base));
    await page.screenshot({ path: info.outputPath('bind-code-typed-360-xlarge.png') });
    await wheelAndPress(page, 'bind.screen', 'bind.submit');
    await expect(page.getByTestId('child.card.location')).toBeVisible();
  } finally {
    await context.close();
    await stopProcess(backend);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
