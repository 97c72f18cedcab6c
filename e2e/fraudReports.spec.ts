// Families teach the server which numbers cheat: one family marks a number from the look-up result,
// a second family reports it too, and the next call from it to a third family's elder is judged
// "疑似诈骗电话". A server of this test's own, so that two reports are enough.
import { expect, test, type Browser } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openApp, signIn } from './support/app';
import { type Account, callAt, uniquePhone } from './support/backend';
import { accountOn, freePort, startOwnBackend, stopProcess } from './support/ownServer';

const REPORTS_NEEDED = 2;

/** An elder and one bound family member. */
async function familyOn(base: string): Promise<{ elder: Account; member: Account }> {
  const elder = await accountOn(base, 'Parent');
  const member = await accountOn(base, 'Child');
  await callAt(base, 'POST', '/api/v1/bind-users', { phone: elder.phone, code: elder.password }, member.accessToken);
  return { elder, member };
}

function contextAt(browser: Browser, base: string, width: number, height: number) {
  return browser.newContext({
    baseURL: base,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    viewport: { width, height },
  });
}

test('a number marked by two families is judged fraud at the next call to a third family', async ({
  browser,
}, info) => {
  test.setTimeout(120_000);
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-e2e-reports-'));
  const base = `http://127.0.0.1:${port}`;
  const backend = await startOwnBackend(port, path.join(dataDir, 'tamsel.db'), {
    TAMSEL_FRAUD_REPORTS_NEEDED: String(REPORTS_NEEDED),
  });
  const first = await contextAt(browser, base, 360, 640);
  const third = await contextAt(browser, base, 390, 844);
  try {
    const [a, b, c] = [await familyOn(base), await familyOn(base), await familyOn(base)];
    const number = uniquePhone('162');

    // The first family looks the number up and marks it.
    const page = await first.newPage();
    await openApp(page);
    await signIn(page, a.member);
    await expect(page.getByTestId('child.card.location')).toBeVisible();
    await page.getByTestId('child.card.query').click();
    await page.getByTestId('query.phone').fill(number);
    await page.getByTestId('query.submit').click();
    await expect(page.getByTestId('query.result')).toHaveText('属性未知');
    await page.getByTestId('report.fraud').click();
    await expect(page.getByText(`确定把 ${number} 标记为诈骗电话吗？`, { exact: false })).toBeVisible();
    await page.getByTestId('report.confirm').click();
    await expect(page.getByTestId('report.answer')).toHaveText(
      '已标记为诈骗。现在的结果：属性未知,1位家人举报为诈骗，尚待确认',
    );
    await expect(page.getByTestId('report.confirm')).toBeHidden();
    await page.screenshot({ path: info.outputPath('marked-from-look-up.png') });

    // One family is not enough: a call now is still unknown.
    const callFrom = (elder: Account) =>
      callAt<{ status: number; desc: string }>(
        base,
        'POST',
        `/api/v1/income/${number}?deviceId=e2e&duration=95`,
        {},
        elder.accessToken,
      );
    expect((await callFrom(b.elder)).status).toBe(2);

    // A second family reports it too.
    const second = await callAt<{ status: number }>(
      base,
      'POST',
      '/api/v1/number-reports',
      { number, verdict: 'fraud' },
      b.member.accessToken,
    );
    expect(second.status).toBe(1);

    // The next call from it, to a third family's elder, is judged fraud and tells that family.
    expect(await callFrom(c.elder)).toEqual({ status: 1, desc: `${REPORTS_NEEDED}位家人举报为诈骗` });
    const feedPage = await third.newPage();
    await openApp(feedPage);
    await signIn(feedPage, c.member);
    await expect(feedPage.getByTestId('child.card.fraud')).toContainText('1次');
    await feedPage.getByTestId('child.tab.alert').click();
    const row = feedPage.getByTestId('feed.item').first();
    await expect(row).toContainText('疑似诈骗电话');
    await expect(row).toContainText(number);
    await expect(row.getByTestId('feed.kind.fraud')).toHaveText('诈骗电话');
    await expect(row.getByTestId('report.safe')).toBeVisible();
    await feedPage.screenshot({ path: info.outputPath('third-family-feed.png') });
  } finally {
    await first.close();
    await third.close();
    await stopProcess(backend);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
