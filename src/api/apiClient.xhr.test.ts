// The phone and the browser send through XMLHttpRequest, not Node's http: run the
// client over jsdom's XMLHttpRequest against the loopback server, same origin.
import { JSDOM } from 'jsdom';

import { logger } from '../base/logger';
import { startTestServer, type TestServer } from '../test/httpServer';
import type { createApiClient as CreateApiClient } from './apiClient';

let server: TestServer;
/**
 * Only the type is imported at the top. A normal import would load axios before XMLHttpRequest is
 * in place.
 */
let createApiClient: typeof CreateApiClient;
const nodeXhr = (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;

// The order matters: the server's origin is needed for the page address, and the global must be
// set before the client module is loaded.
beforeAll(async () => {
  server = await startTestServer();
  // The page has the server's own origin, so the JSON content type brings no preflight requests
  // into the recorded list.
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = new JSDOM('', {
    url: `${server.origin}/`,
  }).window.XMLHttpRequest;
  // axios looks for XMLHttpRequest when it loads, so load the client afresh.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    ({ createApiClient } = require('./apiClient') as typeof import('./apiClient'));
  });
});
afterAll(async () => {
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = nodeXhr;
  await server.close();
});
beforeEach(() => {
  server.requests.length = 0;
  for (const level of ['debug', 'info', 'log'] as const) jest.spyOn(logger, level).mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('over XMLHttpRequest', () => {
  it('every request carries the JSON content type, bodiless ones too, and they stay bodiless', async () => {
    const client = createApiClient('/api/v1', server.origin);
    server.answer(200, { ok: true });

    await expect(client.get('/me')).resolves.toEqual({ ok: true });
    await client.post('/send-verify-code?codeType=SMSRegister&value=1');
    await client.delete('/users/7');
    await client.post('/contacts', { name: 'a', phone: '1' });

    // A bodiless call hands the adapter an empty text to keep the header, yet the server must see
    // no body at all.
    expect(server.requests.map((r) => [r.method, r.url, r.headers['content-type'], r.body])).toEqual([
      ['GET', '/api/v1/me', 'application/json', undefined],
      ['POST', '/api/v1/send-verify-code?codeType=SMSRegister&value=1', 'application/json', undefined],
      ['DELETE', '/api/v1/users/7', 'application/json', undefined],
      ['POST', '/api/v1/contacts', 'application/json', '{"name":"a","phone":"1"}'],
    ]);
  });

  it('a failed answer still reaches the caller with its body', async () => {
    const client = createApiClient('/api/v1', server.origin);
    server.answer(400, { key: 'pwd_wrong', message: '密码错误' });
    // Compared by fields: the client was loaded in a separate module registry, so its RequestError
    // is not the class a normal import gives.
    await expect(client.get('/me')).rejects.toMatchObject({ message: '密码错误', error: { key: 'pwd_wrong' } });
  });
});
