import { apiV1 } from './apiClient';

/** Which push service a device token belongs to, as the server files it. */
export type PushProvider = 'jpush' | 'fcm' | 'apns' | 'expo';

/**
 * Whether a push is for the account signed in here. A device token can be filed by more than
 * one account (a shared phone, or someone who learnt the token), so every push names the
 * account it is for; one for another account is neither shown nor opened. A push without the
 * name comes from an older server, which files a token for one account only.
 */
export function pushIsFor(data: Record<string, string>, userId: string | undefined): boolean {
  if (data.userId === undefined) return true;
  return userId !== undefined && data.userId === userId;
}

// Signing out revokes the session on the server, and the session's push tokens go with it.
export class PushService {
  /** Files this device's push token for the signed-in user. */
  static registerToken(token: string, provider: PushProvider): Promise<unknown> {
    return apiV1.post('/push-tokens', { token, provider });
  }
}
