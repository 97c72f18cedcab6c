/*
 * Drives the API services against the test server while recording what reaches the logger, then
 * searches that record for marker values that must not be readable in it. The first case captures
 * the logger calls themselves, so masking must have happened before them; the second puts a logger
 * built by createLogger in between and captures its sink. The masking rules at the end call redact
 * and redactUrl directly, without a request. Spies are set up before each case and removed after
 * it.
 */
import { LOGIN_USER_KEY } from '../base/config';
import { setData } from '../base/localStore';
import { createLogger, logger, type LogSink } from '../base/logger';
import { apiTestServer } from '../test/apiServer';
import { redact, redactUrl } from './redact';
import { SecurityService, UtilityService } from './services';

// Values that appear nowhere else, so any trace of them in the log is a leak.
const TOKEN = 'tok-7f3a9c-marker';
const PASSWORD = 'pw-51b2e8-marker';
const ELDER_PASSWORD = 'elder-pw-0c94d1-marker';
const SMS = '839204';
// Phone-number markers: a user's number and a number an elder called.
const PHONE = '13706215948';
const CALLED = '15927384061';

const server = apiTestServer();
const logged: string[] = [];

beforeEach(() => {
  logged.length = 0;
  for (const level of ['debug', 'info', 'log'] as const) {
    jest.spyOn(logger, level).mockImplementation((...values: unknown[]) => {
      // Objects are recorded as JSON text, because String() would turn them into [object Object]
      // and hide a leaked field from the search.
      logged.push(...values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))));
    });
  }
});
afterEach(() => jest.restoreAllMocks());

it('never logs the token, the passwords or the SMS code: sign-in, failures and successes', async () => {
  const user = { id: 'u1', type: ['Child'], parents: [], password: PASSWORD };
  server.answer(200, { accessToken: TOKEN, user, nested: [{ accessToken: TOKEN }] });
  const rsp = await SecurityService.login({ phone: '13800000000', password: PASSWORD });
  // Masking works on a copy: the caller still gets the real token although the logged answer must
  // not show it.
  expect(rsp.accessToken).toBe(TOKEN);
  await setData(LOGIN_USER_KEY, { ...rsp, loginType: 'Child' });

  // Failures carry the bearer header and the request body; the server echoes secrets.
  server.answer(400, { code: 'pwd_wrong', message: '密码错误', password: PASSWORD, accessToken: TOKEN });
  // The elder's password travels as `code`, which is masked in the request, while `code` in the
  // answer has to stay readable. The two redact scopes keep these apart.
  await expect(SecurityService.bindUser({ phone: '13900000000', code: ELDER_PASSWORD })).rejects.toMatchObject({
    message: '密码错误',
  });
  // Past the account's ceiling the code from the phone travels with the password.
  server.answer(400, { code: 'code_error', key: 'sms_code_invalided', message: '验证码错误' });
  await expect(
    SecurityService.bindUser({ phone: '13900000000', code: ELDER_PASSWORD, smsCode: SMS }),
  ).rejects.toBeTruthy();
  await expect(SecurityService.login({ phone: '13900000000', password: PASSWORD, smsCode: SMS })).rejects.toBeTruthy();
  server.answer(500);
  await expect(SecurityService.resetPwd({ phone: '13800000000', code: SMS, password: PASSWORD })).rejects.toBeTruthy();
  server.answer(401, { code: 'session_expired_v2', token: TOKEN });
  await expect(
    SecurityService.register({ phone: '1', password: PASSWORD, smsCode: SMS, nickName: '1', type: ['Child'] }),
  ).rejects.toMatchObject({ message: '登录过期' });

  // `echo` is no secret key, so here only the Bearer pattern for free text can mask the token.
  server.answer(200, { id: 'p1', echo: `Bearer ${TOKEN}` });
  await SecurityService.getMe();

  // The bearer header did go out; it just never reached the log.
  expect(server.requests.some((r) => r.headers.authorization === `Bearer ${TOKEN}`)).toBe(true);
  // Guards against an empty pass: with nothing recorded, the not-contain checks below would
  // succeed without proving anything.
  expect(logged.length).toBeGreaterThan(8);
  const all = logged.join('\n');
  for (const secret of [TOKEN, PASSWORD, ELDER_PASSWORD, SMS]) expect(all).not.toContain(secret);
  // The server's failure code stays readable.
  expect(all).toContain('"code":"pwd_wrong"');
});

