// The Alibaba Cloud SMS sender against a loopback stand-in of its API that checks what the
// real one checks: the request signature, the template id and the template's parameters.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { UnconfiguredSmsSender, type SmsMessage } from '../src/sms';
import { AliyunSmsSender, aliyunSignature } from '../src/sms/aliyun';
import { templateSetting } from '../src/sms/settings';
import { SUGGESTED_TEMPLATE_TEXTS, TEMPLATE_KINDS, TEMPLATE_PARAMS, type TemplateKind } from '../src/sms/templates';
import { bind, logCapture, newPhone, register, startServer, type TestServer } from './helpers';
import { eventually } from './liveClient';
import { listeningOrigin } from './serverProcess';

/**
 * Resolved from the module's own URL, not the working directory, so the child processes and the
 * README lookup find their files wherever the tests are run from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const KEY_ID = 'LTAI5tStandInKeyId0001';
const SECRET = 'standInSecret-9f8e7d6c5b4a39281706';
/**
 * The Record type demands an id for each TemplateKind, so a new kind does not compile until it has
 * one here. The ids must stay distinct, because KIND_OF turns this table around.
 */
const TEMPLATES: Record<TemplateKind, string> = {
  register: 'SMS_100000001',
  reset: 'SMS_100000002',
  sos: 'SMS_100000003',
  fraud: 'SMS_100000004',
  longCall: 'SMS_100000005',
  escalation: 'SMS_100000006',
  lateFraud: 'SMS_100000007',
};
/**
 * Leads from a request's TemplateCode back to its kind: 'SMS_100000003' gives 'sos'. Two kinds
 * sharing an id would collapse into the later one, and an id not in the table gives undefined,
 * which the handler answers as an illegal template.
 */
const KIND_OF = Object.fromEntries(Object.entries(TEMPLATES).map(([k, v]) => [v, k as TemplateKind]));

// The stand-in's own reading of the documented algorithm, apart from the sender's.
const enc = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
/**
 * Encodes twice: first each name and value, then the whole joined string. A colon in Timestamp is
 * thus %3A after the first pass and %253A in the text that is signed, while the joining '=' and
 * '&' end as %3D and %26.
 */
function expectedSignature(fields: Record<string, string>): string {
  // Signature cannot cover itself, so it is dropped before sorting. Plain < compares code units,
  // which keeps the order independent of locale; names are unique here, so the comparator needs no
  // case for equality.
  const canonical = Object.entries(fields)
    .filter(([k]) => k !== 'Signature')
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([k, v]) => `${enc(k)}=${enc(v)}`)
    .join('&');
  // The '&' after the secret belongs to the HMAC key. POST can be fixed because the handler
  // refuses other methods before it gets to the signature, and %2F is the encoded path '/'.
  return createHmac('sha1', SECRET + '&')
    .update('POST&%2F&' + enc(canonical))
    .digest('base64');
}

/**
 * One accepted message. Entries are added only after the last check passes, so the length of
 * `sent` counts deliveries while `requests` counts attempts.
 */
interface Sent {
  phone: string;
  kind: TemplateKind;
  signName: string;
  params: Record<string, string>;
}

/** Dysmsapi SendSms as the tests need it; `failures` are answered first, one per request. */
class StandIn {
  /**
   * Assigned in start(), hence the '!'. Closing it before start() has run would fail on undefined.
   */
  server!: Server;
  url = '';
  /**
   * Counts refused and failed requests too. Retry tests rely on that: one planned failure followed
   * by a success makes 2 requests but 1 sent message.
   */
  requests = 0;
  sent: Sent[] = [];
  failures: { status: number; code: string }[] = [];
  /**
   * Takes precedence over `failures` and leaves that queue untouched, for an outage that lasts
   * through every attempt.
   */
  down = false;
  /**
   * Not cleared by reset(), so a nonce used in one test is still refused in the next one on the
   * same instance.
   */
  readonly nonces = new Set<string>();

