// Shared set-up of the account-screen tests: a loopback backend the API client
// talks to, and the routes the screens lead to.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';

import type { LoginRsp } from '../../api';
import type { UserType } from '../../app/config';
import { PlaceholderScreen } from '../../test/PlaceholderScreen';
import type { RouteGroup } from '../../app/routeTypes';
import type { RecordedRequest, TestServer } from '../../test/httpServer';

export type Reply = [status: number, body?: unknown];
/** Answers by "METHOD /path" (query left out); anything else is a 404 with a body. */
export type ReplyTable = Record<string, Reply | ((req: RecordedRequest) => Reply)>;

function routeOf(server: TestServer, req: RecordedRequest): string {
  return `${req.method} ${new URL(req.url, server.origin).pathname}`;
}

function answerFrom(table: ReplyTable, route: string, req: RecordedRequest, res: ServerResponse): void {
  const entry = table[route];
  const [status, body] = typeof entry === 'function' ? entry(req) : (entry ?? [404, { message: 'no route' }]);
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(body === undefined ? '' : JSON.stringify(body));
}

export function reply(server: TestServer, table: ReplyTable): void {
  server.setHandler((req, res) => answerFrom(table, routeOf(server, req), req, res));
}

/**
 * As reply(), but the answers to `held` ("METHOD /path") wait until release():
 * the screen stays in the middle of that request for as long as the test needs.
 */
export function replyHeld(server: TestServer, table: ReplyTable, held: string): { release: () => void } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  server.setHandler(async (req, res) => {
    const route = routeOf(server, req);
    if (route === held) await gate;
    answerFrom(table, route, req, res);
  });
  return { release };
}

/** The requests to one path, bodies parsed. */
export function sent(server: TestServer, methodAndPath: string): { url: string; body: unknown }[] {
  return server.requests
    .filter((r) => routeOf(server, r) === methodAndPath)
    .map((r) => ({ url: r.url, body: r.body === undefined ? undefined : JSON.parse(r.body) }));
}

/**
 * With the answer to `held` kept back (replyHeld) after one press of `button`:
 * the button shows busy and disabled, and pressing it again sends nothing more.
 */
export async function expectBusyWhileHeld(server: TestServer, button: string, held: string): Promise<void> {
  await waitFor(() => expect(sent(server, held)).toHaveLength(1));
  expect(screen.getByTestId(button).props.accessibilityState).toMatchObject({ disabled: true, busy: true });
  fireEvent.press(screen.getByTestId(button));
  await settle();
  expect(sent(server, held)).toHaveLength(1);
  expect(screen.getByTestId(button).props.accessibilityState).toMatchObject({ disabled: true, busy: true });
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
