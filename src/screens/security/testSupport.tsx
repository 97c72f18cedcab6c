// Shared set-up of the account-screen tests: a loopback backend the API client
// talks to, and the routes the screens lead to.
import { act } from '@testing-library/react-native';

import type { LoginRsp } from '../../api';
import type { UserType } from '../../app/config';
import { PlaceholderScreen } from '../../app/PlaceholderScreen';
import type { RouteGroup } from '../../app/routeTypes';
import type { RecordedRequest, TestServer } from '../../test/httpServer';

export type Reply = [status: number, body?: unknown];
/** Answers by "METHOD /path" (query left out); anything else is a 404 with a body. */
export type ReplyTable = Record<string, Reply | ((req: RecordedRequest) => Reply)>;

export function reply(server: TestServer, table: ReplyTable): void {
  server.setHandler((req, res) => {
    const path = new URL(req.url, server.origin).pathname;
    const entry = table[`${req.method} ${path}`];
    const [status, body] = typeof entry === 'function' ? entry(req) : (entry ?? [404, { message: 'no route' }]);
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body === undefined ? '' : JSON.stringify(body));
  });
}

/** The requests to one path, bodies parsed. */
export function sent(server: TestServer, methodAndPath: string): { url: string; body: unknown }[] {
  return server.requests
    .filter((r) => `${r.method} ${new URL(r.url, server.origin).pathname}` === methodAndPath)
    .map((r) => ({ url: r.url, body: r.body === undefined ? undefined : JSON.parse(r.body) }));
}

/** Lets pending answers, storage and redraws settle (real timers; loopback answers take milliseconds). */
export async function settle(ms = 60): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

export const homeRoutes = {
  childHome: PlaceholderScreen,
  parentHome: PlaceholderScreen,
} satisfies RouteGroup;

/** A sign-in answer; roles are plain texts so that tests can hand out unknown ones. */
export function loginRsp(type: string[], extra: Record<string, unknown> = {}): LoginRsp {
  return {
    accessToken: 'token-under-test',
    user: { id: 'u1', phone: '13800000000', nickName: '13800000000', type: type as UserType[], parents: [] },
    ...extra,
  };
}
