import { apiV1 } from './apiClient';

/** Which push service a device token belongs to, as the server files it. */
export type PushProvider = 'jpush' | 'fcm' | 'apns' | 'expo';

// Signing out revokes the session on the server, and the session's push tokens go with it.
export class PushService {
  /** Files this device's push token for the signed-in user. */
  static registerToken(token: string, provider: PushProvider): Promise<unknown> {
    return apiV1.post('/push-tokens', { token, provider });
  }
}
