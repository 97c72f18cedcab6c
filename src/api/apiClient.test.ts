/*
 * Runs the API client against a loopback HTTP server and checks three things for each exchange:
 * what arrives on the wire, what the caller gets back, and what the logger was told. The server is
 * started once and shared, while the client, the list of received requests and the captured log
 * lines start afresh for each test. A test usually sets the server's next answer, makes one call,
 * then reads the failure or the body together with those two lists. The slot for the login-expired
 * handler belongs to the client module, not to one client, so it is emptied after each test.
 */
import { LOGIN_USER_KEY } from '../base/config';
import { removeData, setData } from '../base/localStore';
import { logger } from '../base/logger';
import { secureStoreDriver } from '../test/nativeDrivers';
import { startTestServer, type TestServer } from '../test/httpServer';
import { createApiClient, setLoginExpiredHandler, type ApiClient } from './apiClient';
import { failureOf } from '../test/apiServer';
import { retryAfterSeconds } from './RequestError';

let server: TestServer;
let client: ApiClient;
/**
 * The captured logger calls in the order they were made, with their arguments untouched, so a test
 * can check both level and text.
 */
let logs: { level: string; values: unknown[] }[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place because the list is the server's own; index 0 is then the first request of
  // the current test.
  server.requests.length = 0;
  client = createApiClient('/api/v1', server.origin);
  logs = [];
  for (const level of ['debug', 'info', 'log'] as const) {
    jest.spyOn(logger, level).mockImplementation((...values) => {
      logs.push({ level, values });
    });
  }
});
afterEach(() => {
  jest.restoreAllMocks();
  // A handler left in the shared slot would be started by a later test's 401, even though that
  // test has a new client.
  setLoginExpiredHandler(undefined);
});

/**
 * The prefix matters: a failing login-expired handler is also logged at level "log" and must not
 * be counted here.
 */
const reqUrlLines = () => logs.filter((l) => l.level === 'log' && String(l.values[0]).startsWith('reqUrl = '));