it("a release build never logs a whole phone number: the user's, a called one, or one in a failure", async () => {
  const written: string[] = [];
  const sink = Object.fromEntries(
    (['debug', 'info', 'log', 'warn', 'error'] as const).map((level) => [
      level,
      (...values: unknown[]) => written.push(...values.map(String)),
    ]),
  ) as unknown as LogSink;
  const release = createLogger(sink, true);
  for (const level of ['debug', 'info', 'log', 'warn', 'error'] as const) {
    // The services log through the shared `logger`, so its levels are redirected to the release
    // logger; their lines and the direct calls below both end up in `written`.
    jest.spyOn(logger, level).mockImplementation(release[level]);
  }
  server.answer(400, { code: 'pwd_wrong', message: `密码错误 ${PHONE}` });
  await expect(SecurityService.login({ phone: PHONE, password: PASSWORD })).rejects.toBeTruthy();
  server.answer(500, { echo: CALLED });
  await expect(UtilityService.incomeCall(CALLED, 'device-1', 30)).rejects.toBeTruthy();
  logger.warn('call ended', { number: CALLED });
  logger.error(new Error(`upload failed for ${PHONE}`));
  logger.info('callDetector with event Disconnected,' + CALLED);
  const all = written.join('\n');
  // An eleven-digit number keeps its last four digits: 15927384061 becomes *******4061. Searching
  // for the first seven digits also catches a half-masked number such as 1592738****.
  expect(all).toContain('*******' + CALLED.slice(-4));
  for (const marker of [PHONE, CALLED]) expect(all).not.toContain(marker.slice(0, 7));
});

describe('masking rules', () => {
  it.each([
    [
      'answer fields at any depth',
      { a: { accessToken: 'x', password: 'y', list: [{ smsCode: 'z' }] } },
      'answer',
      { a: { accessToken: '***', password: '***', list: [{ smsCode: '***' }] } },
    ],
    [
      'the server failure code stays',
      { code: 'code_error', message: 'm' },
      'answer',
      { code: 'code_error', message: 'm' },
    ],
    ['a request body code is masked', { phone: '1', code: 'secret' }, 'request', { phone: '1', code: '***' }],
    [
      'headers, any case',
      { Authorization: 'Bearer abc', 'content-type': 'application/json' },
      'request',
      { Authorization: '***', 'content-type': 'application/json' },
    ],
    [
      'a body still in JSON text',
      { data: '{"password":"p","phone":"1"}' },
      'request',
      { data: '{"password":"***","phone":"1"}' },
    ],
    ['a bearer token inside free text', { note: 'sent Bearer abc.def now' }, 'answer', { note: 'sent Bearer *** now' }],
  ] as const)('%s', (_name, value, scope, expected) => {
    // In the JSON text row `data` is not a secret key, so redactText parses its string, walks it
    // and serialises it again with only `password` masked.
    expect(redact(value, scope)).toEqual(expected);
  });

  it('masks secret query values in a logged URL', () => {
    // `code` is masked here without a scope being given, since redactUrl uses the request key set.
    // The value match stops at & and #, so value=138 and the fragment #f stay whole.
    expect(redactUrl('http://h/api/v1/x?accessToken=abc&value=138&code=1234#f')).toBe(
      'http://h/api/v1/x?accessToken=***&value=138&code=***#f',
    );
  });

  it('survives cycles', () => {
    const a: Record<string, unknown> = { password: 'p' };
    a.self = a;
    // walk has already noted the root object when it reaches `self`, so it puts '[cycle]' there
    // instead of descending again.
    expect(redact(a)).toEqual({ password: '***', self: '[cycle]' });
  });
});
