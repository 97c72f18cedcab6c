/*
 * Drives the phone notices through a fake notification driver: the tests set tokens, taps and
 * arriving pushes there and look at what the adapter made of them. The driver is reset before each
 * test. The handler for pushes in the open app is fetched from the driver and called directly, as
 * the library would do.
 */
import { Platform } from 'react-native';

import { notificationsDriver as driver } from '../../test/nativeDrivers';
import { notices } from './index.native';

describe('notices on the phone', () => {
  beforeEach(() => driver().reset());

  it('makes the SOS channel with the highest importance on Android, apart from the fraud channel', async () => {
    // setUp returns early on any other system, and no channel would be there to look up.
    jest.replaceProperty(Platform, 'OS', 'android');
    await notices.setUp();
    const sos = driver().channels().get('sos') as { importance: number; bypassDnd: boolean };
    const alerts = driver().channels().get('alerts') as { importance: number };
    expect(sos.importance).toBe(5);
    expect(sos.bypassDnd).toBe(true);
    expect(alerts.importance).toBe(4);
  });

  it('hands over the device token as an FCM token, and none where the phone has no push service', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    await expect(notices.pushToken()).resolves.toEqual({ token: 'fcm-device-token-1', provider: 'fcm' });
    // Whether the driver then fails or hands out something that is not text, pushToken answers
    // null.
    driver().setToken(null);
    await expect(notices.pushToken()).resolves.toBeNull();
  });

  it('asks for the permission and reads the answer', async () => {
    await expect(notices.permission()).resolves.toBe('default');
    await expect(notices.requestPermission()).resolves.toBe('granted');
    await expect(notices.permission()).resolves.toBe('granted');
  });

  it('tells of a tapped notice with its texts, until the listener is stopped', () => {
    const taps: Record<string, string>[] = [];
    const stop = notices.listen({ onTap: (d) => taps.push(d) });
    driver().tap({ notificationId: 'n1', link: 'geo:30,120?position=120,30' });
    stop();
    // Comes after stop, so n2 must be missing from the list below.
    driver().tap({ notificationId: 'n2' });
    expect(taps).toEqual([{ notificationId: 'n1', link: 'geo:30,120?position=120,30' }]);
  });

  it('leaves a push that lands while the app is open out of the banner (the live channel shows it)', async () => {
    const handler = driver().handler() as {
      handleNotification: (n: unknown) => Promise<{ shouldShowBanner: boolean }>;
    };
    // No listener is active here, so the account filter accepts everything and only the banner is
    // in question.
    await expect(
      handler.handleNotification({ request: { content: { data: { notificationId: 'n1' } } } }),
    ).resolves.toMatchObject({ shouldShowBanner: false });
  });

  it.each([
    ['for the signed-in account', { userId: 'me', notificationId: 'n1' }, true],
    ['for another account that filed this device token', { userId: 'someone-else', notificationId: 'n2' }, false],
  ])('shows, hands over and opens a push %s only if it is ours', async (_name, data, ours) => {
    const handler = driver().handler() as {
      handleNotification: (n: unknown) => Promise<{ shouldShowList: boolean }>;
    };
    const taps: Record<string, string>[] = [];
    const pushes: Record<string, string>[] = [];
    const stop = notices.listen({
      onTap: (d) => taps.push(d),
      onPush: (d) => pushes.push(d),
      accepts: (d) => d.userId === 'me',
    });
    // One push takes three paths: the handler reads the module-wide filter, while receive and tap
    // go through the listeners' own check. For 'someone-else' all three must come out empty.
    const shown = await handler.handleNotification({ request: { content: { data } } });
    driver().receive(data);
    driver().tap(data);
    // Also puts the module-wide filter back to accepting everything, so a later test does not
    // inherit this one.
    stop();
    expect([shown.shouldShowList, pushes.length, taps.length]).toEqual(ours ? [true, 1, 1] : [false, 0, 0]);
  });
});
