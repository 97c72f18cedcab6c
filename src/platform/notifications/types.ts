/** What the phone or the browser says about showing notifications. */
export type NoticePermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface Notice {
  kind: 'sos' | 'fraud';
  title: string;
  body: string;
  /** Texts handed back when the notice is tapped (the feed row's id, its geo link). */
  data: Record<string, string>;
}

export interface DevicePushToken {
  token: string;
  /** The service the token belongs to: FCM on Android, APNs on iOS. */
  provider: 'fcm' | 'apns';
}

export interface Notices {
  /**
   * Whether to ask as soon as a family member is signed in (the phone: pushes need it from
   * the start), or only once an alert has shown what notices are for (the browser).
   */
  readonly askAtStart: boolean;
  permission(): Promise<NoticePermission>;
  requestPermission(): Promise<NoticePermission>;
  /** Creates what the platform needs before the first notice (Android's high-importance SOS channel). */
  setUp(): Promise<void>;
  /** This device's push token, or null where the platform has none for us (the browser). */
  pushToken(): Promise<DevicePushToken | null>;
  /** Whether the app is out of view now (tab hidden, app in the background). */
  inBackground(): boolean;
  /** Shows a notice now, from the app itself (the browser tab is hidden). */
  show(notice: Notice): void;
  /**
   * Tells `onPush` of a push that arrived while the app was open (it is then not shown by
   * the system), and `onTap` of a tapped notice. Returns a function that stops both.
   */
  listen(handlers: {
    onTap: (data: Record<string, string>) => void;
    onPush?: (data: Record<string, string>) => void;
    /** Whether a push is for whoever is signed in; others are not shown while the app is open. */
    accepts?: (data: Record<string, string>) => boolean;
  }): () => void;
}

/** Android notification channels of the alerts; the server's push names the same ids. */
export const SOS_CHANNEL_ID = 'sos';
export const ALERTS_CHANNEL_ID = 'alerts';