  /**
   * Must finish before a sender is built for this instance, since sender() copies `url` at that
   * moment.
   */
  async start(): Promise<void> {
    this.server = createServer(async (req, res) => {
      let text = '';
      for await (const chunk of req) text += chunk;
      this.requests += 1;
      // Closes over the running request count, so RequestId follows the order of arrival: the
      // second request after a reset gets req-2.
      const answer = (status: number, body: Record<string, unknown>) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ RequestId: `req-${this.requests}`, ...body }));
      };
      const fields = Object.fromEntries(new URLSearchParams(text));
      // Comes before every check, so a planned failure answers whatever was sent, and the nonce of
      // that request is not recorded.
      if (this.down || this.failures.length) {
        const f = this.down ? { status: 503, code: 'ServiceUnavailable' } : this.failures.shift()!;
        return answer(f.status, { Code: f.code, Message: 'stand-in failure' });
      }
      if (req.method !== 'POST' || fields.Action !== 'SendSms' || fields.Version !== '2017-05-25') {
        return answer(400, { Code: 'InvalidAction', Message: 'unknown action' });
      }
      if (fields.AccessKeyId !== KEY_ID) return answer(404, { Code: 'InvalidAccessKeyId.NotFound', Message: '' });
      if (fields.SignatureMethod !== 'HMAC-SHA1' || fields.SignatureVersion !== '1.0' || !fields.SignatureNonce) {
        return answer(400, { Code: 'MissingParameter', Message: 'signature fields' });
      }
      // UTC to the second, and not stale: the real API refuses a request 15 minutes off.
      const at = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(fields.Timestamp ?? '') ? Date.parse(fields.Timestamp) : NaN;
      // Written as a negated '<' so that NaN is refused as well: a malformed Timestamp makes the
      // comparison false and the condition true. With '>=' it would slip through.
      if (!(Math.abs(Date.now() - at) < 15 * 60_000)) {
        return answer(400, { Code: 'InvalidTimeStamp.Expired', Message: 'timestamp' });
      }
      // Recorded before the signature is compared, so a nonce counts as used even if its request
      // is then refused for a bad signature.
      if (this.nonces.has(fields.SignatureNonce)) return answer(400, { Code: 'SignatureNonceUsed', Message: '' });
      this.nonces.add(fields.SignatureNonce);
      if (fields.Signature !== expectedSignature(fields)) {
        // The real API quotes its string to sign back; a sender must not log this message.
        return answer(400, {
          Code: 'SignatureDoesNotMatch',
          Message: `Specified signature is not matched with our calculation. AccessKeyId=${fields.AccessKeyId}`,
        });
      }
      // From here on a refusal travels as HTTP 200 with a Code other than OK, so a sender that
      // looked only at the status would take it for a delivery.
      const kind = KIND_OF[fields.TemplateCode];
      if (!kind) return answer(200, { Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: 'template' });
      const params = JSON.parse(fields.TemplateParam ?? '{}') as Record<string, string>;
      const names = Object.keys(params).sort();
      // Sorting both sides makes the order of the parameters irrelevant, while a missing or an
      // extra name still fails. The message returns the names received, not their values.
      if (JSON.stringify(names) !== JSON.stringify([...TEMPLATE_PARAMS[kind]].sort())) {
        return answer(200, { Code: 'isv.TEMPLATE_PARAMS_ILLEGAL', Message: names.join(',') });
      }
      // Eleven digits starting with 1 and no country prefix: 13800000001 passes, +8613800000001
      // does not.
      if (!/^1\d{10}$/.test(fields.PhoneNumbers)) return answer(200, { Code: 'isv.MOBILE_NUMBER_ILLEGAL' });
      this.sent.push({ phone: fields.PhoneNumbers, kind, signName: fields.SignName, params });
      answer(200, { Code: 'OK', Message: 'OK', BizId: `biz-${this.requests}` });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // URL is therefore built afterwards.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  /**
   * Clears counters, messages and planned failures, but keeps the server, its URL and the used
   * nonces.
   */
  reset(): void {
    this.requests = 0;
    this.sent = [];
    this.failures = [];
    this.down = false;
  }

  /**
   * The newest code wins, since messages are kept in order of arrival. Alerts have no `code`
   * parameter and are passed over; a number that was sent no code gives undefined.
   */
  codeFor(phone: string): string | undefined {
    return this.sent.filter((s) => s.phone === phone && s.params.code).at(-1)?.params.code;
  }
}

