import type { FastifyRequest } from 'fastify';

/**
 * Proxies in front whose X-Forwarded-For is believed: a hop count (`1`: the peer is our proxy,
 * the caller is the last address it added) or the proxies' addresses and ranges
 * ("10.0.0.2,10.0.0.0/8", "loopback"). A hop count believes whoever connects, so with one the
 * server must be reachable through its proxies only.
 */
export type TrustProxy = number | string;

export type TrustProxyOption = false | string | ((address: string, hop: number) => boolean);

/** Fastify's trustProxy for our setting. Fastify takes a bare number as "trust nothing", so hops go as a function. */
export function trustProxyOption(setting: TrustProxy | undefined): TrustProxyOption {
  if (setting === undefined || setting === 0 || setting === '') return false;
  if (typeof setting === 'number') {
    if (!Number.isInteger(setting) || setting < 0)
      throw new Error(`a proxy hop count must be a whole number, not ${setting}`);
    // proxy-addr asks hop by hop, from the socket's peer (hop 0) outwards.
    return (_address, hop) => hop < setting;
  }
  return setting;
}

/** TAMSEL_TRUST_PROXY: digits are a hop count, anything else a list of addresses. */
export function parseTrustProxy(raw: string | undefined): TrustProxy | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  const text = raw.trim();
  return /^\d+$/.test(text) ? Number(text) : text;
}

const FORWARDING_HEADERS = [
  'forwarded',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-real-ip',
  'via',
];

/** Whether a request says it was passed on by a proxy (which may sit on this machine). */
export function cameThroughProxy(req: FastifyRequest): boolean {
  return FORWARDING_HEADERS.some((name) => req.headers[name] !== undefined);
}
