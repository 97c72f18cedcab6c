import type { ScryptJob } from './hashWorkers';
import { createHmac, hash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

// Passwords: scrypt with a per-password salt; the parameters travel in the stored
// text so they can be raised later without breaking old hashes.
const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LEN = 32;

/** Derives a scrypt key: the server passes its hashing threads (see HashWorkers). */
export type Derive = (job: ScryptJob) => Promise<Buffer>;

/** On libuv's pool; for scripts and tests only, the server never hashes here. */
export const deriveOnLibuv: Derive = ({ password, salt, n, r, p, keyLen }) =>
  new Promise((resolve, reject) => {
    scrypt(password, salt, keyLen, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });

export async function hashPassword(password: string, derive: Derive = deriveOnLibuv): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive({ password, salt, n: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P, keyLen: KEY_LEN });
  return `scrypt$${SCRYPT_N}$${SCRYPT_R}$${SCRYPT_P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(
  password: string,
  stored: string,
  derive: Derive = deriveOnLibuv,
): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive({
    password,
    salt: Buffer.from(salt, 'base64'),
    n: Number(n),
    r: Number(r),
    p: Number(p),
    keyLen: expected.length || KEY_LEN,
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Bearer tokens: 32 random bytes for the client, only their SHA-256 in the database. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * SMS codes are keyed with a secret kept out of the database: a six-digit code under a
 * plain hash would fall to a million guesses offline. Several instances must share the
 * key (a code sent by one is checked by another); one instance alone may draw its own.
 */
export function smsCodeHasher(sharedKey?: string): (phone: string, codeType: string, code: string) => string {
  const key = sharedKey ? Buffer.from(sharedKey, 'utf8') : randomBytes(32);
  return (phone, codeType, code) => createHmac('sha256', key).update(`${phone}\n${codeType}\n${code}`).digest('hex');
}

export function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}
