/*
 * Puts the phone's notifications behind the shared Notices interface, on top of
 * expo-notifications. Loading the module registers the handler for pushes that arrive in the open
 * app; listen later supplies the account filter, which that handler reads from a module-level
 * variable. setUp belongs before the first notice, because show names the Android channels it
 * creates. Payloads pass through dataOf on their way to the filter and the callbacks, so both see
 * text values only.
 */
import * as Notifications from 'expo-notifications';
import { AndroidImportance, AndroidNotificationVisibility } from 'expo-notifications';
import { AppState, Platform } from 'react-native';

import { ALERTS_CHANNEL_ID, SOS_CHANNEL_ID, type DevicePushToken, type NoticePermission, type Notices } from './types';

export type { DevicePushToken, Notice, NoticePermission, Notices } from './types';
export { ALERTS_CHANNEL_ID, SOS_CHANNEL_ID } from './types';

/** Set by `listen`: whether a push is for the account signed in now. */
let accepts: (data: Record<string, string>) => boolean = () => true;

// While the app is open the live channel shows the alert itself, so a push arriving then
// is not shown again by the system; one for another account is not even listed.
Notifications.setNotificationHandler({
  handleNotification: async (notification) => ({
    shouldShowBanner: false,
    shouldShowList: accepts(dataOf(notification)),
    shouldPlaySound: false,
    shouldSetBadge: false,
  }),
});

function toPermission(status: Notifications.NotificationPermissionsStatus): NoticePermission {
  // A refusal that can still be asked about again counts as 'default'; only a final one is
  // 'denied'.
  if (status.granted) return 'granted';
  return status.canAskAgain ? 'default' : 'denied';
}

function dataOf(notification: Notifications.Notification): Record<string, string> {
  const raw = (notification.request.content.data ?? {}) as Record<string, unknown>;
  const out: Record<string, string> = {};
  // Other values are dropped, not converted: { notificationId: 'n1', count: 3 } becomes {
  // notificationId: 'n1' }.
  for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') out[k] = v;
  return out;
}

export const notices: Notices = {
  askAtStart: true,
  async permission() {
    return toPermission(await Notifications.getPermissionsAsync());
  },
  async requestPermission() {
    return toPermission(await Notifications.requestPermissionsAsync());
  },
  async setUp() {
    if (Platform.OS !== 'android') return;
    await Notifications.setNotificationChannelAsync(SOS_CHANNEL_ID, {
      name: 'SOS紧急求助',
      importance: AndroidImportance.MAX,
      vibrationPattern: [0, 600, 300, 600, 300, 600],
      lockscreenVisibility: AndroidNotificationVisibility.PUBLIC,
      bypassDnd: true,
      sound: 'default',
    });
    await Notifications.setNotificationChannelAsync(ALERTS_CHANNEL_ID, {
      name: '诈骗电话提醒',
      importance: AndroidImportance.HIGH,
      sound: 'default',
    });
  },
  async pushToken(): Promise<DevicePushToken | null> {
    try {
      const token = await Notifications.getDevicePushTokenAsync();
      // An empty or non-text token counts as no token, so callers need to handle null only.
      if (typeof token.data !== 'string' || token.data === '') return null;
      return { token: token.data, provider: Platform.OS === 'ios' ? 'apns' : 'fcm' };
    } catch {
      // No Google services on the phone (most phones sold in China): no FCM token.
      return null;
    }
  },
  inBackground() {
    // Anything but 'active' counts, including the passing 'inactive' state on iOS.
    return AppState.currentState !== 'active';
  },
  show(notice) {
    // Nobody waits for the result, so a failure is swallowed here instead of becoming an unhandled
    // rejection. Neither trigger holds a time, so the notice is delivered at once.
    void Notifications.scheduleNotificationAsync({
      content: { title: notice.title, body: notice.body, data: notice.data },
      trigger:
        Platform.OS === 'android' ? { channelId: notice.kind === 'sos' ? SOS_CHANNEL_ID : ALERTS_CHANNEL_ID } : null,
    }).catch(() => undefined);
  },
  listen({ onTap, onPush, accepts: isForUs = () => true }) {
    // There is one filter for the whole module: a second listen replaces the first one's, and
    // stopping either resets it for both.
    accepts = isForUs;
    const tap = (notification: Notifications.Notification) => {
      const data = dataOf(notification);
      if (isForUs(data)) onTap(data);
    };
    const tapped = Notifications.addNotificationResponseReceivedListener((response) => tap(response.notification));
    const received = Notifications.addNotificationReceivedListener((n) => {
      const data = dataOf(n);
      if (isForUs(data)) onPush?.(data);
    });
    // A tap that started the app before this listener existed.
    const last = Notifications.getLastNotificationResponse();
    // Runs inside listen itself, so onTap can be called before the caller has the stop function in
    // hand.
    if (last) tap(last.notification);
    return () => {
      accepts = () => true;
      tapped.remove();
      received.remove();
    };
  },
};
