/*
 * Checks how alertSettings turns environment variables and a fallback address into the public
 * origin, the push sender and the limits for live connections. Each case passes a plain object as
 * the environment, so process.env is left alone and the cases cannot affect each other. Values
 * that cannot be used must throw instead of being replaced by a default. Only the push sender case
 * touches the disk, for an FCM key file in a temporary directory.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { alertSettings } from '../src/alertSettings';
import { FcmSender } from '../src/fcmSender';
import { JPushSender, PushSenders } from '../src/push';

const fallback = 'http://127.0.0.1:8080';

describe('alert settings from the environment', () => {
  // null means the value must be refused. A trailing slash is dropped, while a path, a scheme
  // other than http or https, or a missing scheme is an error.
  const origins: [string, string | null][] = [
    ['https://tamsel.example', 'https://tamsel.example'],
    ['https://tamsel.example/', 'https://tamsel.example'],
    ['https://tamsel.example/app', null],
    ['ftp://tamsel.example', null],
    ['tamsel.example', null],
  ];
  for (const [value, expected] of origins) {
    it(`reads TAMSEL_PUBLIC_ORIGIN=${value} as ${expected ?? 'a mistake'}`, () => {
      // Wrapped in a function so that assert.throws can make the call itself and catch what it
      // throws.
      const read = () => alertSettings({ TAMSEL_PUBLIC_ORIGIN: value }, fallback);
      if (expected === null) assert.throws(read, /TAMSEL_PUBLIC_ORIGIN/);
      else assert.equal(read().publicOrigin, expected);
    });
  }

  it('falls back to where the server listens, and has no push sender without keys', () => {
    const s = alertSettings({}, fallback);
    assert.equal(s.publicOrigin, fallback);
    assert.equal(s.pushSender, undefined);
  });

  it('refuses half a JPush key pair and a cap that is not a whole number', () => {
    assert.throws(() => alertSettings({ TAMSEL_JPUSH_APP_KEY: 'k' }, fallback), /go together/);
    // 0 is a whole number but is refused as well, so a cap has to be at least 1.
    assert.throws(() => alertSettings({ TAMSEL_LIVE_MAX_PER_USER: '0' }, fallback), /TAMSEL_LIVE_MAX_PER_USER/);
  });

  it('reads the live settings together: caps per account and per address, and the CORS origins', () => {
    const s = alertSettings(
      {
        TAMSEL_LIVE_MAX_PER_USER: '7',
        TAMSEL_LIVE_MAX_PER_ADDRESS: '50',
        TAMSEL_CORS_ORIGINS: 'https://a.example https://b.example',
      },
      fallback,
    );
    // opensPerAddress was not set above, yet it is part of the result: with an address cap of 50
    // the burst is 50 and the rate 5 per second. The origins come from one string split at the
    // space.
    assert.deepEqual(s.live, {
      maxPerUser: 7,
      maxPerAddress: 50,
      opensPerAddress: { burst: 50, perSecond: 5 },
      allowedOrigins: ['https://a.example', 'https://b.example'],
    });
    assert.throws(
      () => alertSettings({ TAMSEL_LIVE_MAX_PER_ADDRESS: 'many' }, fallback),
      /TAMSEL_LIVE_MAX_PER_ADDRESS/,
    );
  });

  it('sends through JPush, FCM or both, each for its own tokens', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-fcm-'));
    try {
      // The service-account file needs a private key, so a new one is made for each run and no key
      // has to be stored with the tests.
      const key = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
        type: 'pkcs8',
        format: 'pem',
      });
      const file = path.join(dir, 'account.json');
      writeFileSync(file, JSON.stringify({ project_id: 'p', client_email: 'e@x', private_key: key.toString() }));
      const jpush = { TAMSEL_JPUSH_APP_KEY: 'k', TAMSEL_JPUSH_MASTER_SECRET: 's' };
      assert.ok(alertSettings(jpush, fallback).pushSender instanceof JPushSender);
      assert.ok(alertSettings({ TAMSEL_FCM_SERVICE_ACCOUNT_FILE: file }, fallback).pushSender instanceof FcmSender);
      // With both services set up the result is a PushSenders, which handles a provider when one
      // of its senders does; neither takes apns.
      const both = alertSettings({ ...jpush, TAMSEL_FCM_SERVICE_ACCOUNT_FILE: file }, fallback).pushSender;
      assert.ok(both instanceof PushSenders);
      assert.equal(both.handles('jpush'), true);
      assert.equal(both.handles('fcm'), true);
      assert.equal(both.handles('apns'), false);
      // Overwrites the same file with one that lacks the email and the key. The error below shows
      // that the file is read and checked when the settings are built, not at the first push.
      writeFileSync(file, '{"project_id":"p"}');
      assert.throws(() => alertSettings({ TAMSEL_FCM_SERVICE_ACCOUNT_FILE: file }, fallback), /service-account key/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
