// SOS incidents: opened, joined and reopened by SOS; taken and closed by the family or the
// elder; escalated by delivery rows on the server's clock while nobody takes them.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { PushSender } from '../src/push';
import type { SmsMessage, SmsSender } from '../src/sms';
import {
  type Account,
  bind,
  ENGINE,
  freshPgDatabase,
  newPhone,
  querySql,
  register,
  registerFamily,
  startServer,
  type TestServer,
} from './helpers';
import { LiveClient } from './liveClient';

/**
 * Clock steps are in milliseconds, so 2 * MIN - 1 below stands one millisecond short of two
 * minutes.
 */
const MIN = 60_000;

/**
 * An incident as one reader gets it: elderName differs from reader to reader. ackBy is there once
 * a family member has taken it, resolvedBy and note once it is closed, hence the optional fields.
 */
type Incident = {
  id: string;
  elderId: string;
  elderName: string;
  state: string;
  sosCount: number;
  notified: number;
  ackBy?: { id: string; name: string };
  resolvedBy?: { id: string; name: string; role: string };
  note?: string;
};

/**
 * Reads the development inbox and keeps only alerts, so verification codes sent to the same phone
 * don't disturb the counts. The newest text comes first: callers take element 0 as the latest one.
 */
async function alertTexts(srv: TestServer, phone: string): Promise<string[]> {
  const res = await srv.request<{ items: { kind?: string; text?: string }[] }>('GET', `/dev/sms/${phone}`);
  return res.body.items.filter((i) => i.kind === 'alert').map((i) => i.text ?? '');
}

/**
 * Sends an SOS with a position and no occurredAt, so its fix counts as made now on the server's
 * clock. The id returned may be that of an incident already open.
 */
async function sos(srv: TestServer, elder: Account): Promise<{ id: string; state: string }> {
  const res = await srv.api<{ incident: { id: string; state: string } }>(
    'POST',
    '/sos',
    { lng: 120.15, lat: 30.28, deviceId: 'd' },
    elder.token,
  );
  assert.equal(res.status, 200);
  return res.body.incident;
}

/** Moves the server's clock and lets the scheduler work whatever came due. */
async function at(srv: TestServer, ms: number): Promise<void> {
  // The argument is a step from the present, not a point in time: at(srv, 2 * MIN) and then
  // at(srv, 3 * MIN) end 5 minutes in. A step of 0 works only what is due already.
  srv.clock.advance(ms);
  await srv.app.deliveries.runDue();
  // A second pass picks up rows that became due or were added while the first was running.
  await srv.app.deliveries.runDue();
}

/**
 * The token decides what is listed and how the elder is named in it. The query, if given, brings
 * its own question mark.
 */
const incidentsOf = async (srv: TestServer, who: Account, query = '') =>
  (await srv.api<{ items: Incident[] }>('GET', `/incidents${query}`, undefined, who.token)).body.items;

describe('positions with the time of their fix', () => {
  it('the SOS alert carries when its position was fixed, the reminder says how old it is, the card keeps the time', async () => {
    // Needs a server of its own: publicOrigin becomes the start of the map link that the SMS is
    // checked for below.
    const srv = await startServer({ scheduler: { tickMs: 0 }, publicOrigin: 'https://family.example' });
    try {
      const { elder, son } = await registerFamily(srv);
      // The socket is signed in before the SOS goes out, so the event can't be missed.
      const live = await LiveClient.signedIn(srv.base, son.token);
      try {
        // Reckoned from the server's clock, which the test moves, and not from the machine's. The
        // SOS therefore arrives with a position already 3 minutes old.
        const occurredAt = new Date(srv.clock.t - 3 * MIN).toISOString();
        assert.equal(
          (await srv.api('POST', `/sos?occurredAt=${occurredAt}`, { lng: 120.15, lat: 30.28 }, elder.token)).status,
          200,
        );
        const alert = (await live.next('notification')).alert as { fixedAt: string };
        assert.equal(Date.parse(alert.fixedAt), srv.clock.t - 3 * MIN);
      } finally {
        live.close();
      }
      const home = await srv.api<{ lastLoc?: { lastTime: string } }>(
        'GET',
        `/users/${elder.id}/home-info`,
        undefined,
        son.token,
      );
      // The clock has not moved since the SOS, so a card showing the time of receipt would be 3
      // minutes off and fail here.
      assert.equal(Date.parse(home.body.lastLoc!.lastTime), srv.clock.t - 3 * MIN);
      // The SOS was sent 3 minutes late: its reminder goes at 2 minutes after it, 5 after the fix.
      await at(srv, 0);
      const [first] = await alertTexts(srv, son.phone);
      assert.match(first, /求助位置（3分钟前的位置）：https:\/\/family\.example\/map\?/);
      // The age is worked out for each text anew: 3 minutes at the SOS plus the 2 that pass here
      // give the 5 in the reminder, for the same position.
      await at(srv, 2 * MIN);
      const [again] = await alertTexts(srv, son.phone);
      assert.match(again, /求助位置（5分钟前的位置）：/);
    } finally {
      await srv.close();
    }
  });
});

