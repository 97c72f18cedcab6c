/*
 * Breaks the link at chosen moments and checks that an SOS still reaches the family. For the
 * family page, the test sits between the page and the server on the live channel, cuts the first
 * socket once the server has said it is ready, and posts the SOS directly while the page is
 * disconnected. For the elder's page, it answers the first SOS request itself and times the retry.
 * Routes have to be in place before the traffic they are meant to catch.
 */
import { expect, test, type WebSocketRoute } from '@playwright/test';

import { signInElder, signInFamily } from './support/app';
import { api } from './support/backend';
import { asSent, boundFamily, expectFirstPosition } from './support/journey';

const here = { longitude: 120.15507, latitude: 30.27415 };

interface Feed {
  items: { content: string }[];
}

/**
 * Compares the path alone, so a query string makes no difference: `/api/v1/sos?occurredAt=x`
 * matches, `/api/v1/sos/1` does not.
 */
const isPath = (pathname: string) => (url: URL) => url.pathname === pathname;

test.describe('alerts and uploads through a flaky link', () => {
  test('the family page whose live channel is reconnecting while an SOS lands still shows the alert', async ({
    page,
  }) => {
    const { elder, family } = await boundFamily();
    // The page's live sockets go through here: the first one is cut on cue, the later ones pass.
    const sockets: WebSocketRoute[] = [];
    // Runs parallel to `sockets`: the same index gives a connection and the moment it was opened.
    const openedAt: number[] = [];
    // A promise executor runs at once, so `ready` is assigned before any socket can call it; the
    // `!` tells the compiler so.
    let ready!: () => void;
    const firstReady = new Promise<void>((resolve) => (ready = resolve));
    // Must precede sign-in, as only sockets opened after this call are routed.
    await page.routeWebSocket(isPath('/api/v1/live'), (ws) => {
      sockets.push(ws);
      openedAt.push(Date.now());
      const server = ws.connectToServer();
      // Setting a message handler turns off Playwright's automatic forwarding for that direction,
      // so both handlers have to pass messages on or the channel would go silent.
      ws.onMessage((message) => server.send(message));
      server.onMessage((message) => {
        if (sockets.length === 1 && String(message).includes('"ready"')) ready();
        ws.send(message);
      });
    });
    await signInFamily(page, family);
    await firstReady;

    // The link breaks (no going-away: the app waits before it comes back), and the SOS lands meanwhile.
    await sockets[0].close({ code: 4000, reason: 'link lost' });
    const postedAt = Date.now();
    const sos = await api.post<{ receiveUsers: unknown[] }>('/api/v1/sos', {}, elder.accessToken);
    expect(sos.receiveUsers).toHaveLength(1);

    await expect(page.getByTestId('sosAlert')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('sosAlert.name')).toHaveText(elder.phone);
    // The SOS was filed while the page had no live socket: the alert came from the catch-up.
    expect(sockets.length).toBeGreaterThanOrEqual(2);
    // Index 1 is the first reconnect. Had it opened before the SOS was posted, the alert could
    // have come over the live channel and would say nothing about catching up.
    expect(openedAt[1]).toBeGreaterThan(postedAt);
    await page.getByTestId('sosAlert.ok').click();
    await expect(page.getByTestId('sosAlert')).toBeHidden();
  });

  // Registers one test per view; the view's name in the title keeps the two titles distinct.
  for (const view of [
    { name: '360×640 标准', width: 360, height: 640, size: 'standard' },
    { name: '390×844 特大', width: 390, height: 844, size: 'xlarge' },
  ]) {
    test(`an SOS older than half an hour that came during the break waits in the feed, with a count on its tab (${view.name})`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: view.width, height: view.height });
      const { elder, family } = await boundFamily();
      const sockets: WebSocketRoute[] = [];
      let ready!: () => void;
      const firstReady = new Promise<void>((resolve) => (ready = resolve));
      // Counts ready messages rather than sockets, so a reconnect that opens but never becomes
      // ready does not release `secondReady`.
      let readies = 0;
      let again!: () => void;
      const secondReady = new Promise<void>((resolve) => (again = resolve));
      await page.routeWebSocket(isPath('/api/v1/live'), (ws) => {
        sockets.push(ws);
        const server = ws.connectToServer();
        ws.onMessage((message) => server.send(message));
        server.onMessage((message) => {
          if (String(message).includes('"ready"')) {
            readies += 1;
            if (readies === 1) ready();
            else again();
          }
          ws.send(message);
        });
      });
      await signInFamily(page, family);
      await firstReady;
      await page.getByTestId('child.tab.setting').click();
      await page.getByTestId(`textSize.${view.size}`).click();
      // Goes back to the home tab so that the alert tab stays unopened; opening it is what clears
      // the count checked below.
      await page.getByTestId('child.tab.home').click();

      await sockets[0].close({ code: 4000, reason: 'link lost' });
      // A delayed upload: pressed 40 minutes ago on a phone that was offline.
      const pressed = new Date(Date.now() - 40 * 60_000).toISOString();
      // Forty minutes is past the half hour in the title, which is why a badge is expected and no
      // full-screen alert.
      await api.post(`/api/v1/sos?occurredAt=${encodeURIComponent(pressed)}`, {}, elder.accessToken);
      await secondReady;

      const badge = page.getByTestId('child.tab.alert.badge');
      await expect(badge).toHaveText('1');
      await expect(page.getByTestId('child.tab.alert')).toHaveAccessibleName('通知，有1条未看的求助');
      // Checked after the badge reads 1, when the page already knows of the SOS. Any earlier, a
      // hidden alert could just mean that nothing had arrived yet.
      await expect(page.getByTestId('sosAlert')).toBeHidden();
      await page.screenshot({ path: test.info().outputPath('missed-badge.png') });

      await page.getByTestId('child.tab.alert').click();
      await expect(badge).toBeHidden();
      await expect(page.getByTestId('feed.item').first()).toContainText('SOS紧急求助');
    });
  }
});

