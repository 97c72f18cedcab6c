/*
 * Checks the service methods on both sides of the wire: which request a call sends, and what
 * becomes of the answer. The first tables hold one call per row; after it runs, the request
 * recorded by the test server is compared with what the row expects. The later tables set an
 * answer of their own before the call and look at the promise: an unreadable shape rejects and is
 * logged as failed, a readable one is handed on. All cases share one server object, so its state
 * is reset before each of them.
 */
import { logger } from '../base/logger';
import { apiTestServer } from '../test/apiServer';
import { RequestError } from './RequestError';
import { ContactService, NotificationService, SecurityService, UtilityService } from './services';

const server = apiTestServer();

// One answer that every reader accepts, so the wire cases see only what is sent.
const fitsEveryReader = {
  accessToken: 't',
  user: { id: 'u1', type: ['Child'] },
  id: 'p1',
  items: [],
  receiveUsers: [],
};

// Without emptying the record, the length checks and `requests[0]` would see requests of earlier
// cases. The default answer is set again because many cases replace it.
beforeEach(() => {
  server.requests.length = 0;
  server.answer(200, fitsEveryReader);
  for (const level of ['debug', 'info', 'log'] as const) jest.spyOn(logger, level).mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * `position` and `loc` serve both as argument and as expected body, so their rows also prove that
 * sos and uploadLoc send them without reshaping.
 */
const position = { lng: 120.1, lat: 30.2, lastTime: '2024-01-02T03:04:05.678Z', deviceId: 'dev-1' };
const loc = { location: { coords: { longitude: 120.1, latitude: 30.2 } } };
const register = {
  phone: '13800000000',
  password: 'pw',
  smsCode: '123456',
  nickName: '13800000000',
  type: ['Child' as const],
};

// [operation, call, method, url, body (undefined: none sent)]
const wire: [string, () => Promise<unknown>, string, string, unknown][] = [
  [
    'login',
    () => SecurityService.login({ phone: '13800000000', password: 'pw' }),
    'POST',
    '/api/v1/login',
    { phone: '13800000000', password: 'pw' },
  ],
  [
    'login with empty fields',
    () => SecurityService.login({ phone: '', password: '' }),
    'POST',
    '/api/v1/login',
    { phone: '', password: '' },
  ],
  [
    'login with the code from the phone',
    () => SecurityService.login({ phone: '13800000000', password: 'pw', smsCode: '135790' }),
    'POST',
    '/api/v1/login',
    { phone: '13800000000', password: 'pw', smsCode: '135790' },
  ],
  [
    'sendSmsCode',
    () => SecurityService.sendSmsCode('13800000000', 'SMSRegister'),
    'POST',
    '/api/v1/send-verify-code?codeType=SMSRegister&value=13800000000',
    undefined,
  ],
  ['searchUsers', () => SecurityService.searchUsers({ type: 'Parent' }), 'GET', '/api/v1/users?type=Parent', undefined],
  ['register', () => SecurityService.register(register), 'POST', '/api/v1/users', register],
  [
    'bindUser',
    () => SecurityService.bindUser({ phone: '13900000000', code: 'elder-pw' }),
    'POST',
    '/api/v1/bind-users',
    { phone: '13900000000', code: 'elder-pw' },
  ],
  [
    "bindUser with the code from the elder's phone",
    () => SecurityService.bindUser({ phone: '13900000000', code: 'elder-pw', smsCode: '246801' }),
    'POST',
    '/api/v1/bind-users',
    { phone: '13900000000', code: 'elder-pw', smsCode: '246801' },
  ],
  ['deleteUser', () => SecurityService.deleteUser('u1'), 'DELETE', '/api/v1/users/u1', undefined],
  ['getUser', () => SecurityService.getUser('u2'), 'GET', '/api/v1/users/u2', undefined],
  ['getMe', () => SecurityService.getMe(), 'GET', '/api/v1/me', undefined],
  ['getParentHomeInfo', () => SecurityService.getParentHomeInfo('u3'), 'GET', '/api/v1/users/u3/home-info', undefined],
  [
    'resetPwd',
    () => SecurityService.resetPwd({ phone: '13800000000', code: '654321', password: 'new' }),
    'POST',
    '/api/v1/reset-pwd',
    { phone: '13800000000', code: '654321', password: 'new' },
  ],
  [
    'searchNotifications',
    () => NotificationService.searchNotifications({ pageNumber: 2, pageSize: 5 }),
    'GET',
    '/api/v1/notifications?pageNumber=2&pageSize=5',
    undefined,
  ],
  [
    'createContact',
    () => ContactService.createContact({ name: '张三', phone: '13700000000' }),
    'POST',
    '/api/v1/contacts',
    { name: '张三', phone: '13700000000' },
  ],
  ['getAllContact', () => ContactService.getAllContact(), 'GET', '/api/v1/contacts', undefined],
  [
    'incomeCall',
    () => UtilityService.incomeCall('13600000000', 'dev-1', 42),
    'POST',
    '/api/v1/income/13600000000?deviceId=dev-1&duration=42',
    {},
  ],
  [
    'getPhoneStatus',
    () => UtilityService.getPhoneStatus('13500000000'),
    'GET',
    '/api/v1/status/13500000000',
    undefined,
  ],
  ['getPhoneAttr', () => UtilityService.getPhoneAttr('13400000000'), 'GET', '/api/v1/attr/13400000000', undefined],
  ['sos with a position', () => UtilityService.sos(position), 'POST', '/api/v1/sos', position],
  ['sos without a position', () => UtilityService.sos(undefined), 'POST', '/api/v1/sos', {}],
  ['sos with an empty record', () => UtilityService.sos({}), 'POST', '/api/v1/sos', {}],
  ['uploadLoc', () => UtilityService.uploadLoc(loc, 'dev-1'), 'POST', '/api/v1/gps?deviceId=dev-1', loc],
];

it.each(wire)('%s', async (_name, call, method, url, body) => {
  await call();
  expect(server.requests).toHaveLength(1);
  const [req] = server.requests;
  expect(req.method).toBe(method);
  expect(req.url).toBe(url);
  // Tells no body apart from an empty one: sendSmsCode must send none (undefined), while
  // incomeCall and sos without a position must send {}. JSON.parse is skipped for undefined
  // because it would throw. Comparing the parsed value leaves key order out of the test.
  expect(req.body === undefined ? undefined : JSON.parse(req.body)).toEqual(body);
});

// Values with characters that would otherwise end or split a path segment or a query value.
const nasty = 'a b&c=d?e#f/g';
/**
 * The encodeURIComponent form of `nasty`: space %20, & %26, = %3D, ? %3F, # %23, / %2F.
 */
const nastyEnc = 'a%20b%26c%3Dd%3Fe%23f%2Fg';
/**
 * Path segments and hand-built queries go through `enc` and so contain nastyEnc. searchUsers hands
 * over a params object instead, and there the space is written as + rather than %20; the other
 * characters come out the same.
 */
const encoded: [string, () => Promise<unknown>, string][] = [
  [
    'sendSmsCode',
    () => SecurityService.sendSmsCode(nasty, 'SMSResetPwd'),
    `/api/v1/send-verify-code?codeType=SMSResetPwd&value=${nastyEnc}`,
  ],
  ['deleteUser', () => SecurityService.deleteUser(nasty), `/api/v1/users/${nastyEnc}`],
  ['getUser', () => SecurityService.getUser(nasty), `/api/v1/users/${nastyEnc}`],
  ['getParentHomeInfo', () => SecurityService.getParentHomeInfo(nasty), `/api/v1/users/${nastyEnc}/home-info`],
  [
    'incomeCall',
    () => UtilityService.incomeCall(nasty, nasty, 7),
    `/api/v1/income/${nastyEnc}?deviceId=${nastyEnc}&duration=7`,
  ],
  ['getPhoneStatus', () => UtilityService.getPhoneStatus(nasty), `/api/v1/status/${nastyEnc}`],
  ['getPhoneAttr', () => UtilityService.getPhoneAttr(nasty), `/api/v1/attr/${nastyEnc}`],
  ['uploadLoc', () => UtilityService.uploadLoc(loc, nasty), `/api/v1/gps?deviceId=${nastyEnc}`],
  [
    'searchUsers params',
    () => SecurityService.searchUsers({ type: nasty as 'Parent' }),
    '/api/v1/users?type=a+b%26c%3Dd%3Fe%23f%2Fg',
  ],
];

it.each(encoded)('%s keeps odd characters inside their value', async (_name, call, url) => {
  await call();
  // Compares the URL as sent: a bare / would add a path segment, a bare & would start another
  // parameter, and a bare # would cut off the rest.
  expect(server.requests[0].url).toBe(url);
});

// segment throws synchronously, yet the caller gets a rejected promise because getUser and
// deleteUser are async. Were `async` removed from them, the error would be thrown before
// `.rejects` had a promise to look at. The throw comes while the path is being built, hence no
// entry in `requests`.
it.each(['.', '..'])('refuses %p as a path segment without sending anything', async (id) => {
  await expect(SecurityService.getUser(id)).rejects.toMatchObject({ message: '请求失败，请稍后再试', error: {} });
  await expect(SecurityService.deleteUser(id)).rejects.toBeInstanceOf(RequestError);
  expect(server.requests).toHaveLength(0);
});

it('hands back the answer body as it is', async () => {
  server.answer(200, { receiveUsers: [{ name: '小明' }] });
  await expect(UtilityService.sos(undefined)).resolves.toEqual({ receiveUsers: [{ name: '小明' }] });
  server.answer(200, {});
});

describe('answers of another shape', () => {
  // [operation, call, an answer whose shape the caller cannot read]
  const wrong: [string, () => Promise<unknown>, unknown][] = [
    [
      'login without a token',
      () => SecurityService.login({ phone: '1', password: 'p' }),
      { user: { id: 'u1', type: [] } },
    ],
    [
      'login with a user of no roles list',
      () => SecurityService.login({ phone: '1', password: 'p' }),
      { accessToken: 't', user: { id: 'u1' } },
    ],
    ['register answered null', () => SecurityService.register(register), null],
    ['bindUser without the id', () => SecurityService.bindUser({ phone: '1', code: 'c' }), {}],
    ['bindUser with a numeric id', () => SecurityService.bindUser({ phone: '1', code: 'c' }), { id: 7 }],
    ['searchUsers without items', () => SecurityService.searchUsers({ type: 'Parent' }), { total: 0 }],
    ['getMe with parents not a list', () => SecurityService.getMe(), { parents: 'p1' }],
    ['getParentHomeInfo with a text count', () => SecurityService.getParentHomeInfo('u3'), { bilkCount: '2' }],
    [
      'searchNotifications with a row without content',
      () => NotificationService.searchNotifications({ pageNumber: 1, pageSize: 5 }),
      { items: [{ createdOn: 'x' }] },
    ],
    ['getAllContact with items a record', () => ContactService.getAllContact(), { items: {} }],
    ['getPhoneStatus with a numeric status', () => UtilityService.getPhoneStatus('1'), { status: 0 }],
    ['getPhoneAttr with a text status', () => UtilityService.getPhoneAttr('1'), { status: '1' }],
    ['sos without the receivers', () => UtilityService.sos(undefined), {}],
    ['an array where a record belongs', () => SecurityService.getMe(), []],
  ];

  // Some rows pin down a single type: getPhoneStatus refuses a numeric `status` and getPhoneAttr a
  // text one, so the two schemas cannot be swapped.
  it.each(wrong)('%s: fails as an unreadable answer, logged masked', async (_name, call, answer) => {
    // beforeEach has already mocked `debug`; spying again hands back that same mock, so the lines
    // stay off the console and can be read here.
    const debug = jest.spyOn(logger, 'debug');
    // Plants a token to see that a refused body is masked too when logged. `secret` is not a
    // masked key itself, so the `accessToken` inside has to be found by walking down.
    server.answer(200, { ...(answer as object), secret: { accessToken: 'tok-SECRET' } });
    // Spreading null or [] yields a plain record and loses the very shape under test, so these are
    // answered again as they are.
    if (answer === null || Array.isArray(answer)) server.answer(200, answer);
    // The status is 200 in these rows, so it is the shape check that turns the answer into a
    // failure; the caller sees a general message and an empty `error`, not the body.
    await expect(call()).rejects.toMatchObject({ message: '服务器未返回有效信息，请稍后再试', error: {} });
    const lines = debug.mock.calls.map((c) => c.map(String).join(' '));
    expect(lines.some((l) => l.startsWith('[FAILED]') && l.includes('InvalidAnswer'))).toBe(true);
    expect(lines.some((l) => l.startsWith('[OK]'))).toBe(false);
    expect(lines.join('\n')).not.toContain('tok-SECRET');
  });

  // The counterpart of the table above: what must be let through. Optional fields may be missing,
  // nullable ones null, and an unknown field such as `extra` is kept. createContact passes no
  // schema, so even null resolves. The notification page {} stays {}, with no `items` filled in.
  it.each<[string, () => Promise<unknown>, unknown]>([
    [
      'a page without items or counts',
      () => NotificationService.searchNotifications({ pageNumber: 1, pageSize: 5 }),
      {},
    ],
    [
      'home info with nulls and an unknown field',
      () => SecurityService.getParentHomeInfo('u3'),
      { lastLocUri: null, bilkCount: null, extra: 1 },
    ],
    ['a status left out', () => UtilityService.getPhoneStatus('1'), {}],
    ['a user without a phone', () => SecurityService.getUser('u2'), { id: 'u2' }],
    ['an answer nobody reads', () => ContactService.createContact({ name: 'a', phone: '1' }), null],
  ])('%s: handed on unchanged', async (_name, call, answer) => {
    server.answer(200, answer);
    await expect(call()).resolves.toEqual(answer);
  });

  // getAllContact spreads the answer first and sets `items` last, so missing and null both become
  // [] while `total: 0` survives. Callers can loop over `items` without a check. `items: {}` does
  // not get this far: the schema refuses it, as the `wrong` table shows.
  it.each<[string, unknown, unknown]>([
    ['without items', {}, { items: [] }],
    ['with items null', { items: null, total: 0 }, { items: [], total: 0 }],
    [
      'with items',
      { items: [{ name: '女儿', phone: '13800000001' }] },
      { items: [{ name: '女儿', phone: '13800000001' }] },
    ],
  ])('a contact list %s is a list', async (_name, answer, list) => {
    server.answer(200, answer);
    await expect(ContactService.getAllContact()).resolves.toEqual(list);
  });
});