describe('preparation', () => {
  // One client makes all three calls, which shows that the record is read again for each request
  // and no token is kept from an earlier one.
  it('sends JSON content type on every request and the bearer header only while a record is stored', async () => {
    await client.get('/a');
    await setData(LOGIN_USER_KEY, { accessToken: 'tok-1', user: { id: '1', type: ['Child'], parents: [] } });
    await client.post('/b', { x: 1 });
    await removeData(LOGIN_USER_KEY);
    await client.delete('/c');

    const [a, b, c] = server.requests;
    expect(a.headers['content-type']).toBe('application/json');
    expect(a.headers.authorization).toBeUndefined();
    expect(b.headers['content-type']).toBe('application/json');
    expect(b.headers.authorization).toBe('Bearer tok-1');
    expect(b.body).toBe('{"x":1}');
    expect(c.method).toBe('DELETE');
    expect(c.headers.authorization).toBeUndefined();
  });

  it('sends no bearer header for a stored record without a token', async () => {
    await setData(LOGIN_USER_KEY, {});
    await client.get('/a');
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it('fails at once, sends nothing and logs nothing when the stored record cannot be read', async () => {
    // The failed read rejects inside the request step. The answer step passes a RequestError on as
    // it is, so neither a [FAILED] nor a reqUrl line is written.
    secureStoreDriver().fail(new Error('keystore locked'));
    const err = await failureOf(client.get('/a'));
    expect(err.message).toBe('请求失败，请稍后再试');
    expect(err.error).toEqual({});
    expect(server.requests).toHaveLength(0);
    expect(logs).toHaveLength(0);
  });

  it('encodes get params and keeps a base address without a trailing slash', async () => {
    const c = createApiClient('/api/v1', `${server.origin}/`);
    await c.get('/users', { type: 'Parent', q: 'a b&c' });
    // The space becomes "+" and the "&" inside the value becomes "%26"; left bare it would start a
    // second parameter. The slash at the end of the base address is gone, so the path does not
    // begin with "//".
    expect(server.requests[0].url).toBe('/api/v1/users?type=Parent&q=a+b%26c');
  });
});

describe('success', () => {
  it('logs the URL and time, then the body cut to 1024 characters, and hands back the whole body', async () => {
    // As JSON this is 3011 characters: 3000 for the text and 11 for the braces, the key and the
    // quotes. The cut applies to the log line alone, so the caller still gets all of it.
    const body = { text: 'x'.repeat(3000) };
    server.answer(200, body);
    await expect(client.get('/long?p=1')).resolves.toEqual(body);

    const debug = logs.filter((l) => l.level === 'debug');
    expect(debug).toHaveLength(2);
    // The origin's dots are escaped to match literally, and the time may be any number of digits
    // because it differs from run to run.
    expect(String(debug[0].values[0])).toMatch(
      new RegExp(`^\\[OK\\]${server.origin.replace(/\./g, '\\.')}/api/v1/long\\?p=1,time=\\d+ms$`),
    );
    expect(debug[1].values[0]).toBe(JSON.stringify(body).slice(0, 1024));
  });

  it('completes an empty success answer with an empty record', async () => {
    // Callers can read fields of the result without checking for undefined first.
    server.answer(200);
    await expect(client.post('/x')).resolves.toEqual({});
  });

  it('fails a success answer whose body is not JSON', async () => {
    server.answer(200, '<html>hello</html>');
    const err = await failureOf(client.get('/x'));
    expect(err.message).toBe('服务器未返回有效信息，请稍后再试');
    expect(err.error).toEqual({});
  });
});

describe('failure mapping', () => {
  // In order: the test name, the status, the body sent, the expected message, the expected `error`
  // record, and whether the answer has a body, which decides if a reqUrl line is logged.
  type Case = [string, number, unknown, string, object, boolean];
  // The message is picked in steps: a catalogue text for `code`, else a showable server message,
  // else the fallback; a 404 then overrides whatever was picked. So "code_error" shows 验证码错误
  // although the server said "bad code", while "pwd_wrong" shows the server's own text. A body
  // that is no JSON object leaves `error` empty but still counts as a body.
  const cases: Case[] = [
    ['a failed status without body', 500, undefined, '请求失败，请稍后再试', {}, false],
    [
      'an English message (a framework or a proxy)',
      500,
      { statusCode: 500, error: 'Internal Server Error', message: 'Internal Server Error' },
      '服务器未返回有效信息，请稍后再试',
      { statusCode: 500, error: 'Internal Server Error', message: 'Internal Server Error' },
      true,
    ],
    [
      'a 404 of an endpoint the backend does not have',
      404,
      { message: 'Route GET:/api/v1/f not found', error: 'Not Found', statusCode: 404 },
      '当前服务器不支持此功能',
      { message: 'Route GET:/api/v1/f not found', error: 'Not Found', statusCode: 404 },
      true,
    ],
    [
      'a 404 with our own server’s failure body',
      404,
      { code: 'not_found', message: '请求的接口不存在' },
      '当前服务器不支持此功能',
      { code: 'not_found', message: '请求的接口不存在' },
      true,
    ],
    ['a 404 without a body', 404, undefined, '当前服务器不支持此功能', {}, false],
    [
      'a known catalogue code',
      400,
      { code: 'code_error', message: 'bad code' },
      '验证码错误',
      { code: 'code_error', message: 'bad code' },
      true,
    ],
    [
      'another known code',
      400,
      { code: 'wrong_phone', key: 'x' },
      '请输入11位合法的手机号码',
      { code: 'wrong_phone', key: 'x' },
      true,
    ],
    [
      'an unknown code with a message',
      400,
      { code: 'pwd_wrong', message: '密码错误', key: 'pwd_wrong' },
      '密码错误',
      { code: 'pwd_wrong', message: '密码错误', key: 'pwd_wrong' },
      true,
    ],
    ['an empty record', 400, {}, '服务器未返回有效信息，请稍后再试', {}, true],
    ['an HTML error page', 502, '<html><body>Bad Gateway</body></html>', '服务器未返回有效信息，请稍后再试', {}, true],
    ['malformed JSON', 500, '{"code": "code_error",', '服务器未返回有效信息，请稍后再试', {}, true],
    [
      'wrong field types',
      400,
      { code: 12, message: { text: 'x' } },
      '服务器未返回有效信息，请稍后再试',
      { code: 12, message: { text: 'x' } },
      true,
    ],
    ['a JSON list', 400, [1, 2], '服务器未返回有效信息，请稍后再试', {}, true],
    ['a body of spaces', 500, '  \n ', '服务器未返回有效信息，请稍后再试', {}, true],
    ['JSON null', 500, null, '服务器未返回有效信息，请稍后再试', {}, true],
    ['401 with an empty body', 401, undefined, '请求失败，请稍后再试', {}, false],
  ];

  it.each(cases)('%s', async (_name, status, body, message, error, withBody) => {
    // Must stay uncalled for the 401 row too: its body is empty, and only a 401 with a body ends
    // the session.
    const handler = jest.fn();
    setLoginExpiredHandler(handler);
    server.answer(status, body);
    const err = await failureOf(client.get('/f'));
    expect(err.message).toBe(message);
    expect(err.error).toEqual(error);
    expect(err.kind).toBe(status === 404 ? 'notSupported' : 'answered');
    expect(handler).not.toHaveBeenCalled();
    expect(reqUrlLines()).toHaveLength(withBody ? 1 : 0);
    // Each failure writes exactly one such line, with or without a body; the reqUrl line comes on
    // top of it.
    const failed = logs.filter((l) => l.level === 'debug' && String(l.values[0]).startsWith('[FAILED]'));
    expect(failed).toHaveLength(1);
    expect(String(failed[0].values[0])).toMatch(/\/api\/v1\/f,time=\d+ms$/);
  });

  it('maps a transport failure to the general text with an empty error', async () => {
    // Starting a server and closing it again yields an address where nothing listens any more, so
    // the connection is refused.
    const gone = await startTestServer();
    await gone.close();
    const err = await failureOf(createApiClient('/api/v1', gone.origin).get('/x'));
    expect(err.message).toBe('请求失败，请稍后再试');
    expect(err.error).toEqual({});
    expect(err.kind).toBe('noAnswer');
    expect(reqUrlLines()).toHaveLength(0);
  });

  it('fails a request that gets no answer in time like a transport failure', async () => {
    // Accepts the request but sends nothing, so only the client's own time-out of 150 ms can end
    // the call.
    const silent = await startTestServer(() => {
      // never answers
    });
    try {
      const err = await failureOf(createApiClient('/api/v1', silent.origin, { timeoutMs: 150 }).get('/x'));
      expect(err.message).toBe('请求失败，请稍后再试');
      expect(err.error).toEqual({});
    } finally {
      // Closed even when an expectation fails, so that no open server outlives the test.
      await silent.close();
    }
  });

  it('logs the server body on the reqUrl line', async () => {
    server.answer(400, { code: 'code_error', message: 'm' });
    await failureOf(client.get('/f?a=1'));
    expect(reqUrlLines()[0].values[0]).toBe(
      `reqUrl = ${server.origin}/api/v1/f?a=1, err=${JSON.stringify({ code: 'code_error', message: 'm' })}`,
    );
  });
});

describe('401 with a body', () => {
  it('gives "登录过期" and starts the handler without waiting for it', async () => {
    // Assigned only once the handler runs, hence the "!"; calling it earlier would throw.
    let finish!: () => void;
    const events: string[] = [];
    setLoginExpiredHandler(() => {
      events.push('handler started');
      return new Promise<void>((resolve) => {
        finish = () => {
          events.push('sign-out done');
          resolve();
        };
      });
    });
    // The server's longer message must lose: a 401 with a body gets the fixed text, whatever its
    // code and message are.
    const body = { code: 'session_expired_v2', message: '登录过期，请重新登录' };
    server.answer(401, body);
    const err = await failureOf(client.get('/me'));
    events.push('caller failed');
    expect(err.message).toBe('登录过期');
    expect(err.error).toEqual(body);
    // Called only after the caller has its failure. If the client waited for the handler, the
    // await above would never settle and the test would time out.
    finish();
    expect(events).toEqual(['handler started', 'caller failed', 'sign-out done']);
  });

  it('starts the handler once per answer, and a failing handler reaches no caller', async () => {
    // Being async, it returns a rejected promise instead of throwing. The client catches that and
    // logs it; otherwise it would surface as an unhandled rejection.
    const handler = jest.fn(async () => {
      throw new Error('sign-out failed');
    });
    setLoginExpiredHandler(handler);
    server.answer(401, { code: 'x' });
    const errs = await Promise.all([1, 2, 3].map(() => failureOf(client.get('/me'))));
    expect(errs.map((e) => e.message)).toEqual(['登录过期', '登录过期', '登录过期']);
    // The client does not merge expiries: three answers start the handler three times, so an
    // installed handler has to cope with repeated and overlapping calls.
    expect(handler).toHaveBeenCalledTimes(3);
  });

  // Only the empty text counts as no body. These three hold nothing useful for a screen, so
  // `error` is empty, yet each still ends the session.
  it.each([
    ['only spaces', ' \t '],
    ['JSON null', null],
    ['an empty record', {}],
  ])('a body of %s is a body: "登录过期" and the handler starts', async (_name, body) => {
    const handler = jest.fn();
    setLoginExpiredHandler(handler);
    server.answer(401, body);
    const err = await failureOf(client.get('/me'));
    expect(err.message).toBe('登录过期');
    expect(err.error).toEqual({});
    expect(handler).toHaveBeenCalledTimes(1);
  });

  // The slot is empty here because the clean-up after each test resets it, so the start step
  // returns without doing anything.
  it('only sets the text while no handler is installed', async () => {
    server.answer(401, { code: 'x' });
    const err = await failureOf(client.get('/me'));
    expect(err.message).toBe('登录过期');
  });
});

describe('Retry-After', () => {
  // The header as sent, then the seconds expected. Only whole numbers from 1 to 86400 pass: 100000
  // is above a day, 1.5 is no integer, and a date turns into NaN.
  it.each<[string, string | undefined, number | undefined]>([
    ['whole seconds', '42', 42],
    ['no header', undefined, undefined],
    ['an HTTP date', 'Wed, 21 Oct 2026 07:28:00 GMT', undefined],
    ['zero', '0', undefined],
    ['a fraction', '1.5', undefined],
    ['more than a day', '100000', undefined],
  ])('%s', async (_name, header, expected) => {
    server.setHandler((_req, res) => {
      // Only undefined leaves the header out; '0' is a non-empty string and therefore truthy, so
      // the zero case really sends it.
      res.writeHead(429, { 'content-type': 'application/json', ...(header ? { 'retry-after': header } : {}) });
      res.end(JSON.stringify({ code: 'sms_too_frequent', message: '验证码发送过于频繁，请稍后再试' }));
    });
    const failure = await failureOf(client.post('/send-verify-code'));
    expect(retryAfterSeconds(failure)).toBe(expected);
    expect(failure.message).toBe('验证码发送过于频繁，请稍后再试');
  });
});
