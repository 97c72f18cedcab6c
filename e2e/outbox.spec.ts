/*
 * Cuts the browser's network, presses SOS, and follows that one call for help to the SMS fallback
 * and then to the family's feed. The contact must exist and the first position must have arrived
 * before the network goes, since the offline dialog has to name the one and the SMS has to carry
 * the other. Two clock readings, at the press and just before reconnecting, are later compared
 * with the time the server filed.
 */
import { expect, test } from '@playwright/test';

import { api } from './support/backend';
import { signInElder } from './support/app';
import { asSent, boundFamily, expectFirstPosition } from './support/journey';
import { expectComesIntoViewport, expectInViewport } from './support/scroll';

const here = { longitude: 120.15507, latitude: 30.27415 };
// A small phone: the fallback dialog's offers must fit without scrolling.
test.use({ geolocation: here, permissions: ['geolocation'], viewport: { width: 360, height: 640 } });

interface Feed {
  items: { createdOn: string; content: string; link?: string }[];
  total: number;
}

test.describe('the elder without a network', () => {
  test('SOS offline offers the SMS with the position and the call; back online the family gets it once, timed when pressed', async ({
    page,
    context,
  }) => {
    const { elder, family } = await boundFamily();
    await api.post('/api/v1/contacts', { name: '女儿', phone: '13912345678' }, elder.accessToken);
    // The SMS composer opens through an sms: link; the page's window.open is where it goes.
    await page.addInitScript(() => {
      // `window.open` and `window.__opened` share this one array, so what the app opens can be
      // read back later. The script must be registered before sign-in loads the app, because init
      // scripts run only in documents created afterwards.
      const opened: string[] = [];
      (window as unknown as { __opened: string[] }).__opened = opened;
      window.open = ((url?: string | URL) => {
        opened.push(String(url));
        return null;
      }) as typeof window.open;
    });
    await signInElder(page, elder);
    await expect(page.getByTestId('parent.contact.0')).toContainText('女儿');
    // The first position has gone out (and the family list is kept on the phone by now).
    await expectFirstPosition(elder, family, asSent(here));

    await context.setOffline(true);
    const pressedAt = Date.now();
    await page.getByTestId('parent.sos').click();
    await expect(page.getByTestId('sos.help')).toBeVisible();
    await expect(page.getByText('求助暂时没有发出')).toBeVisible();
    await expect(page.getByTestId('sos.call')).toContainText('打电话给女儿');
    for (const id of ['sos.sms', 'sos.call', 'sos.close'])
      await expectComesIntoViewport(page, page.getByTestId(id), id);

    await page.getByTestId('sos.sms').click();
    const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
    expect(opened).toHaveLength(1);
    const link = opened[0];
    // One link addresses both people, the saved contact first and the bound family member second,
    // separated by a comma.
    expect(link.startsWith(`sms:13912345678,${family.phone}?body=`)).toBe(true);
    const text = decodeURIComponent(link.split('?body=')[1]);
    expect(text).toContain('【紧急求助】');
    const sent = asSent(here);
    expect(text).toContain(
      `https://uri.amap.com/marker?position=${sent.longitude.toFixed(6)},${sent.latitude.toFixed(6)}`,
    );

    await page.getByTestId('sos.close').click();
    // The number is left open, so the test does not depend on what else is queued beside the SOS.
    await expect(page.getByTestId('parent.pending')).toContainText(/有 \d+ 条记录等待发送/);
    // The SOS button stays reachable while events wait.
    await expect(page.getByTestId('parent.sos')).toBeEnabled();
    await expectInViewport(page, page.getByTestId('parent.sos'), 'the SOS button');

    // Keeps the press and the reconnect at least 2500 ms apart. A record stamped on upload would
    // then miss the 1500 ms limit below, while one stamped at the press lands over 1000 ms before
    // `onlineAt`.
    await page.waitForTimeout(2500);
    const onlineAt = Date.now();
    await context.setOffline(false);
    await expect(page.getByText(`您之前的求助已发给 ${family.phone}`)).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('parent.pending')).toBeHidden({ timeout: 15_000 });

    const feed = await api.get<Feed>('/api/v1/notifications?pageNumber=1&pageSize=20', family.accessToken);
    const sos = feed.items.filter((i) => i.content.includes('SOS紧急求助'));
    // Read only after the waiting notice has gone, so a second queued copy would have been sent by
    // now and counted here.
    expect(sos).toHaveLength(1);
    const filedAt = Date.parse(sos[0].createdOn);
    expect(Math.abs(filedAt - pressedAt)).toBeLessThan(1500);
    expect(filedAt).toBeLessThan(onlineAt - 1000);
  });
});