/**
 * Shared by every sender that sender() builds and never emptied, so the log test at the end of the
 * suite also sees what earlier tests logged.
 */
const lines: string[] = [];
const log = { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m) };
/**
 * The two default delays allow two retries, three requests in all, which is the number the outage
 * test expects. Callers pass another secret to provoke a refusal or an empty list to do without
 * retries.
 */
const sender = (standIn: StandIn, secret = SECRET, retryDelaysMs = [1, 1]) =>
  new AliyunSmsSender({
    accessKeyId: KEY_ID,
    accessKeySecret: secret,
    signName: '家安',
    templates: TEMPLATES,
    endpoint: standIn.url,
    retryDelaysMs,
    log,
    // The backoff is time: skipped here.
    sleep: async () => {},
  });

describe('Alibaba Cloud SMS sender', () => {
  const standIn = new StandIn();
  before(() => standIn.start());
  after(() => standIn.server.close());
  // A failure left in the queue or a raised `down` flag would otherwise spill into the next test,
  // and the exact request counts assume a start from 0.
  beforeEach(() => standIn.reset());

  // The other tests only compare the sender with expectedSignature, so a misreading common to both
  // would pass there. This fixed input and result does not depend on either, nor on clock or
  // nonce.
  it('signs as the provider documents (its own worked example)', () => {
    const example = {
      AccessKeyId: 'testid',
      Action: 'DescribeRegions',
      Format: 'XML',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
      SignatureVersion: '1.0',
      Timestamp: '2016-02-23T12:46:24Z',
      Version: '2014-05-26',
    };
    assert.equal(aliyunSignature('GET', example, 'testsecret'), 'OLeaidS1JvxuMvnyHOwuJ+uX5qY=');
  });

  it('sends every text through its own template with exactly its parameters, and the signature name', async () => {
    const srv = await startServer({
      smsSender: sender(standIn),
      logger: { level: 'info', stream: logCapture().stream },
    });
    try {
      // Codes and alerts raised through the API, as people raise them.
      const codeOf = (p: string) => standIn.codeFor(p);
      const elder = await register(srv, 'Parent', newPhone('136'), 'secret123', codeOf);
      const kid = await register(srv, 'Child', newPhone('137'), 'secret123', codeOf);
      await bind(srv, kid, elder);
      srv.clock.advance(2 * 60_000); // past the resend interval of the registration code
      assert.equal((await srv.api('POST', `/send-verify-code?codeType=SMSResetPwd&value=${kid.phone}`)).status, 200);
      assert.equal((await srv.api('POST', '/sos', { lng: 116.4, lat: 39.9 }, elder.token)).status, 200);
      await srv.api('POST', '/income/17000000002?deviceId=d&duration=75', {}, elder.token);
      // The four are the child's registration code, the reset code, the SOS and the fraud alert.
      // The alerts may arrive after the API has answered, hence the polling, 100 tries at 20 ms.
      await eventually(() => standIn.sent.filter((s) => s.phone === kid.phone).length === 4, 'SOS and fraud SMS', {
        tries: 100,
        everyMs: 20,
      });
      // The alerts that come with other features go through the same sender.
      const s = sender(standIn);
      // Each needs the complete parameter set of its template, because a missing or extra name is
      // refused and the send would reject.
      const later: SmsMessage[] = [
        {
          kind: 'alert',
          text: '',
          template: {
            name: 'longCall',
            params: { name: '妈妈', time: '5月1日 10:00', number: '17000000009', minutes: '25' },
          },
        },
        { kind: 'alert', text: '', template: { name: 'escalation', params: { name: '妈妈', time: '5月1日 10:00' } } },
        {
          kind: 'alert',
          text: '',
          template: { name: 'lateFraud', params: { name: '妈妈', number: '17000000009', label: '冒充客服' } },
        },
      ];
      for (const m of later) await s.send(kid.phone, m);

      // Keeps the last message of each kind; 'register' occurs twice, for parent and child.
      // Comparing the keys with TEMPLATE_KINDS then shows that each kind got through at least
      // once.
      const byKind = new Map(standIn.sent.map((x) => [x.kind, x]));
      assert.deepEqual([...byKind.keys()].sort(), [...TEMPLATE_KINDS].sort());
      for (const x of standIn.sent) assert.equal(x.signName, '家安');
      assert.match(byKind.get('register')!.params.code, /^\d{6}$/);
      assert.match(byKind.get('reset')!.params.code, /^\d{6}$/);
      const sos = byKind.get('sos')!;
      assert.equal(sos.phone, kid.phone);
      // The parent was given no name in this test, and the name parameter holds the phone number.
      assert.equal(sos.params.name, elder.phone);
      // Longitude comes first in the map link, then latitude: lng 116.4 and lat 39.9 give
      // 116.4,39.9.
      assert.match(sos.params.place, /\/map\?position=116\.4,39\.9/);
      assert.deepEqual(
        { number: byKind.get('fraud')!.params.number, seconds: byKind.get('fraud')!.params.seconds },
        { number: '17000000002', seconds: '75' },
      );
    } finally {
      await srv.close();
    }
  });

  it('is refused on a wrong signature, and does not try again', async () => {
    await assert.rejects(
      sender(standIn, 'not-the-secret').send('13800000001', { kind: 'code', codeType: 'SMSRegister', code: '123456' }),
      /SignatureDoesNotMatch/,
    );
    // The default delays would have allowed more attempts, so a count of 1 shows that the refusal
    // itself ended the sending.
    assert.equal(standIn.requests, 1);
    assert.equal(standIn.sent.length, 0);
  });

  // Status alone does not decide on a retry: HTTP 200 appears with both outcomes, and a 400 is
  // retried when its code is throttling.
  const failures = [
    { what: 'an HTTP 500', status: 500, code: 'InternalError', retried: true },
    { what: 'a system error', status: 200, code: 'isp.SYSTEM_ERROR', retried: true },
    { what: 'throttling', status: 400, code: 'Throttling.User', retried: true },
    { what: 'a 502 page without JSON', status: 502, code: '', retried: true },
    { what: 'a bad number', status: 200, code: 'isv.MOBILE_NUMBER_ILLEGAL', retried: false },
    { what: "the number's flow control", status: 200, code: 'isv.BUSINESS_LIMIT_CONTROL', retried: false },
  ];
  for (const f of failures) {
    it(`${f.retried ? 'tries again after' : 'gives up at once on'} ${f.what}`, async () => {
      standIn.failures = [{ status: f.status, code: f.code }];
      // Held without awaiting, since the row decides whether it should resolve or reject.
      const sending = sender(standIn).send('13800000002', { kind: 'code', codeType: 'SMSResetPwd', code: '654321' });
      if (f.retried) {
        await sending;
        // One planned failure and one success. The queue is empty by the second request, which
        // then passes through all the checks.
        assert.equal(standIn.requests, 2);
        assert.deepEqual(standIn.sent[0].params, { code: '654321' });
      } else {
        await assert.rejects(sending);
        assert.equal(standIn.requests, 1);
      }
    });
  }

  it('stops after its attempts when the gateway stays down, and when nothing listens', async () => {
    standIn.down = true;
    await assert.rejects(sender(standIn).send('13800000003', { kind: 'code', codeType: 'SMSRegister', code: '1' }));
    assert.equal(standIn.requests, 3);
    const closed = createServer();
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused at once instead of hanging.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    // Bracket access lets TypeScript read the member even if it is private. The spread keeps the
    // other settings, so only the endpoint differs.
    const unreachable = new AliyunSmsSender({ ...sender(standIn)['options'], endpoint: `http://127.0.0.1:${port}/` });
    await assert.rejects(
      unreachable.send('13800000003', { kind: 'code', codeType: 'SMSRegister', code: '1' }),
      /unreachable/,
    );
  });

  it('never logs the keys, nor a signature', async () => {
    // Everything this file's senders logged, and a server's whole log through a failing gateway.
    const capture = logCapture();
    const srv = await startServer({ smsSender: sender(standIn), logger: { level: 'debug', stream: capture.stream } });
    try {
      // One failure makes the sender go through its retry path while the server's debug log is
      // being captured.
      standIn.failures = [{ status: 500, code: 'InternalError' }];
      await srv.api('POST', `/send-verify-code?codeType=SMSRegister&value=${newPhone('135')}`);
      await sender(standIn, 'wrong-secret-value')
        .send('13800000004', { kind: 'code', codeType: 'SMSRegister', code: '2' })
        .catch(() => {});
    } finally {
      await srv.close();
    }
    const all = [...lines, ...capture.text().split('\n')];
    // Guards the checks below: with an empty log they would pass without proving anything.
    assert.ok(
      all.some((l) => /SignatureDoesNotMatch/.test(l)),
      'the refusal is logged',
    );
    // KEY_ID is in the list because the refusal's Message quotes it, so logging that message whole
    // would fail here.
    for (const secret of [SECRET, 'wrong-secret-value', KEY_ID]) {
      assert.equal(all.filter((l) => l.includes(secret)).length, 0, 'a key in the log');
    }
    assert.equal(all.filter((l) => /Signature=|HMAC/.test(l)).length, 0);
  });
});