describe('incidents', () => {
  // The tests of this block share one server and its clock, which only moves forward. Each
  // registers its own people and reckons time from its own SOS, so none depends on what the clock
  // shows at its start.
  let srv: TestServer;
  before(async () => {
    srv = await startServer({ scheduler: { tickMs: 0 } });
  });
  after(() => srv.close());

  it('an SOS opens an incident, one within 30 minutes of its start joins it, a later one opens a new one', async () => {
    const { elder, son } = await registerFamily(srv);
    // Each after counts from the step before, so the SOS calls fall at 0, 29, 30 and 31 minutes.
    // The last comes just 1 minute after the third and still opens a new incident: the window runs
    // from the start and isn't prolonged by joining.
    const steps: { after: number; same: boolean; count: number }[] = [
      { after: 0, same: true, count: 1 },
      { after: 29 * MIN, same: true, count: 2 },
      { after: 1 * MIN, same: true, count: 3 }, // 30 minutes after the start: still joins
      { after: 1 * MIN, same: false, count: 1 }, // 31 minutes: a new incident
    ];
    const first = await sos(srv, elder);
    assert.equal(first.state, 'open');
    let current = first.id;
    for (const [i, step] of steps.entries()) {
      // Step 0 is the SOS already sent above the loop.
      if (i === 0) continue;
      srv.clock.advance(step.after);
      const got = await sos(srv, elder);
      assert.equal(got.id === current, step.same, `step ${i}`);
      // After the last step this holds the second incident, the one resolved below.
      current = got.id;
      const listed = (await incidentsOf(srv, son)).find((x) => x.id === got.id)!;
      assert.equal(listed.sosCount, step.count, `step ${i}`);
      // Counts the members told, son and daughter, and not the messages: it stays 2 while sosCount
      // climbs to 3.
      assert.equal(listed.notified, 2);
    }
    // A resolved incident is never joined.
    await srv.api('POST', `/incidents/${current}/resolve`, { note: '平安' }, elder.token);
    srv.clock.advance(MIN);
    // One minute is well inside the 30-minute window, so only the resolved state can account for
    // the new id.
    assert.notEqual((await sos(srv, elder)).id, current);
    // The elder has three incidents by now. The first was never resolved and the third is new, so
    // the filter has to leave just the second.
    const items = await incidentsOf(srv, son, '?state=resolved');
    assert.deepEqual(
      items.map((x) => x.id),
      [current],
    );
  });

  it('an ack by one member reaches the other member and the elder at once, named as each reader names the elder', async () => {
    const { elder, son, daughter } = await registerFamily(srv);
    await srv.api('PUT', '/me', { nickName: '王秀英' }, son.token);
    // The alias belongs to the daughter's bond with the elder. It must show in what she reads, and
    // not in what the elder reads.
    assert.equal((await srv.api('PUT', `/bind-users/${elder.id}`, { alias: '妈妈' }, daughter.token)).status, 200);
    // Both sockets are open before the SOS, and the events are then read in the order they come:
    // open, acknowledged and, for the daughter, resolved.
    const daughterLive = await LiveClient.signedIn(srv.base, daughter.token);
    const elderLive = await LiveClient.signedIn(srv.base, elder.token);
    try {
      const { id } = await sos(srv, elder);
      // The SOS itself is an incident event for the elder's phone too.
      assert.equal(((await elderLive.next('incident')).incident as Incident).state, 'open');
      assert.equal(((await daughterLive.next('incident')).incident as Incident).elderName, '妈妈');

      const ack = await srv.api<Incident>('POST', `/incidents/${id}/ack`, undefined, son.token);
      assert.equal(ack.status, 200);
      assert.equal(ack.body.state, 'acknowledged');
      assert.deepEqual(ack.body.ackBy, { id: son.id, name: '王秀英' });
      // One change, two wordings: the daughter reads her alias, while the elder, who has set no
      // name, appears under the phone number. The son is named by his own nickname to both.
      for (const [socket, elderName] of [
        [daughterLive, '妈妈'],
        [elderLive, elder.phone],
      ] as const) {
        const event = (await socket.next('incident')).incident as Incident;
        assert.equal(event.state, 'acknowledged');
        assert.deepEqual(event.ackBy, { id: son.id, name: '王秀英' });
        assert.equal(event.elderName, elderName);
      }
      // Taking it again changes nothing and says who has it.
      const again = await srv.api<Incident>('POST', `/incidents/${id}/ack`, undefined, daughter.token);
      // The first to take an incident keeps it: the daughter's call is answered with the son's id,
      // not refused and not put in his place.
      assert.equal(again.body.ackBy?.id, son.id);
      // Every change is a row in the family's feed.
      const feed = await srv.api<{ items: { content: string }[] }>('GET', '/notifications', undefined, daughter.token);
      // The newest row is on top. Its text joins the son's nickname with the daughter's own alias
      // for the elder, as the row is written for her.
      assert.match(feed.body.items[0].content, /王秀英 已在处理妈妈的紧急求助/);

      // The elder closes it: "我没事了".
      const done = await srv.api<Incident>('POST', `/incidents/${id}/resolve`, { note: '平安' }, elder.token);
      assert.equal(done.status, 200);
      assert.deepEqual(
        { state: done.body.state, note: done.body.note, role: done.body.resolvedBy?.role },
        { state: 'resolved', note: '平安', role: 'Parent' },
      );
      // The daughter's next event after the ack is the closing one. Had her repeated ack sent an
      // event, it would turn up here with the state still acknowledged.
      const closed = (await daughterLive.next('incident')).incident as Incident;
      assert.equal(closed.state, 'resolved');
    } finally {
      daughterLive.close();
      elderLive.close();
    }
  });

  it('refuses whoever is neither a bound family member nor the elder', async () => {
    const { elder, son, stranger } = await registerFamily(srv);
    // An elder too, but not the one of this incident: having the role alone must not be enough to
    // close it.
    const other = await register(srv, 'Parent');
    const { id } = await sos(srv, elder);
    // The three cases expecting 400 or an unknown id are sent by the son, who is bound to the
    // elder, so the answer depends on the id or the body and not on who he is. An alias of 21
    // characters is one of the bodies refused.
    const cases: { who: Account; method: string; url: string; body?: unknown; status: number }[] = [
      { who: stranger, method: 'POST', url: `/incidents/${id}/ack`, status: 403 },
      { who: stranger, method: 'POST', url: `/incidents/${id}/resolve`, body: { note: '已处理' }, status: 403 },
      { who: other, method: 'POST', url: `/incidents/${id}/resolve`, body: { note: '平安' }, status: 403 },
      // Only the family takes an incident; the elder closes it.
      { who: elder, method: 'POST', url: `/incidents/${id}/ack`, status: 403 },
      // An unknown incident is refused like a foreign one (never a 404: that means "no incidents here").
      { who: son, method: 'POST', url: '/incidents/no-such-incident/ack', status: 403 },
      { who: son, method: 'POST', url: `/incidents/${id}/resolve`, body: { note: '好了' }, status: 400 },
      { who: stranger, method: 'PUT', url: `/bind-users/${elder.id}`, body: { alias: '妈妈' }, status: 403 },
      { who: elder, method: 'PUT', url: `/bind-users/${elder.id}`, body: { alias: '我' }, status: 403 },
      { who: son, method: 'PUT', url: `/bind-users/${elder.id}`, body: { alias: '妈'.repeat(21) }, status: 400 },
    ];
    for (const c of cases) {
      const res = await srv.api(c.method, c.url, c.body, c.who.token);
      assert.equal(res.status, c.status, `${c.method} ${c.url} ${JSON.stringify(c.body)}`);
    }
    // Listing is not refused to outsiders; they get an empty list.
    assert.deepEqual(await incidentsOf(srv, stranger), []);
    assert.deepEqual(await incidentsOf(srv, other), []);
    assert.equal((await incidentsOf(srv, son, `?elderId=${elder.id}`)).length, 1);
    assert.equal((await incidentsOf(srv, elder)).length, 1);
    // None of the refused calls may have left a trace, such as a state changed before the check.
    assert.equal((await incidentsOf(srv, son))[0].state, 'open');
  });

  it('escalates while nobody acknowledges: the family again at 2 minutes, the emergency contacts at 5; an ack stops both', async () => {
    // Null is the run in which nobody answers; in the other the daughter acks after 1 minute,
    // before the first escalation. Each run registers a new family and contact, so its counts
    // start from zero although the clock has moved on.
    for (const ackAfter of [null, 1 * MIN]) {
      const { elder, son, daughter } = await registerFamily(srv);
      const contact = newPhone('137');
      await srv.api('POST', '/contacts', { name: '邻居', phone: contact }, elder.token);
      // A contact who is also in the family is told as family, not twice.
      await srv.api('POST', '/contacts', { name: '儿子', phone: son.phone }, elder.token);
      await srv.api('POST', '/push-tokens', { token: `son-device-${son.id}`, provider: 'jpush' }, son.token);
      // Pushes are read by the phone of the member and, like the texts, newest first.
      const pushes = async () =>
        (await srv.request<{ items: { title: string }[] }>('GET', `/dev/push/${son.phone}`)).body.items;
      const { id } = await sos(srv, elder);
      await at(srv, 0);
      // The son is also on the contact list, yet gets one text and not two.
      assert.equal((await alertTexts(srv, son.phone)).length, 1);
      assert.equal((await pushes()).length, 1);
      if (ackAfter !== null) {
        srv.clock.advance(ackAfter);
        assert.equal((await srv.api('POST', `/incidents/${id}/ack`, undefined, daughter.token)).status, 200);
      }
      // Brings both runs to 2 minutes after the SOS: the acknowledged run has used up 1 minute
      // already, so it moves by 2 - 1 = 1.
      await at(srv, 2 * MIN - (ackAfter ?? 0));
      // The total expected per member from now on: the SOS and its reminder make 2, the SOS alone
      // 1.
      const family = ackAfter === null ? 2 : 1;
      for (const member of [son, daughter]) {
        const texts = await alertTexts(srv, member.phone);
        assert.equal(texts.length, family, `family SMS at E1, ack ${ackAfter}`);
      }
      const pushed = await pushes();
      assert.equal(pushed.length, family, `push at E1, ack ${ackAfter}`);
      if (ackAfter === null) assert.match(pushed[0].title, /仍无人回应/);
      // 2 + 3 = 5 minutes after the SOS, when the contacts' turn comes.
      await at(srv, 3 * MIN);
      // The contact had the SOS itself at once; the escalation is the other text.
      assert.equal((await alertTexts(srv, contact)).filter((t) => t.startsWith('SOS紧急求助')).length, 1);
      // The contact gets two kinds of text, told apart by how they begin. Counting all alerts
      // would mix the first SOS with the escalation.
      const escalations = async () => (await alertTexts(srv, contact)).filter((t) => t.startsWith('紧急求助未获回应'));
      const toContact = await escalations();
      if (ackAfter === null) {
        assert.equal(toContact.length, 1);
        assert.match(toContact[0], /紧急求助未获回应：.*还没有家人回应/);
        // The contact needs a number to reach the elder, so it has to be in the text itself.
        assert.ok(toContact[0].includes(elder.phone));
      } else {
        assert.deepEqual(toContact, []);
      }
      assert.equal((await alertTexts(srv, son.phone)).length, family, 'no contact SMS to the son');
      // Long after, nothing more.
      await at(srv, 60 * MIN);
      assert.equal((await escalations()).length, ackAfter === null ? 1 : 0);
    }
  });

  it("names the elder in each member's SMS as that member does, else by the elder's name, else by number", async () => {
    const elder = await register(srv, 'Parent');
    // The three get different names for the elder: the first a plain alias, the second one that
    // needs tidying, the third none.
    const kids = [await register(srv, 'Child'), await register(srv, 'Child'), await register(srv, 'Child')];
    for (const kid of kids) await bind(srv, kid, elder);
    await srv.api('PUT', `/bind-users/${elder.id}`, { alias: '妈妈' }, kids[0].token);
    // The spaces around it and the control character must be gone by the time it is stored: the
    // SMS is expected to say just 老妈.
    await srv.api('PUT', `/bind-users/${elder.id}`, { alias: ' 老妈\u0007 ' }, kids[1].token);
    // Sends an SOS and returns the latest text of each member, in the order of kids.
    const asSeen = async () => {
      await sos(srv, elder);
      await at(srv, 0);
      const texts = [];
      for (const kid of kids) texts.push((await alertTexts(srv, kid.phone))[0]);
      // Goes past the 30-minute window, so the SOS of the next call opens an incident of its own
      // instead of joining this one.
      srv.clock.advance(40 * MIN);
      return texts;
    };
    let texts = await asSeen();
    assert.match(texts[0], new RegExp(`^SOS紧急求助：妈妈（${elder.phone}）`));
    assert.match(texts[1], new RegExp(`^SOS紧急求助：老妈（${elder.phone}）`));
    // With neither alias nor name the number takes the place of the name, and isn't repeated in
    // brackets.
    assert.match(texts[2], new RegExp(`^SOS紧急求助：${elder.phone} `));

    const named = await srv.api<{ nickName: string }>('PUT', '/me', { nickName: '王秀英' }, elder.token);
    assert.equal(named.body.nickName, '王秀英');
    // An empty alias removes the one set before, so this member falls back to the elder's own
    // name, while the first keeps her alias for the elder.
    await srv.api('PUT', `/bind-users/${elder.id}`, { alias: '' }, kids[1].token);
    texts = await asSeen();
    assert.match(texts[0], /^SOS紧急求助：妈妈（/);
    assert.match(texts[1], /^SOS紧急求助：王秀英（/);
    assert.match(texts[2], /^SOS紧急求助：王秀英（/);
    // The alias comes back for the member who gave it, and only for them.
    const seen = async (kid: Account) =>
      (await srv.api<{ alias?: string }>('GET', `/users/${elder.id}`, undefined, kid.token)).body.alias;
    assert.deepEqual([await seen(kids[0]), await seen(kids[1]), await seen(kids[2])], ['妈妈', undefined, undefined]);
  });
});

