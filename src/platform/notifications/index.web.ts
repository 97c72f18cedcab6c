import type { Notice, NoticePermission, Notices } from './types';

export type { DevicePushToken, Notice, NoticePermission, Notices } from './types';
export { ALERTS_CHANNEL_ID, SOS_CHANNEL_ID } from './types';

// The browser's Notification API: shown by the page itself while its tab is hidden.
// Push to a closed browser would need a service worker and a push service; not here.

type TapHandler = (data: Record<string, string>) => void;
const tapHandlers = new Set<TapHandler>();

function api(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

export const notices: Notices = {
  askAtStart: false,
  async permission(): Promise<NoticePermission> {
    const N = api();
    return N ? (N.permission as NoticePermission) : 'unsupported';
  },
  async requestPermission(): Promise<NoticePermission> {
    const N = api();
    if (!N) return 'unsupported';
    try {
      return (await N.requestPermission()) as NoticePermission;
    } catch {
      return 'denied';
    }
  },
  async setUp(): Promise<void> {},
  async pushToken() {
    return null;
  },
  inBackground(): boolean {
    return typeof document !== 'undefined' && document.visibilityState === 'hidden';
  },
  show(notice: Notice): void {
    const N = api();
    if (!N || N.permission !== 'granted') return;
    try {
      const n = new N(notice.title, {
        body: notice.body,
        tag: notice.data.notificationId || undefined,
        requireInteraction: notice.kind === 'sos',
      });
      n.onclick = () => {
        window.focus();
        n.close();
        for (const h of tapHandlers) h(notice.data);
      };
    } catch {
      // Some browsers allow notices only from a service worker: the in-page alert still shows.
    }
  },
  listen({ onTap }) {
    tapHandlers.add(onTap);
    return () => tapHandlers.delete(onTap);
  },
};