describe('the templates to have approved', () => {
  it('use exactly the parameters the sender fills, and the README lists each with its setting', () => {
    const readme = readFileSync(path.join(serverDir, '..', 'README.md'), 'utf8');
    for (const kind of TEMPLATE_KINDS) {
      const text = SUGGESTED_TEMPLATE_TEXTS[kind];
      // Collects each ${name} in the text. Repeats are kept, so a placeholder used twice would not
      // match the parameter list.
      const used = [...text.matchAll(/\$\{(\w+)\}/g)].map((m) => m[1]).sort();
      assert.deepEqual(used, [...TEMPLATE_PARAMS[kind]].sort(), kind);
      // Setting and text must stand on the same README line, with the wording unchanged.
      const row = readme.split('\n').find((l) => l.includes(`\`${templateSetting(kind)}\``) && l.includes(text));
      assert.ok(row, `README row for ${kind}`);
    }
  });
});

describe('a code that cannot be handed to the gateway', () => {
  const standIn = new StandIn();
  before(() => standIn.start());
  after(() => standIn.server.close());

  // Functions rather than ready senders: the gateway's URL does not exist until before() has run.
  const setups = [
    { what: 'the gateway is down', make: () => sender(standIn, SECRET, []) },
    { what: 'no sender is configured (none)', make: () => new UnconfiguredSmsSender(() => {}) },
  ];
  for (const setup of setups) {
    it(`is answered 503 sms_unavailable alike for a known and an unknown number when ${setup.what}`, async () => {
      standIn.reset();
      const live = sender(standIn);
      const gateway = setup.make();
      // Accounts are made while the gateway works; the test server then switches to `gateway`.
      let current: { send: typeof live.send } = live;
      // Looks up `current` on each send, so the swap below takes effect without a new server, and
      // the registered account survives it.
      const srv: TestServer = await startServer({
        smsSender: { delivers: true, send: (p, m) => current.send(p, m) },
      });
      try {
        const known = await register(srv, 'Child', newPhone('139'), 'secret123', (p) => standIn.codeFor(p));
        current = gateway;
        standIn.down = true;
        const answers = [];
        for (const phone of [known.phone, newPhone('139')]) {
          for (const codeType of ['SMSRegister', 'SMSResetPwd']) {
            srv.clock.advance(2 * 60_000); // past the resend interval of the code sent at registration
            const res = await srv.api('POST', `/send-verify-code?codeType=${codeType}&value=${phone}`);
            answers.push({ status: res.status, body: res.body });
          }
        }
        // Two numbers times two code types make four answers. Equal status and body mean that a
        // caller cannot tell from them whether a number has an account.
        for (const a of answers) assert.deepEqual(a, answers[0]);
        assert.equal(answers[0].status, 503);
        assert.equal((answers[0].body as { code: string }).code, 'sms_unavailable');
      } finally {
        await srv.close();
      }
    });
  }
});

