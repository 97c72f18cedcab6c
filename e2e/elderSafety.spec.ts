// The elder's SOS as a person meets it on a small phone: banners that do not take the next tap,
// each failure told in its own words, the help dialog reached with the wheel at the largest
// text, the help current with a binding made meanwhile, and a sign-out that asks first.
import { expect, test, type Page } from '@playwright/test';

import { api, bind, createAccount, type Account } from './support/backend';
import { keepStandardTextSize, openApp, signIn, signInElder, signInFamily } from './support/app';
import { boundFamily } from './support/journey';
import { expectComesIntoViewport, expectInViewport, nextFrames, pressInView, wheelUntilInView } from './support/scroll';

const here = { longitude: 120.15507, latitude: 30.27415 };
// Holds for the family member's page too. With the permission given beforehand, no browser prompt
// waits for an answer.
test.use({ geolocation: here, permissions: ['geolocation'], viewport: { width: 360, height: 640 } });

const fraudNumber = '17000000001';
/**
 * Works only while a test runs, as test.info() throws outside one. Each test has its own output
 * directory, so names need to differ only within a test.
 */
const shots = (name: string) => test.info().outputPath(`${name}.png`);

interface Feed {
  items: { content: string }[];
}

/**
 * Counts on the first page of 20 only, which is enough for the one or two SOS a test here sends.
 */
async function sosInFeed(family: Account): Promise<number> {
  const feed = await api.get<Feed>('/api/v1/notifications?pageNumber=1&pageSize=20', family.accessToken);
  return feed.items.filter((i) => i.content.includes('SOS紧急求助')).length;
}

/** The SMS composer opens through an sms: link; the page's window.open is where it goes. */
async function catchSmsLinks(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document before the page's own scripts, so this has to be
  // called before the app is opened. A reload starts an empty list.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = ((url?: string | URL) => {
      opened.push(String(url));
      return null;
    }) as typeof window.open;
  });
  // Gives what has been opened up to the moment of the call; it does not wait for a link.
  return () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}

/** As a browser whose own text size is set larger: the page's root font grows. */
async function browserTextScale(page: Page, factor: number): Promise<void> {
  // Factor 1 is the browser's usual 16 px root font, so the page can go through untouched.
  if (factor === 1) return;
  // Only the page's HTML is to be changed: a path ending in an extension, such as /app.js, and
  // anything under /api/ goes through as it is. The route has to be in place before the page is
  // opened.
  await page.route(
    (url) => url.hostname === '127.0.0.1' && !/\.[a-z0-9]+$/i.test(url.pathname) && !url.pathname.startsWith('/api/'),
    async (route) => {
      const response = await route.fetch();
      // Factor 2 writes 32px on the root element, and sizes given in rem double with it.
      const html = (await response.text()).replace('<html', `<html style="font-size:${16 * factor}px"`);
      // Passing the fetched response keeps its status and headers; only the body is replaced.
      await route.fulfill({ response, body: html });
    },
  );
}

