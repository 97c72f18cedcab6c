import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { PushDevice, PushMessage, PushOutcome, PushProvider, PushSender } from './push';

/** The fields of a Google service-account key file that sending needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export interface FcmOptions {
  account: ServiceAccount;
  /** Where messages go; the tests point it at a loopback fake. */
  sendUrl?: string;
  /** The OAuth token endpoint; the key file's `token_uri` unless given. */
  tokenUrl?: string;
  timeoutMs?: number;
  now?: () => number;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TOKEN_URL = 'https://oauth2.googleapis.com/token';

const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** Reads a service-account key file; its contents are a secret and never logged. */
export function readServiceAccount(file: string): ServiceAccount {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  if (!parsed.project_id || !parsed.client_email || !parsed.private_key) {
    throw new Error(`${file}: not a service-account key (project_id, client_email and private_key are needed)`);
  }
  return parsed as ServiceAccount;
}

/**
 * FCM HTTP v1, for phones with Google services (outside mainland China): the token the app gets
 * from expo-notifications on Android is an FCM registration token. Signs in with the service
 * account's key (an RS256 JWT traded for an access token, kept until shortly before it expires).
 */
export class FcmSender implements PushSender {
  private access: { token: string; until: number } | null = null;
  private readonly now: () => number;

  constructor(private readonly options: FcmOptions) {
    this.now = options.now ?? Date.now;
  }

  handles(provider: PushProvider): boolean {
    return provider === 'fcm';
  }

  async send(device: PushDevice, message: PushMessage): Promise<PushOutcome> {
    const sos = message.kind === 'sos';
    const url =
      this.options.sendUrl ??
      `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(this.options.account.project_id)}/messages:send`;
    const body = {
      message: {
        token: device.token,
        notification: { title: message.title, body: message.body },
        data: message.data,
        android: {
          priority: 'high',
          ttl: '86400s',
          notification: { channel_id: sos ? 'sos' : 'alerts', default_vibrate_timings: true },
        },
        apns: { headers: { 'apns-priority': '10' }, payload: { aps: { sound: 'default' } } },
      },
    };
    const res = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${await this.accessToken()}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
    });
    const text = await res.text();
    if (res.ok) return 'ok';
    if (res.status === 401) {
      // The access token ran out early or was revoked: a fresh one for the retry.
      this.access = null;
      throw new Error('FCM refused the access token');
    }
    if (res.status === 404 || /UNREGISTERED/.test(text)) return 'gone';
    if (res.status === 429 || res.status >= 500) throw new Error(`FCM answered ${res.status}`);
    return 'refused';
  }

  private async accessToken(): Promise<string> {
    const t = this.now();
    if (this.access && this.access.until > t) return this.access.token;
    const { account } = this.options;
    const tokenUrl = this.options.tokenUrl ?? account.token_uri ?? TOKEN_URL;
    const iat = Math.floor(t / 1000);
    const claims = { iss: account.client_email, scope: SCOPE, aud: tokenUrl, iat, exp: iat + 3600 };
    const unsigned = `${b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))}.${b64url(JSON.stringify(claims))}`;
    const signature = createSign('RSA-SHA256').update(unsigned).sign(account.private_key);
    const res = await fetch(tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${b64url(signature)}`,
      }).toString(),
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
    });
    if (!res.ok) throw new Error(`the OAuth token endpoint answered ${res.status}`);
    const answer = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof answer.access_token !== 'string') throw new Error('the OAuth token endpoint sent no token');
    const lifetime = typeof answer.expires_in === 'number' ? answer.expires_in : 3600;
    this.access = { token: answer.access_token, until: t + Math.max(0, lifetime - 60) * 1000 };
    return answer.access_token;
  }
}