test.describe("the elder's outbox and a server just back", () => {
  test.use({ geolocation: here, permissions: ['geolocation'] });

  test('an SOS answered 503 with Retry-After: 1 goes again about a second later, and reaches the family once', async ({
    page,
  }) => {
    const { elder, family } = await boundFamily();
    await signInElder(page, elder);
    await expectFirstPosition(elder, family, asSent(here));

    // The first SOS attempt meets a server just back from a restart.
    const attempts: number[] = [];
    await page.route(isPath('/api/v1/sos'), async (route) => {
      attempts.push(Date.now());
      // The attempt is recorded before this check, so the first request sees a length of 1 and
      // gets the 503 without reaching the server, while the second sees 2 and goes through.
      if (attempts.length > 1) return route.continue();
      return route.fulfill({
        status: 503,
        headers: { 'content-type': 'application/json', 'retry-after': '1' },
        body: JSON.stringify({ code: 'idempotency_key_busy', message: '请求正在处理，请稍后再试' }),
      });
    });
    await page.getByTestId('parent.sos').click();
    await expect.poll(() => attempts.length, { timeout: 10_000 }).toBe(2);
    const waited = attempts[1] - attempts[0];
    // About the second the server asked for; the outbox's own backoff starts at 5 s.
    expect(waited).toBeGreaterThanOrEqual(900);
    // A retry that ignored the header and waited the outbox's 5000 ms would fail here; the lower
    // bound of 900 leaves 100 ms for timing jitter.
    expect(waited).toBeLessThan(4500);

    // Polled because the second attempt is noted before it is passed on, so the server may not
    // have filed it yet.
    await expect
      .poll(
        async () =>
          (await api.get<Feed>('/api/v1/notifications?pageNumber=1&pageSize=20', family.accessToken)).items.filter(
            (i) => i.content.includes('SOS紧急求助'),
          ).length,
        { timeout: 10_000 },
      )
      .toBe(1);
  });
});