/** Counts what reaches the gateway per phone (the same object serves each instance). */
class CountingSms implements SmsSender {
  readonly delivers = true;
  /**
   * One entry per call, in order and with repeats kept: a row delivered twice shows as two
   * entries.
   */
  readonly sent: { phone: string; text: string }[] = [];
  async send(phone: string, message: SmsMessage): Promise<void> {
    // Verification codes from registering pass through the same sender and are left out.
    if (message.kind === 'alert') this.sent.push({ phone, text: message.text });
  }
}

/** A database two servers (or one after the other) can open: a SQLite file or a PostgreSQL database. */
async function sharedDatabase(): Promise<{
  /**
   * Exactly one option is set, depending on the engine, so callers can spread it into startServer
   * without asking which. They call drop after closing their servers.
   */
  options: { dbFile?: string; databaseUrl?: string };
  drop: () => Promise<void>;
}> {
  if (ENGINE === 'postgres') {
    const made = await freshPgDatabase();
    return { options: { databaseUrl: made.url }, drop: made.drop };
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-incidents-'));
  return {
    options: { dbFile: path.join(dir, 'shared.db') },
    // The database has a directory to itself, so journal files that SQLite puts beside it go as
    // well.
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

describe('deliveries as rows', () => {
  it('a restart between the SOS and the first escalation still escalates', async () => {
    const db = await sharedDatabase();
    try {
      const a = await startServer({ ...db.options, scheduler: { tickMs: 0 } });
      const { elder, son } = await registerFamily(a);
      await sos(a, elder);
      await at(a, 0);
      // The second server has its own clock, so the time of the first is carried over by hand.
      const startedAt = a.clock.t;
      assert.equal((await alertTexts(a, son.phone)).length, 1);
      // Closed before the second one opens: the two run one after the other on the same database.
      await a.close();

      // Another process, later: nothing of the first one's memory, only its rows.
      const b = await startServer({ ...db.options, scheduler: { tickMs: 0 } });
      try {
        // Sets the time outright instead of stepping it, to land exactly 2 minutes after the SOS
        // whatever the new clock started at.
        b.clock.t = startedAt + 2 * MIN;
        await at(b, 0);
        const texts = await alertTexts(b, son.phone);
        // One text was sent by each process, and both are listed, so the inbox outlives the
        // restart too.
        assert.equal(texts.length, 2);
        assert.match(texts[0], /（2分钟前的位置）/);
      } finally {
        await b.close();
      }
    } finally {
      await db.drop();
    }
  });

  it('a row taken by an instance that died is taken again once its hold has passed, and only then', async () => {
    const sms = new CountingSms();
    const srv = await startServer({ smsSender: sms, scheduler: { tickMs: 0, holdMs: 2 * MIN } });
    try {
      // The row is added with the transaction's own handle, so it exists only once the transaction
      // commits.
      await srv.app.db.tx((q) =>
        srv.app.deliveries.add(q, 'sms', {
          what: 'test SMS',
          phone: '13700000001',
          message: { kind: 'alert', text: 'held' },
        }),
      );
      // As a process leaves it when it dies between taking the row and handing it over.
      await querySql(srv, "UPDATE deliveries SET state = 'taken', attempts = 1, next_at = ?", [srv.clock.t + 2 * MIN]);
      // One millisecond before next_at the row still belongs to whoever took it; the next
      // millisecond frees it.
      await at(srv, 2 * MIN - 1);
      assert.equal(sms.sent.length, 0);
      await at(srv, 1);
      assert.deepEqual(
        sms.sent.map((m) => m.text),
        ['held'],
      );
      // Far beyond another hold of 2 minutes: a row handed over must not come up again.
      await at(srv, 10 * MIN);
      assert.equal(sms.sent.length, 1);
      const [row] = await querySql<{ state: string; attempts: number }>(srv, 'SELECT state, attempts FROM deliveries');
      // The attempt of the dead process counts, so 1 + 1 makes 2. Number() lets the comparison
      // hold whether the driver returns a number or a numeric string.
      assert.deepEqual({ ...row, attempts: Number(row.attempts) }, { state: 'done', attempts: 2 });
    } finally {
      await srv.close();
    }
  });

  it('a push retried after its device signed out is not sent again', async () => {
    // Every device's first push fails: the retry comes after the sign-out.
    const calls = new Map<string, number>();
    // Throws on the first call for a token and succeeds from the second on, counted per device so
    // that one doesn't use up the other's failure.
    const push: PushSender = {
      handles: () => true,
      send: async (device) => {
        const n = (calls.get(device.token) ?? 0) + 1;
        calls.set(device.token, n);
        if (n === 1) throw new Error('push service busy');
        return 'ok';
      },
    };
    // A single retry delay: the failed push is due again 5 seconds later.
    const srv = await startServer({ pushSender: push, scheduler: { tickMs: 0, retryDelaysMs: [5_000] } });
    try {
      const { elder, son, daughter } = await registerFamily(srv);
      for (const kid of [son, daughter]) {
        await srv.api('POST', '/push-tokens', { token: `device-of-${kid.id}`, provider: 'jpush' }, kid.token);
      }
      await sos(srv, elder);
      // Both first attempts are made and fail here, which leaves two rows waiting for their retry.
      await at(srv, 0);
      assert.equal((await srv.api('DELETE', '/push-tokens', undefined, son.token)).status, 200);
      await at(srv, 5_000);
      // The daughter's 2 shows that the retries did run. Without her, the son's 1 could just mean
      // that nothing was retried at all.
      assert.deepEqual([calls.get(`device-of-${son.id}`), calls.get(`device-of-${daughter.id}`)], [1, 2]);
    } finally {
      await srv.close();
    }
  });

  // SQLite has one writer and one process; several instances share a PostgreSQL database.
  it(
    'two instances on one PostgreSQL database hand each row to the sender once',
    { skip: ENGINE !== 'postgres' },
    async () => {
      const db = await sharedDatabase();
      // Both instances get the same sender, so a row taken by each of them would show twice in one
      // list.
      const sms = new CountingSms();
      // 400 rows in batches of 25 take at least 16 batches, which gives the instances many chances
      // to reach for the same rows.
      const opts = { ...db.options, smsSender: sms, scheduler: { tickMs: 0, batch: 25 } };
      const a = await startServer(opts);
      const b = await startServer(opts);
      try {
        const rows = 400;
        // One transaction for all rows, so they become visible together and neither instance gets
        // a head start.
        await a.app.db.tx(async (q) => {
          for (let i = 0; i < rows; i++) {
            await a.app.deliveries.add(q, 'sms', {
              what: 'test SMS',
              phone: `1370000${String(i).padStart(4, '0')}`,
              message: { kind: 'alert', text: `row ${i}` },
            });
          }
        });
        // The first instance runs twice at once, so overlapping passes within one process are
        // tried as well as those between two.
        await Promise.all([a.app.deliveries.runDue(), b.app.deliveries.runDue(), a.app.deliveries.runDue()]);
        await Promise.all([a.app.deliveries.runDue(), b.app.deliveries.runDue()]);
        const texts = sms.sent.map((s) => s.text);
        assert.equal(texts.length, rows);
        // The length alone would not do: with one row lost and another sent twice it would still
        // be 400. Each text is different, so the set gives that away.
        assert.equal(new Set(texts).size, rows);
      } finally {
        await a.close();
        await b.close();
        await db.drop();
      }
    },
  );
});
