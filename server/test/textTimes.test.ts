// Times in the texts people read (SMS, pushes, feed rows) are the families' wall clock, whatever
// zone the server process runs in: containers and CI run in UTC, the families live in China.
// Every expectation here is written for a fixed instant, so the suite passes under any TZ.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { buildServer } from '../src/app';
import { envTimeZone } from '../src/env';
import { textClock } from '../src/time';
import { type Account, bind, newPhone, register, startServer, type TestServer } from './helpers';

const MIN = 60_000;
/** Late afternoon in UTC, already the next day in Beijing. */
const AT = Date.UTC(2026, 11, 26, 16, 12);

describe('texts say the time in the families\u2019 zone', () => {
  const cases: { zone?: string; at: number; says: string }[] = [
    { at: AT, says: '12月27日 00:12' },
    { zone: 'Asia/Shanghai', at: Date.UTC(2024, 4, 1, 2, 0), says: '5月1日 10:00' },
    // Midnight is 00, never 24; the year turns over.
    { zone: 'Asia/Shanghai', at: Date.UTC(2026, 11, 31, 16, 5, 59), says: '1月1日 00:05' },
    { zone: 'Asia/Shanghai', at: Date.UTC(2026, 11, 31, 15, 59), says: '12月31日 23:59' },
    { zone: 'UTC', at: AT, says: '12月26日 16:12' },
    // Zones with summer time: the offset of that instant, not of today.
    { zone: 'America/New_York', at: AT, says: '12月26日 11:12' },
    { zone: 'America/New_York', at: Date.UTC(2026, 6, 1, 3, 30), says: '6月30日 23:30' },
  ];
  for (const c of cases) {
    it(`${new Date(c.at).toISOString()} in ${c.zone ?? 'the default zone'} reads "${c.says}"`, () => {
      assert.equal(textClock(c.zone).short(c.at), c.says);
    });
  }

  it('defaults to Asia/Shanghai and refuses a zone Intl does not know', () => {
    assert.equal(textClock().zone, 'Asia/Shanghai');
    assert.throws(() => textClock('Mars/Olympus'), /unknown time zone "Mars\/Olympus"/);
  });

  it('reads TAMSEL_TIME_ZONE: unset gives the default, a known zone is taken, any other refused by name', () => {
    assert.equal(envTimeZone('TAMSEL_TIME_ZONE', 'Asia/Shanghai', {}), 'Asia/Shanghai');
    assert.equal(envTimeZone('TAMSEL_TIME_ZONE', 'Asia/Shanghai', { TAMSEL_TIME_ZONE: ' ' }), 'Asia/Shanghai');
    assert.equal(envTimeZone('TAMSEL_TIME_ZONE', 'Asia/Shanghai', { TAMSEL_TIME_ZONE: 'Asia/Urumqi' }), 'Asia/Urumqi');
    for (const bad of ['Beijing', 'Asia/Beijing', 'GMT+25', 'asia shanghai']) {
      assert.throws(
        () => envTimeZone('TAMSEL_TIME_ZONE', 'Asia/Shanghai', { TAMSEL_TIME_ZONE: bad }),
        new RegExp(
          `TAMSEL_TIME_ZONE must be an IANA time zone such as Asia/Shanghai, not "${bad.replace('+', '\\+')}"`,
        ),
      );
    }
  });

  it('builds no server for an unknown zone', async () => {
    const built = await buildServer({
      dbFile: ':memory:',
      webRoot: '/nonexistent',
      devInbox: false,
      timeZone: 'Mars/Olympus',
    }).catch((err: unknown) => err);
    if (!(built instanceof Error)) {
      await (built as Awaited<ReturnType<typeof buildServer>>).close();
      assert.fail('a server was built for Mars/Olympus');
    }
    assert.match(built.message, /unknown time zone "Mars\/Olympus"/);
  });

  it('refuses to start with an unknown TAMSEL_TIME_ZONE, saying what it wants', (t) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-tz-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, '..', 'src', 'main.ts')],
      {
        // Everything else would start it: the zone is the only thing wrong.
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: '0',
          TAMSEL_DEV_INBOX: '1',
          TAMSEL_DB_FILE: path.join(dir, 'tamsel.db'),
          TAMSEL_TIME_ZONE: 'Mars/Olympus',
        },
        encoding: 'utf8',
        timeout: 30_000,
      },
    );
    // 1, not a timeout's null: the process stops at the setting, before it listens.
    assert.equal(run.status, 1, run.stderr);
    assert.match(run.stderr, /TAMSEL_TIME_ZONE must be an IANA time zone such as Asia\/Shanghai, not "Mars\/Olympus"/);
  });
});