test.describe('the elder’s SOS on a small phone', () => {
  test('an SOS pressed while the late-delivery banner shows is sent', async ({ page, context }) => {
    const { elder, family } = await boundFamily();
    await signInElder(page, elder);
    // Taken before anything is waiting, to compare with once the note shows.
    const sosAt = await page.getByTestId('parent.sos').boundingBox();

    await context.setOffline(true);
    await page.getByTestId('parent.sos').click();
    await expect(page.getByTestId('sos.help')).toBeVisible();
    await page.getByTestId('sos.close').click();
    await expect(page.getByTestId('sos.help')).toBeHidden();
    // The note of what waits comes, and the SOS button stays where the finger knows it.
    await expect(page.getByTestId('parent.pending')).toBeVisible();
    expect(await page.getByTestId('parent.sos').boundingBox()).toEqual(sosAt);
    // Nothing is pressed from here to the banner: the SOS kept while offline has to go out by
    // itself.
    await context.setOffline(false);

    const banner = page.getByText(`您之前的求助已发给 ${family.phone}`);
    await expect(banner).toBeVisible({ timeout: 15_000 });
    // toBeVisible also holds for an element still outside the window, so this waits for the banner
    // to come in before the tap is tried.
    await expectComesIntoViewport(page, page.getByTestId('banner'), 'the banner');
    await page.screenshot({ path: shots('late-banner') });
    // The tap lands on the SOS button under the banner's row, not on a layer over the screen.
    await pressInView(page, page.getByTestId('parent.sos'), 'the SOS button');
    await expect(page.getByText(`SOS已成功发送给 ${family.phone}`)).toBeVisible();
    // One SOS from the offline press and one from the press under the banner. A tap caught by the
    // banner would leave it at one.
    await expect.poll(() => sosInFeed(family)).toBe(2);
  });

  test('a fraud banner does not take the tap meant for "诈骗电话查询"', async ({ page }) => {
    const { elder, family } = await boundFamily();
    await signInFamily(page, family);
    // Reported only after the family member's home is open, so the banner comes up over a screen
    // already in use.
    await api.post(`/api/v1/income/${fraudNumber}?deviceId=e2e-device&duration=42`, {}, elder.accessToken);
    await expect(page.getByTestId('banner')).toBeVisible();
    await expectComesIntoViewport(page, page.getByTestId('banner'), 'the banner');
    await page.screenshot({ path: shots('fraud-banner') });
    await pressInView(page, page.getByTestId('child.card.query'), '诈骗电话查询');
    // The query screen's field shows that the tap reached the button and not the banner.
    await expect(page.getByTestId('query.phone')).toBeVisible();
  });

  test('a 500 answer names the server’s failure and offers SMS and a call', async ({ page }) => {
    const { elder } = await boundFamily();
    // Saved before the sign-in, so the home can load it. The call button then names this contact
    // although family is bound too.
    await api.post('/api/v1/contacts', { name: '女儿', phone: '13912345678' }, elder.accessToken);
    await signInElder(page, elder);
    // Answers the SOS in the browser's place of the server, so it never arrives there, while the
    // other requests of the home work as usual.
    await page.route('**/api/v1/sos?**', (route) =>
      route.fulfill({ status: 500, json: { code: 'server_error', message: '服务器出错了，请稍后再试' } }),
    );
    await page.getByTestId('parent.sos').click();
    await expect(page.getByTestId('sos.help')).toBeVisible();
    await expect(page.getByText('求助没有发出')).toBeVisible();
    await expect(page.getByText('服务器出错了，请稍后再试')).toBeVisible();
    // The server did answer, so the words about a missing network must not show.
    await expect(page.getByText(/连不上网络/)).toHaveCount(0);
    await expect(page.getByTestId('sos.sms')).toBeVisible();
    await expect(page.getByTestId('sos.call')).toContainText('打电话给女儿');
    await expectComesIntoViewport(page, page.getByTestId('sos.help'), 'the help dialog');
    await page.screenshot({ path: shots('sos-500') });
  });

  test('a 401 answer goes to sign-in with no dialog over it, and the SOS goes out for the same elder', async ({
    page,
  }) => {
    const { elder, family } = await boundFamily();
    await signInElder(page, elder);
    // Five sign-ins elsewhere end this page's session, the oldest: its next request is answered 401.
    for (let i = 0; i < 5; i++) await api.post('/api/v1/login', { phone: elder.phone, password: elder.password });

    // Waited for from before the press, so the checks below start only once the refusal has come
    // in and cannot pass on the screen as it was.
    const answered = page.waitForResponse((r) => r.url().includes('/api/v1/sos') && r.status() === 401);
    await page.getByTestId('parent.sos').click();
    await answered;
    await expect(page.getByTestId('login.submit')).toBeVisible();
    await expect(page.getByTestId('login.phone')).toBeEditable();
    await expect(page.getByTestId('sos.help')).toHaveCount(0);
    await expect(page.getByTestId('modal.ok')).toHaveCount(0);
    await page.screenshot({ path: shots('sos-401') });
    // Zero here means the refused SOS left nothing on the server, so the one counted at the end
    // comes from the sending after the new sign-in.
    expect(await sosInFeed(family)).toBe(0);

    await signIn(page, elder);
    await expect(page.getByTestId('parent.sos')).toBeVisible();
    // SOS is not pressed a second time; the one kept from before the session ended goes out once
    // the same elder is back.
    await expect(page.getByText(`您之前的求助已发给 ${family.phone}`)).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => sosInFeed(family)).toBe(1);
  });

  // size picks the app's own text size by its test id, and browser is the factor for the root
  // font. Each is tried alone and then both together, where the least fits on the screen.
  for (const { name, size, browser } of [
    { name: '特大', size: 'xlarge', browser: 1 },
    { name: 'browser text 200%', size: 'standard', browser: 2 },
    { name: '特大 with browser text 200%', size: 'xlarge', browser: 2 },
  ]) {
    test(`offline at ${name}: the help dialog's last button is reached with the wheel and pressed`, async ({
      page,
      context,
    }) => {
      const { elder } = await boundFamily();
      await api.post('/api/v1/contacts', { name: '女儿', phone: '13912345678' }, elder.accessToken);
      await browserTextScale(page, browser);
      await openApp(page);
      await signIn(page, elder);
      // The size is offered after the sign-in and confirmed with its own button before the
      // consent, so these clicks have to keep this order.
      await page.getByTestId(`textSize.offer.${size}`).click();
      await page.getByTestId('modal.ok').click();
      await page.getByTestId('consent.agree').click();
      await expect(page.getByTestId('parent.sos')).toBeVisible();

      // The home shows behind the consent as well, so the picture waits until the consent is gone.
      await expect(page.getByTestId('consent.agree')).toHaveCount(0);
      await page.screenshot({ path: shots(`home-${size}-${browser}x`) });

      await context.setOffline(true);
      await page.getByTestId('parent.sos').click();
      const help = page.getByTestId('sos.help');
      await expect(help).toBeVisible();
      // The dialog rests inside the window; what does not fit scrolls inside it.
      await expect(() => expectInViewport(page, help, 'the help dialog')).toPass({ timeout: 5_000 });
      await page.screenshot({ path: shots(`help-${size}-${browser}x`) });
      // 60 is the least height for the elder's buttons, in CSS pixels. The box is measured even
      // where a button is still scrolled out of sight, so no scrolling is needed first; a missing
      // box fails as undefined.
      for (const id of ['sos.sms', 'sos.call', 'sos.close']) {
        const box = await page.getByTestId(id).boundingBox();
        expect(box?.height, `${id} height`).toBeGreaterThanOrEqual(60);
      }
      const close = page.getByTestId('sos.close');
      // The pointer is put over the dialog, so the wheel scrolls its content. It stays there for
      // the further turns below.
      await wheelUntilInView(page, close, { over: help, delta: 120 });
      // On, until it shows whole inside the dialog too, not only inside the window.
      for (let step = 0; step < 20; step++) {
        const [b, d] = [await close.boundingBox(), await help.boundingBox()];
        // A dialog at y 40 and 560 high ends at 600, so a button ending at 600.5 or above counts
        // as inside; the half pixel allows for fractions in the layout. Twenty turns of 120 move
        // at most 2400 px, so the loop ends even when the button never gets there.
        if (b && d && b.y + b.height <= d.y + d.height + 0.5) break;
        await page.mouse.wheel(0, 120);
        // The wheel call returns without waiting for the scroll, so the next boxes could otherwise
        // be the old ones.
        await nextFrames(page);
      }
      // Measured again because the loop also ends when its turns run out, and only this check
      // tells the two endings apart.
      const [b, d] = [await close.boundingBox(), await help.boundingBox()];
      expect(b!.y + b!.height, '关闭 inside the dialog').toBeLessThanOrEqual(d!.y + d!.height + 0.5);
      await page.screenshot({ path: shots(`help-${size}-${browser}x-end`) });
      await pressInView(page, close, '关闭');
      await expect(help).toBeHidden();
      // Back online, so the settings' icons load.
      await context.setOffline(false);
      await page.getByTestId('parent.settings').click();
      await expect(page.getByTestId('profile.logout')).toBeAttached();
      await expect(page.getByTestId('navBar.back')).toBeVisible();
      // complete also turns true for an image that failed to load, so this only settles the
      // picture. That is why the network has to be back before the settings are opened.
      await page.waitForFunction(() => [...document.images].every((i) => i.complete));
      await page.screenshot({ path: shots(`settings-${size}-${browser}x`) });
    });
  }

  test('a family member who binds while the elder’s home is open is in the next offline SMS', async ({
    page,
    context,
  }) => {
    // The poll below may take up to 90 s by itself, on top of the accounts and the sign-in.
    test.setTimeout(120_000);
    const { elder, family } = await boundFamily();
    // Has to come before the sign-in opens the page, as the replaced window.open only reaches
    // documents loaded later.
    const smsLinks = await catchSmsLinks(page);
    await signInElder(page, elder);

    // Made only now, so what the home read when it opened cannot hold this phone.
    const newcomer = await createAccount('Child');
    await bind(newcomer, elder);
    // The open home reads the family again by itself (every 30 s).
    await expect
      .poll(
        async () => {
          // Takes the next answer the page itself gets, and 45 s covers a whole round of 30 s. An
          // answer already on its way at the binding may lack the newcomer; the poll then waits
          // for the one after it, at once, as its interval is 0.
          const rsp = await page.waitForResponse((r) => r.url().endsWith('/api/v1/watchers') && r.ok(), {
            timeout: 45_000,
          });
          return JSON.stringify(await rsp.json());
        },
        { timeout: 90_000, intervals: [0] },
      )
      .toContain(newcomer.phone);

    // Cut off only after the page has received the newcomer, since from here on it can use only
    // what it holds.
    await context.setOffline(true);
    await page.getByTestId('parent.sos').click();
    await expect(page.getByTestId('sos.help')).toBeVisible();
    // No contact: the call goes to the first family member.
    await expect(page.getByTestId('sos.call')).toContainText('打电话给');
    await page.getByTestId('sos.sms').click();
    const [link] = await smsLinks();
    // Cuts the link down to its receivers: sms:A,B?body=x gives A and B. Their order is left open
    // below, but both have to be there.
    const to = link.slice('sms:'.length).split('?')[0].split(',');
    expect(to).toEqual(expect.arrayContaining([family.phone, newcomer.phone]));
  });

  test('the elder’s sign-out asks first, and says SOS and monitoring stop', async ({ page }) => {
    const elder = await createAccount('Parent');
    await openApp(page);
    await signIn(page, elder);
    await keepStandardTextSize(page);
    await page.getByTestId('consent.agree').click();
    await page.getByTestId('parent.settings').click();

    // The first round is cancelled and has to leave the elder signed in on the settings.
    await page.getByTestId('profile.logout').click();
    await expect(page.getByText(/SOS求助和位置、通话守护都会停止/)).toBeVisible();
    await expectComesIntoViewport(page, page.getByTestId('profile.confirmLogout'), 'the confirmation');
    await page.screenshot({ path: shots('signout-confirm') });
    await page.getByTestId('modal.cancel').click();
    await expect(page.getByTestId('profile.confirmLogout')).toBeHidden();
    await expect(page.getByTestId('profile.logout')).toBeVisible();

    // The second round shows that the question comes again after a cancel, and that only its
    // confirm button leads to the sign-in screen.
    await page.getByTestId('profile.logout').click();
    await page.getByTestId('profile.confirmLogout').click();
    await expect(page.getByTestId('login.submit')).toBeVisible();
  });
});