describe('start-up without an SMS sender', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-sms-start-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // Drops the parent's TAMSEL_ settings and NODE_ENV, so a developer's shell cannot supply the
  // configuration whose absence is tested. `env` is spread last and can override the defaults.
  function start(env: Record<string, string | undefined>) {
    const base = Object.fromEntries(
      Object.entries(process.env).filter(([k]) => !k.startsWith('TAMSEL_') && k !== 'NODE_ENV'),
    ) as Record<string, string>;
    return spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')], {
      cwd: serverDir,
      env: { ...base, PORT: '0', HOST: '127.0.0.1', TAMSEL_DB_FILE: path.join(dir, `t${Math.random()}.db`), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  }
  // Resolves only when the process ends, so it suits starts that are expected to fail. The code is
  // null if a signal ended it.
  async function exitOf(child: ReturnType<typeof start>): Promise<{ code: number | null; stderr: string }> {
    let stderr = '';
    child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    return { code, stderr };
  }

  const refused = [
    {
      what: 'in production with nothing set',
      env: { NODE_ENV: 'production' },
      says: /TAMSEL_SMS_PROVIDER=aliyun.*TAMSEL_SMS_PROVIDER=none/s,
    },
    { what: 'with NODE_ENV unset', env: {}, says: /No SMS sender is configured/ },
    {
      what: 'with the gateway half configured',
      env: { NODE_ENV: 'production', TAMSEL_SMS_PROVIDER: 'aliyun', TAMSEL_ALIYUN_ACCESS_KEY_ID: 'x' },
      says: /needs TAMSEL_ALIYUN_ACCESS_KEY_SECRET, TAMSEL_SMS_SIGN_NAME, TAMSEL_SMS_TEMPLATE_REGISTER/,
    },
  ];
  for (const r of refused) {
    it(`refuses to start ${r.what}, saying how to configure one`, async () => {
      const { code, stderr } = await exitOf(start(r.env));
      assert.notEqual(code, 0);
      assert.match(stderr, r.says);
    });
  }

  it('starts when told there is none, and then answers a code request sms_unavailable', async () => {
    const child = start({ NODE_ENV: 'production', TAMSEL_SMS_PROVIDER: 'none' });
    try {
      const origin = await listeningOrigin(child);
      const res = await fetch(`${origin}/api/v1/send-verify-code?codeType=SMSRegister&value=13800000005`, {
        method: 'POST',
      });
      assert.equal(res.status, 503);
      assert.equal(((await res.json()) as { code: string }).code, 'sms_unavailable');
    } finally {
      child.kill('SIGTERM');
      // Waits for the process to be gone before after() deletes the directory that holds its
      // database.
      await new Promise((r) => child.once('exit', r));
    }
  });
});
