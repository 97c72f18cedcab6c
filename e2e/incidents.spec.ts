import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { openApp, signIn } from './support/app';
import { setBrowserTextScale } from './support/a11y';
import { api, bind, callAt, createAccount, type Account } from './support/backend';
import { origin } from './support/env';
import { liveReady } from './support/live';

// The elder's phone, as its browser reports it.
const here = { longitude: 120.15507, latitude: 30.27415 };

/** A phone of its own: a browser context with a finger, at a phone's size. */
function phone(browser: Browser, viewport: { width: number; height: number }, elder = false): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: origin,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    viewport,
    hasTouch: true,
    isMobile: true,
    ...(elder ? { geolocation: here, permissions: ['geolocation'] } : {}),
  });
}

const put = <T>(path: string, body: unknown, token: string) => callAt<T>(origin, 'PUT', path, body, token);

/** A family member signed in on their own phone, the dashboard in front and the live channel ready. */
async function familyOn(context: BrowserContext, account: Account, textScale = 1): Promise<Page> {
  const page = await context.newPage();
  if (textScale !== 1) await setBrowserTextScale(page, textScale);
  const ready = liveReady(page);
  await openApp(page);
  await signIn(page, account);
  await expect(page.getByTestId('child.card.location')).toBeVisible();
  await ready;
  return page;
}

/** The elder signed in at the largest text ("特大"), monitoring agreed, the home in front. */
async function elderOn(context: BrowserContext, elder: Account): Promise<Page> {
  const page = await context.newPage();
  const ready = liveReady(page);
  await openApp(page);
  await signIn(page, elder);
  await page.getByTestId('textSize.offer.xlarge').tap();
  await page.getByTestId('modal.ok').tap();
  await page.getByTestId('consent.agree').tap();
  await expect(page.getByTestId('parent.sos')).toBeVisible();
  await ready;
  return page;
}

/** Scrolls the elder's home with the wheel until the element is in view, as a person would. */
async function wheelTo(page: Page, testID: string): Promise<void> {
  const target = page.getByTestId(testID);
  const box = await page.getByTestId('parent.scroll').boundingBox();
  if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 20 && !(await target.isVisible()); i++) await page.mouse.wheel(0, 200);
  for (let i = 0; i < 20; i++) {
    const b = await target.boundingBox();
    const vp = page.viewportSize();
    if (!b || !vp || b.y + b.height <= vp.height) break;
    await page.mouse.wheel(0, 150);
  }
}

test('an SOS is taken by one member, the other sees who has it and the elder is told; "我没事了" closes it for both', async ({
  browser,
}, testInfo) => {
  test.setTimeout(150_000);
  const elder = await createAccount('Parent');
  // The incident endpoints come with the server's incident work; a server without them is reported, not passed.
  const answer = await fetch(`${origin}/api/v1/incidents`, {
    headers: { authorization: `Bearer ${elder.accessToken}` },
  });
  test.skip(answer.status === 404, 'this server has no incident endpoints yet');
  const brother = await createAccount('Child');
  const daughter = await createAccount('Child');
  await bind(brother, elder);
  await bind(daughter, elder);
  // Names instead of numbers: the brother's own name, the daughter's name for her mother.
  await put('/api/v1/me', { nickName: '哥哥' }, brother.accessToken);
  await put(`/api/v1/bind-users/${elder.id}`, { alias: '妈妈' }, daughter.accessToken);

  const brotherPhone = await phone(browser, { width: 360, height: 640 });
  const daughterPhone = await phone(browser, { width: 390, height: 844 });
  const elderPhone = await phone(browser, { width: 360, height: 640 }, true);
  try {
    const a = await familyOn(brotherPhone, brother);
    // The daughter reads her browser's text at twice the size.
    const b = await familyOn(daughterPhone, daughter, 2);

    const e = await elderOn(elderPhone, elder);
    await e.getByTestId('parent.sos').tap();
    await expect(e.getByText(/SOS已成功发送给/)).toBeVisible();
    await e.getByTestId('modal.ok').tap();
    // The home says in large, calm words what is happening.
    await expect(e.getByTestId('parent.incident')).toContainText('已通知 2 位家人');
    await expect(e.getByTestId('parent.incident')).toContainText('正在等家人回复');

    // Both members get the alert live, each with "我来处理".
    for (const page of [a, b]) {
      await expect(page.getByTestId('sosAlert')).toBeVisible({ timeout: 10_000 });
      await expect(page.getByTestId('sosAlert.take')).toBeVisible();
    }
    await expect(b.getByTestId('sosAlert.name')).toHaveText('妈妈');
    await a.screenshot({ path: testInfo.outputPath('alert-before-take-360.png') });

    await a.getByTestId('sosAlert.take').tap();
    await expect(a.getByTestId('sosAlert.incident')).toHaveText(/^您已在处理 \(\d\d:\d\d\)$/);
    // The daughter's alert changes by itself to the brother's name.
    await expect(b.getByTestId('sosAlert.incident')).toHaveText(/^哥哥已在处理 \(\d\d:\d\d\)$/);
    await expect(b.getByTestId('sosAlert.take')).toHaveCount(0);
    await b.screenshot({ path: testInfo.outputPath('alert-taken-by-other-390-200pct.png') });
    // And the elder reads who has it.
    await expect(e.getByTestId('parent.incident')).toContainText('哥哥已收到，正在处理');
    await wheelTo(e, 'parent.incident.ok');
    await e.screenshot({ path: testInfo.outputPath('elder-taken-360-xlarge.png') });

    // The daughter puts the alert away: the open incident stays on top of her dashboard.
    await b.getByTestId('sosAlert.ok').tap();
    await expect(b.getByTestId('sosAlert')).toBeHidden();
    // The ask about notices follows the first alert; put off here.
    await b.getByTestId('notices.no').tap();
    await expect(b.getByTestId('notices.no')).toBeHidden();
    const pins = b.getByTestId('incident.pins');
    await expect(pins).toBeVisible();
    await expect(pins).toContainText('妈妈发出了紧急求助');
    await expect(pins).toContainText(/哥哥已在处理/);
    await b.screenshot({ path: testInfo.outputPath('dashboard-pin-390-200pct.png') });

    // Opening the app again during the incident shows it again.
    const again = liveReady(b);
    await b.reload();
    await expect(b.getByTestId('incident.pins')).toContainText('妈妈发出了紧急求助', { timeout: 15_000 });
    await again;

    // "我没事了": closed for everyone.
    await e.getByTestId('parent.incident.ok').tap();
    await expect(e.getByTestId('parent.incident')).toContainText('已告诉家人您没事了');
    await e.screenshot({ path: testInfo.outputPath('elder-closed-360-xlarge.png') });
    await expect(a.getByTestId('sosAlert.incident')).toHaveText(
      new RegExp(`^${elder.phone}已报平安 \\(\\d\\d:\\d\\d\\)$`),
    );
    await expect(b.getByTestId('incident.pins')).toHaveCount(0);
    await a.getByTestId('sosAlert.ok').tap();
    await expect(a.getByTestId('incident.pins')).toHaveCount(0);

    // The server agrees: closed as safe, by the elder.
    const list = await api.get<{ items: { state: string; note?: string; ackBy?: { name: string } }[] }>(
      '/api/v1/incidents',
      daughter.accessToken,
    );
    expect(list.items[0]).toMatchObject({ state: 'resolved', note: '平安', ackBy: { name: '哥哥' } });
  } finally {
    await Promise.all([brotherPhone.close(), daughterPhone.close(), elderPhone.close()]);
  }
});