async function alertTexts(srv: TestServer, phone: string): Promise<string[]> {
  const res = await srv.request<{ items: { kind?: string; text?: string }[] }>('GET', `/dev/sms/${phone}`);
  return res.body.items.filter((i) => i.kind === 'alert').map((i) => i.text ?? '');
}

async function runDue(srv: TestServer): Promise<void> {
  await srv.app.deliveries.runDue();
  await srv.app.deliveries.runDue();
}

describe('server-written texts under a configured zone', () => {
  // The same SOS at AT, acknowledged five minutes later, and calls reported then.
  const zones: { zone?: string; sos: string; later: string }[] = [
    { sos: '12月27日 00:12', later: '12月27日 00:17' },
    { zone: 'America/New_York', sos: '12月26日 11:12', later: '12月26日 11:17' },
  ];
  for (const z of zones) {
    it(`SOS SMS and push, escalation, incident row and call SMS read ${z.zone ?? 'Asia/Shanghai (default)'} times; wire times stay instants`, async () => {
      const srv = await startServer({ scheduler: { tickMs: 0 }, ...(z.zone && { timeZone: z.zone }) });
      try {
        srv.clock.t = AT - 30 * MIN;
        const elder = await register(srv, 'Parent');
        const son: Account = await register(srv, 'Child');
        await bind(srv, son, elder);
        const contact = newPhone('137');
        await srv.api('POST', '/contacts', { name: '邻居', phone: contact }, elder.token);
        await srv.api('POST', '/push-tokens', { token: `son-device-${son.id}`, provider: 'jpush' }, son.token);

        srv.clock.t = AT;
        const sos = await srv.api<{ incident: { id: string } }>(
          'POST',
          '/sos',
          { lng: 120.15, lat: 30.28 },
          elder.token,
        );
        assert.equal(sos.status, 200);
        await runDue(srv);
        const [sms] = await alertTexts(srv, son.phone);
        assert.ok(sms.includes(`于${z.sos}发出紧急求助`), sms);
        const push = await srv.request<{ items: { body: string }[] }>('GET', `/dev/push/${son.phone}`);
        assert.ok(push.body.items[0].body.includes(`于${z.sos}发出紧急求助`), push.body.items[0].body);

        // Nobody took it: the contacts are texted the SOS's own time.
        srv.clock.advance(5 * MIN);
        await runDue(srv);
        const escalation = (await alertTexts(srv, contact)).find((t) => t.startsWith('紧急求助未获回应'));
        assert.ok(escalation?.includes(`于${z.sos}发出的紧急求助`), escalation);

        const ack = await srv.api('POST', `/incidents/${sos.body.incident.id}/ack`, undefined, son.token);
        assert.equal(ack.status, 200);
        const feed = await srv.api<{ items: { content: string; createdOn: string }[] }>(
          'GET',
          '/notifications',
          undefined,
          son.token,
        );
        const row = feed.body.items.find((i) => i.content.includes('紧急求助有人处理了'));
        assert.ok(row, 'no incident row in the feed');
        assert.ok(row.content.includes(`的紧急求助（${z.later}）`), row.content);
        // The wire keeps the instant; the app puts it in the phone's own zone.
        assert.equal(Date.parse(row.createdOn), AT + 5 * MIN);

        // A known fraud number and a long call with a stranger, both reported at the later time.
        await srv.api('POST', '/income/17000000002?deviceId=d&duration=75', {}, elder.token);
        await srv.api('POST', `/income/${newPhone('135')}?deviceId=d&duration=1500`, {}, elder.token);
        await runDue(srv);
        const texts = await alertTexts(srv, son.phone);
        const fraud = texts.find((t) => t.startsWith('诈骗电话提醒'));
        const longCall = texts.find((t) => t.startsWith('通话提醒'));
        assert.ok(fraud?.includes(`于${z.later}与疑似诈骗电话`), fraud);
        assert.ok(longCall?.includes(`于${z.later}与陌生号码`), longCall);
      } finally {
        await srv.close();
      }
    });
  }
});
