import { apiV1 } from '../api/apiClient';
import { RequestError } from '../api/RequestError';
import { startTestServer, type Handler, type TestServer } from './httpServer';

/**
 * A loopback server that `apiV1` talks to for the tests of the calling block:
 * started before them, closed after them. The returned handle is filled in
 * once the server is up, so use it inside tests and hooks only.
 */
export function apiTestServer(initial?: Handler): TestServer {
  const handle = {} as TestServer;
  beforeAll(async () => {
    Object.assign(handle, await startTestServer(initial));
    apiV1.setBaseAddress(handle.origin);
  });
  afterAll(async () => {
    apiV1.setBaseAddress(undefined);
    await handle.close();
  });
  return handle;
}

/** The RequestError a call fails with; fails the test when the call succeeds or throws anything else. */
export async function failureOf(call: Promise<unknown>): Promise<RequestError> {
  try {
    await call;
  } catch (e) {
    expect(e).toBeInstanceOf(RequestError);
    return e as RequestError;
  }
  throw new Error('the call succeeded');
}
