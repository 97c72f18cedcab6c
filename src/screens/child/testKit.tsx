// Shared set-up of the family-home screen tests: a loopback backend answering
// by path, a signed-in family member, and waiting for answers to be drawn.
import { act } from '@testing-library/react-native';
import { runInAction } from 'mobx';

import { apiV1, type LoginRsp } from '../../api';
import { UserTypeChild } from '../../app/config';
import { emptyLoadState, stores } from '../../stores';
import { ModalService } from '../../ui';
import { startTestServer, type RecordedRequest, type TestServer } from '../../test/httpServer';

export type Answer = [status: number, body: unknown] | ((req: RecordedRequest) => [status: number, body: unknown]);

export interface Backend {
  server: TestServer;
  /** Answers for "METHOD /path" (path under /api/v1, without the query); the rest get 404. */
  routes: Record<string, Answer>;
  /** Requests received so far, as "METHOD /path?query" under /api/v1. */
  calls(): string[];
  /** Holds the answers to paths starting with `prefix` until the returned release is called. */
  hold(prefix: string): () => void;
  /** Forgets the requests, routes and holds of the test before. */
  reset(): void;
}

export async function startBackend(): Promise<Backend> {
  const server = await startTestServer();
  let holds: { prefix: string; released: Promise<void> }[] = [];
  const backend: Backend = {
    server,
    routes: {},
    calls: () => server.requests.map((r) => `${r.method} ${r.url.replace(/^\/api\/v1/, '')}`),
    hold(prefix) {
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      holds.push({ prefix, released });
      return release;
    },
    reset() {
      server.requests.length = 0;
      backend.routes = {};
      holds = [];
    },
  };
  server.setHandler(async (req, res) => {
    const url = new URL(req.url, server.origin);
    const path = url.pathname.replace(/^\/api\/v1/, '');
    await Promise.all(holds.filter((h) => path.startsWith(h.prefix)).map((h) => h.released));
    const key = `${req.method} ${path}`;
    const answer = backend.routes[key];
    const [status, body] =
      answer === undefined ? [404, { message: 'not found' }] : typeof answer === 'function' ? answer(req) : answer;
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  });
  apiV1.setBaseAddress(server.origin);
  return backend;
}

export async function stopBackend(backend: Backend): Promise<void> {
  apiV1.setBaseAddress();
  await backend.server.close();
}

export function familyLogin(parents: string[]): LoginRsp {
  return {
    accessToken: 'family-token',
    user: { id: 'c1', phone: '13900000000', nickName: '13900000000', type: [UserTypeChild], parents },
    loginType: UserTypeChild,
  };
}

export async function signInFamily(parents: string[]): Promise<void> {
  await act(() => stores.secure.onLoginFinished(familyLogin(parents)));
}

/** The screen stores live for the whole run; each test starts them afresh. */
export function resetScreenStores(): void {
  runInAction(() => {
    stores.childHome.parentInfo = emptyLoadState();
    stores.childHome.lastPowerStatus = emptyLoadState();
    stores.childHome.curHomeTab = 'home';
    stores.notification.notifyPage = emptyLoadState();
    stores.notification.rows = [];
    stores.notification.pageNumber = 1;
  });
}

/** Lets pending answers and redraws run until `done` holds; fails after a bound. */
export async function settle(done: () => boolean, what = 'the expected state', limitMs = 5000): Promise<void> {
  const until = Date.now() + limitMs;
  for (;;) {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 5)));
    if (done()) return;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
  }
}

/** Lets the overlay's slide animations end (real timers). */
export async function afterSlide(): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 350)));
}

export function closeAllOverlays(): void {
  act(() => ModalService.closeAllModal());
}
