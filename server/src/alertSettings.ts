// Settings of the alert paths, read from the environment by main.ts.
import type { ServerOptions } from './app';
import type { LiveOptions } from './domains/live';
import { FcmSender, readServiceAccount } from './fcmSender';
import { JPushSender, type PushSender, PushSenders } from './push';

import { type Env, envText } from './env';

const text = (env: Env, name: string) => envText(name, env);

/**
 * TAMSEL_PUBLIC_ORIGIN: where the web app is reached from outside (the map link in SMS);
 * TAMSEL_LIVE_MAX_PER_USER: live sockets one account may hold;
 * TAMSEL_LIVE_MAX_PER_ADDRESS: live sockets one address may hold (a whole cap of them may
 * reconnect within 10 s, then it refills);
 * TAMSEL_CORS_ORIGINS: other origins whose pages may call the API, and open the live channel;
 * TAMSEL_JPUSH_APP_KEY / TAMSEL_JPUSH_MASTER_SECRET (and TAMSEL_JPUSH_URL): JPush, for phones in China;
 * TAMSEL_FCM_SERVICE_ACCOUNT_FILE: a Google service-account key file, for FCM tokens (phones with
 * Google services). Either, both or none; without any, pushes go to the development outbox or nowhere.
 */
function wholeNumber(name: string, raw: string): number {
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number, not "${raw}"`);
  return n;
}

export function alertSettings(env: Env, fallbackOrigin: string): Partial<ServerOptions> {
  const origin = text(env, 'TAMSEL_PUBLIC_ORIGIN') ?? fallbackOrigin;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    throw new Error(`TAMSEL_PUBLIC_ORIGIN must be an http(s) origin such as https://tamsel.example, not "${origin}"`);
  }
  if (!/^https?:$/.test(parsed.protocol) || parsed.origin !== origin.replace(/\/$/, '')) {
    throw new Error(`TAMSEL_PUBLIC_ORIGIN must be an http(s) origin such as https://tamsel.example, not "${origin}"`);
  }
  const options: Partial<ServerOptions> = { publicOrigin: parsed.origin };

  const live: Partial<LiveOptions> = {};
  const cap = text(env, 'TAMSEL_LIVE_MAX_PER_USER');
  if (cap !== undefined) live.maxPerUser = wholeNumber('TAMSEL_LIVE_MAX_PER_USER', cap);
  const perAddress = text(env, 'TAMSEL_LIVE_MAX_PER_ADDRESS');
  if (perAddress !== undefined) {
    const n = wholeNumber('TAMSEL_LIVE_MAX_PER_ADDRESS', perAddress);
    live.maxPerAddress = n;
    live.opensPerAddress = { burst: n, perSecond: n / 10 };
  }
  const cors = text(env, 'TAMSEL_CORS_ORIGINS');
  if (cors !== undefined) live.allowedOrigins = cors.split(/\s+/).filter(Boolean);
  if (Object.keys(live).length) options.live = live;

  const appKey = text(env, 'TAMSEL_JPUSH_APP_KEY');
  const masterSecret = text(env, 'TAMSEL_JPUSH_MASTER_SECRET');
  const senders: PushSender[] = [];
  if (appKey && masterSecret) {
    senders.push(new JPushSender({ appKey, masterSecret, url: text(env, 'TAMSEL_JPUSH_URL') }));
  } else if (appKey || masterSecret) {
    throw new Error('TAMSEL_JPUSH_APP_KEY and TAMSEL_JPUSH_MASTER_SECRET go together');
  }
  const fcmFile = text(env, 'TAMSEL_FCM_SERVICE_ACCOUNT_FILE');
  if (fcmFile) senders.push(new FcmSender({ account: readServiceAccount(fcmFile) }));
  if (senders.length) options.pushSender = senders.length === 1 ? senders[0] : new PushSenders(senders);
  return options;
}
