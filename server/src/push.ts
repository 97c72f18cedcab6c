import { toIsoWithOffset } from './time';

/** Which service a device token belongs to; the app says so when it registers the token. */
export const PUSH_PROVIDERS = ['jpush', 'fcm', 'apns', 'expo'] as const;
export type PushProvider = (typeof PUSH_PROVIDERS)[number];

export interface PushDevice {
  token: string;
  provider: PushProvider;
}

/** One push message: short plain texts, plus what the app needs when it is tapped. */
export interface PushMessage {
  kind: 'sos' | 'fraud';
  title: string;
  body: string;
  /** Text values only, as every push service carries them. */
  data: Record<string, string>;
}

/**
 * `ok`: handed to the service. `gone`: the service no longer knows the token (uninstalled,
 * re-registered), so it is dropped. A rejection means a passing failure worth a retry.
 */
export type PushOutcome = 'ok' | 'gone' | 'refused';

export interface PushSender {
  /** Whether this sender serves tokens of that service. */
  handles(provider: PushProvider): boolean;
  send(device: PushDevice, message: PushMessage): Promise<PushOutcome>;
}

export interface OutboxItem extends PushMessage {
  provider: PushProvider;
  sentAt: string;
}

const OUTBOX_DEPTH = 20;

/**
 * Development delivery, like the SMS inbox: pushes are kept in memory per user phone and
 * read back at GET /dev/push/:phone (loopback only). Device tokens are never listed.
 */
export class DevPushOutbox implements PushSender {
  private readonly byPhone = new Map<string, OutboxItem[]>();
  private readonly phoneOfUser = new Map<string, string>();

  constructor(private readonly now: () => number) {}

  /** The outbox files pushes by the phone of the account they are for. */
  remember(userId: string, phone: string): void {
    this.phoneOfUser.set(userId, phone);
  }

  handles(): boolean {
    return true;
  }

  async send(device: PushDevice, message: PushMessage): Promise<PushOutcome> {
    const phone = this.phoneOfUser.get(message.data.userId ?? '') ?? 'unknown';
    const items = this.byPhone.get(phone) ?? [];
    items.unshift({ ...message, provider: device.provider, sentAt: toIsoWithOffset(this.now()) });
    items.length = Math.min(items.length, OUTBOX_DEPTH);
    this.byPhone.set(phone, items);
    return 'ok';
  }

  /** Newest first. */
  read(phone: string): OutboxItem[] {
    return [...(this.byPhone.get(phone) ?? [])];
  }
}

export interface JPushOptions {
  appKey: string;
  masterSecret: string;
  /** The push endpoint; the tests point it at a loopback fake. */
  url?: string;
  timeoutMs?: number;
  /** Android notification channel the app creates for alerts of this kind. */
  channelOf?: (kind: PushMessage['kind']) => string;
}

export const JPUSH_URL = 'https://api.jpush.cn/v3/push';
/** JPush's answer when no device has that registration id any more. */
const JPUSH_NO_SUCH_AUDIENCE = 1011;

/**
 * JPush (极光推送) REST v3. Most Android phones sold in China have no Google services, so FCM
 * never reaches them; JPush keeps its own connection and also delivers through the phone
 * makers' channels (Huawei, Honor, Xiaomi, OPPO, vivo), which is what reaches a closed app there.
 * One request per device keeps a stale token's answer apart from the others.
 */
export class JPushSender implements PushSender {
  private readonly url: string;
  private readonly auth: string;

  constructor(private readonly options: JPushOptions) {
    this.url = options.url ?? JPUSH_URL;
    this.auth = 'Basic ' + Buffer.from(`${options.appKey}:${options.masterSecret}`).toString('base64');
  }

  handles(provider: PushProvider): boolean {
    return provider === 'jpush';
  }

  async send(device: PushDevice, message: PushMessage): Promise<PushOutcome> {
    const sos = message.kind === 'sos';
    const channel = this.options.channelOf?.(message.kind) ?? (sos ? 'sos' : 'alerts');
    const body = {
      platform: ['android', 'ios'],
      audience: { registration_id: [device.token] },
      notification: {
        android: {
          title: message.title,
          alert: message.body,
          // 2 is the highest priority JPush knows: heads-up, sound.
          priority: sos ? 2 : 1,
          category: sos ? 'alarm' : 'msg',
          channel_id: channel,
          extras: message.data,
        },
        ios: { alert: { title: message.title, body: message.body }, sound: 'default', extras: message.data },
      },
      options: {
        // An alert older than a day helps nobody.
        time_to_live: 86_400,
        apns_production: true,
        third_party_channel: {
          huawei: { importance: sos ? 'HIGH' : 'NORMAL', channel_id: channel },
          xiaomi: { channel_id: channel },
          oppo: { channel_id: channel },
          vivo: { classification: 1 },
        },
      },
    };
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { authorization: this.auth, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
    });
    const text = await res.text();
    if (res.ok) return 'ok';
    let code: unknown;
    try {
      code = (JSON.parse(text) as { error?: { code?: unknown } }).error?.code;
    } catch {
      code = undefined;
    }
    if (code === JPUSH_NO_SUCH_AUDIENCE) return 'gone';
    // Throttling and the service's own trouble pass; a malformed request will not.
    if (res.status === 429 || res.status >= 500) throw new Error(`JPush answered ${res.status}`);
    return 'refused';
  }
}

/** Several senders side by side; each device goes to the first that serves its service. */
export class PushSenders implements PushSender {
  constructor(private readonly senders: PushSender[]) {}

  handles(provider: PushProvider): boolean {
    return this.senders.some((s) => s.handles(provider));
  }

  send(device: PushDevice, message: PushMessage): Promise<PushOutcome> {
    const sender = this.senders.find((s) => s.handles(device.provider));
    return sender ? sender.send(device, message) : Promise.resolve('refused');
  }
}
