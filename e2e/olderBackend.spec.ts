import { expect, test, type Page } from '@playwright/test';

import { keepStandardTextSize, signIn } from './support/app';
import { startOlderBackend, type OlderBackend } from './support/olderBackend';

// Against a backend that knows only the basic endpoints: what the app adds on top (the watcher list,
// sign-out on the server, the live channel, push tokens, upload keys) must fall away quietly.

/** Runs of English words, and the values a program prints by mistake, anywhere on the page. */
async function expectNoRawText(page: Page, where: string): Promise<void> {
  const text = await page.evaluate(() => document.body.innerText);
  const raw = text.match(/[A-Za-z]{2,}(?:[ \t:/._-]+[A-Za-z]{2,})+|\b(?:undefined|null|NaN)\b|\[object \w+\]/g) ?? [];
  expect(raw, `${where} shows raw text:\n${text}`).toEqual([]);
}

let backend: OlderBackend;
test.beforeEach(async () => {
  backend = await startOlderBackend();
});
test.afterEach(async () => {
  await backend.close();
});

test.use({ viewport: { width: 360, height: 640 } });

test('sign-in, the dashboard, the feed, SOS and the elder’s settings work against it', async ({ browser }) => {
  test.setTimeout(90_000);
  const elder = backend.addUser('Parent', '13812340001', 'secret123');
  const family = backend.addUser('Child', '13912340002', 'secret456');
  backend.bind(family, elder);
  backend.setPosition(elder, 116.3975, 39.9087);
  backend.notify(family, { createdOn: new Date().toISOString(), content: '<p>欢迎使用</p>' });

  const familyContext = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const elderContext = await browser.newContext({ viewport: { width: 360, height: 640 } });
  try {
    const familyPage = await familyContext.newPage();
    await familyPage.goto(backend.origin);
    await familyPage.getByTestId('firstRequired.agree').click();
    await signIn(familyPage, family);
    await expect(familyPage.getByTestId('child.card.location')).toBeVisible();
    await expect(familyPage.getByText('开机')).toBeVisible();
    await expectNoRawText(familyPage, 'the dashboard');
    await familyPage.getByTestId('child.tab.alert').click();
    await expect(familyPage.getByText('欢迎使用')).toBeVisible();
    await expectNoRawText(familyPage, 'the feed');

    // The elder's home: no contacts (answered without a list), consent, then SOS.
    const elderPage = await elderContext.newPage();
    await elderPage.goto(backend.origin);
    await elderPage.getByTestId('firstRequired.agree').click();
    await signIn(elderPage, elder);
    await keepStandardTextSize(elderPage);
    await elderPage.getByTestId('consent.agree').click();
    await expect(elderPage.getByTestId('parent.sos')).toBeVisible();
    await expect(elderPage.getByTestId('modal.ok')).toHaveCount(0);
    await expectNoRawText(elderPage, 'the elder’s home');

    await elderPage.getByTestId('parent.sos').click();
    await expect(elderPage.getByText(`SOS已成功发送给 ${family.phone}`)).toBeVisible();
    await expectNoRawText(elderPage, 'the SOS answer');
    await elderPage.getByTestId('modal.ok').click();

    // The family member finds it in the feed (no live channel here: pulled on the next showing).
    await familyPage.getByTestId('child.tab.home').click();
    await familyPage.getByTestId('child.tab.alert').click();
    await expect(familyPage.getByText(/发出了紧急求助/)).toBeVisible();
    await expectNoRawText(familyPage, 'the feed after the SOS');

    // The elder's settings: the watcher list is not there to have; the app says so in Chinese.
    await elderPage.getByTestId('parent.settings').click();
    await expect(elderPage.getByTestId('profile.account')).toBeVisible();
    await expectNoRawText(elderPage, 'the elder’s settings');
    const watchers = elderPage.getByTestId('profile.row.watchers');
    await watchers.click();
    await expect(elderPage.getByText('当前服务器不支持此功能')).toBeVisible();
    await expectNoRawText(elderPage, 'the watcher list');
    await elderPage.screenshot({ path: test.info().outputPath('older-backend-watchers.png') });
    await elderPage.getByTestId('modal.ok').click();
    await expect(elderPage.getByText('当前服务器不支持此功能')).toHaveCount(0);
    await expect(watchers).toHaveCount(0);
    await elderPage.screenshot({ path: test.info().outputPath('older-backend-elder-settings.png') });

    // The family member's binding row still works; unbinding is not there to have either.
    await familyPage.getByTestId('child.tab.setting').click();
    await familyPage.getByTestId('profile.row.bind').click();
    await familyPage.getByTestId(`profile.unbind.${elder.phone}`).click();
    await familyPage.getByTestId('profile.confirmRemove').click();
    await expect(familyPage.getByText('当前服务器不支持此功能')).toBeVisible();
    await expect(familyPage.getByText(/解除后，您将不能再查看/)).toHaveCount(0);
    await expectNoRawText(familyPage, 'the unbind failure');
    await familyPage.screenshot({ path: test.info().outputPath('older-backend-unbind.png') });

    // The endpoints the app tried beyond the basic set were answered 404 and nothing broke.
    expect(backend.calls).toContain('GET /api/v1/watchers');
  } finally {
    await familyContext.close();
    await elderContext.close();
  }
});
