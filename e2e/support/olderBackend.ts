// A backend that knows only the basic endpoint set the app was first written against, and serves the
// built web app from its own origin. Everything else answers 404 as a bare web framework does
// ("Route GET:/api/v1/x not found"), so journeys see how the app meets an older or other backend.
import { randomUUID } from 'node:crypto';
import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

import { serveWebBuild } from './webHost';

/** The one SMS code this backend accepts. */
export const OLDER_BACKEND_SMS_CODE = '123456';

/**
 * One account held in memory. `parents` lists the ids of the elders a family member is bound to,
 * so the binding lives on the child's side and an elder's record says nothing of it.
 */
interface User {
  id: string;
  phone: string;
  password: string;
  nickName: string;
  type: ('Parent' | 'Child')[];
  parents: string[];
}
interface Notice {
  createdOn: string;
  content: string;
  link?: string;
}

export interface OlderBackend {
  origin: string;
  /** "METHOD /path" of every API request, query left off, in arrival order. */
  readonly calls: string[];
  addUser(type: 'Parent' | 'Child', phone: string, password: string): User;
  bind(child: User, parent: User): void;
  setPosition(parent: User, lng: number, lat: number): void;
  notify(user: User, notice: Notice): void;
  close(): Promise<void>;
}

/**
 * Status and body. Handlers return this pair and leave the writing to the request callback, the
 * one place that turns the body into JSON.
 */
type Answer = [number, unknown];
/**
 * Leaves `key` out of the body altogether when none is passed, as for an already registered phone.
 */
const fail = (status: number, code: string, message: string, key?: string): Answer => [
  status,
  key ? { code, message, key } : { code, message },
];
const notFound = (method: string, url: string): Answer => [
  404,
  { message: `Route ${method}:${url} not found`, error: 'Not Found', statusCode: 404 },
];

/**
 * Whatever cannot be read as a JSON object or array becomes `{}`, so handlers see missing fields
 * instead of an exception. Reading stops once the text exceeds 65,536 characters; an object cut
 * off there no longer parses and also ends as `{}`.
 */
async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  let text = '';
  for await (const chunk of req) {
    text += String(chunk);
    if (text.length > 65_536) break;
  }
  if (!text.trim()) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * All state sits in this closure, so each call gives an empty backend with its own port, and
 * nothing outlives it.
 */
export async function startOlderBackend(): Promise<OlderBackend> {
  const users = new Map<string, User>();
  // Access token to user id. Entries are not removed when a user is deleted; the later lookup in
  // `users` then finds nobody and the request counts as signed out.
  const tokens = new Map<string, string>();
  const contacts = new Map<string, { name: string; phone: string }[]>();
  const positions = new Map<string, { lng: number; lat: number }>();
  // User id to notices, newest first. Both writers, the SOS route and `notify`, put new entries at
  // the front, and paging relies on that order.
  const feeds = new Map<string, Notice[]>();
  const calls: string[] = [];

  const byPhone = (phone: unknown) => [...users.values()].find((u) => u.phone === phone);
  // Every login or registration gets a fresh token, while those handed out earlier stay valid.
  const loginRsp = (u: User) => {
    const accessToken = randomUUID();
    tokens.set(accessToken, u.id);
    return { accessToken, user: { id: u.id, phone: u.phone, nickName: u.nickName, type: u.type, parents: u.parents } };
  };
  // Does not check for a duplicate phone; the registration route does that before calling. Tests
  // that seed users directly must keep phones distinct, because `byPhone` returns the first match.
  const addUser = (type: 'Parent' | 'Child', phone: string, password: string): User => {
    const u: User = { id: randomUUID(), phone, password, nickName: phone, type: [type], parents: [] };
    users.set(u.id, u);
    return u;
  };
  const childrenOf = (parentId: string) => [...users.values()].filter((u) => u.parents.includes(parentId));

  // Settles a request in a fixed order: unknown route 404, missing sign-in 401, then the body is
  // read and the route handled. An unknown path therefore answers 404 even without a token.
  async function api(req: IncomingMessage, me: User | undefined, method: string, url: URL): Promise<Answer> {
    const p = url.pathname.slice('/api/v1'.length);
    // For `/api/v1/users/7/home-info`, `p` is `/users/7/home-info` and `seg` is `['users', '7',
    // 'home-info']`; plain `/users` gives a single segment.
    const seg = p.split('/').slice(1);
    const open = (method === 'POST' && ['/login', '/send-verify-code', '/users', '/reset-pwd'].includes(p)) || false;
    // The closed list of endpoints. A new route needs an entry here as well as a handler below, or
    // it is answered with 404 before its handler is reached.
    const known =
      open ||
      (method === 'GET' && ['/users', '/me', '/notifications', '/contacts'].includes(p)) ||
      (method === 'POST' && ['/bind-users', '/contacts', '/sos', '/gps'].includes(p)) ||
      (seg[0] === 'users' && seg.length === 2 && (method === 'GET' || method === 'DELETE')) ||
      (method === 'GET' && seg[0] === 'users' && seg.length === 3 && seg[2] === 'home-info') ||
      (method === 'POST' && seg[0] === 'income' && seg.length === 2) ||
      (method === 'GET' && (seg[0] === 'status' || seg[0] === 'attr') && seg.length === 2);
    if (!known) return notFound(method, url.pathname);
    if (!open && !me) return fail(401, 'session_expired_v2', '登录过期');
    const body = method === 'POST' ? await readJson(req) : {};

    if (p === '/login') {
      const u = byPhone(body.phone);
      if (!u) return fail(400, 'user_not_exist', '该手机号码尚未注册', 'user_not_exist');
      if (u.password !== body.password) return fail(400, 'pwd_wrong', '密码错误', 'pwd_wrong');
      return [200, loginRsp(u)];
    }
    if (p === '/send-verify-code' || p === '/reset-pwd') return [200, {}];
    if (p === '/users' && method === 'POST') {
      if (body.smsCode !== OLDER_BACKEND_SMS_CODE) return fail(400, 'code_error', '验证码错误', 'sms_code_invalided');
      if (byPhone(body.phone)) return fail(400, 'phone_registered', '该手机号码已注册');
      // Looks at the first entry alone; anything but `'Parent'`, a missing list included,
      // registers a family member.
      const type = Array.isArray(body.type) && body.type[0] === 'Parent' ? 'Parent' : 'Child';
      return [200, loginRsp(addUser(type, String(body.phone), String(body.password)))];
    }
    // The assertion holds because every open route has returned above and the others have passed
    // the 401 check.
    const user = me!;
    if (p === '/users') return [200, { items: user.parents.map((id) => ({ id, phone: users.get(id)?.phone })) }];
    if (p === '/me') return [200, { parents: user.parents }];
    if (p === '/bind-users') {
      const parent = byPhone(body.phone);
      if (!parent || !parent.type.includes('Parent'))
        return fail(400, 'user_not_exist', '该手机号码尚未注册', 'user_not_exist');
      // `code` carries the elder's own password, which is what proves the right to bind.
      if (parent.password !== body.code) return fail(400, 'pwd_wrong', '密码错误', 'pwd_wrong');
      if (!user.parents.includes(parent.id)) user.parents.push(parent.id);
      return [200, { id: parent.id }];
    }
    if (p === '/notifications') {
      // Missing, zero or non-numeric values fall back to the default, and negative ones are raised
      // to 1. With 7 notices, page 2 of size 5 slices from 5 to 10 and returns 2 items with a
      // total of 7.
      const pageNumber = Math.max(1, Number(url.searchParams.get('pageNumber')) || 1);
      const pageSize = Math.max(1, Number(url.searchParams.get('pageSize')) || 5);
      const all = feeds.get(user.id) ?? [];
      const items = all.slice((pageNumber - 1) * pageSize, pageNumber * pageSize);
      return [200, { items, total: all.length, pageNumber, pageSize }];
    }
    if (p === '/contacts' && method === 'GET') {
      const list = contacts.get(user.id) ?? [];
      // Some backends leave an empty list out altogether.
      return [200, list.length ? { items: list } : {}];
    }
    if (p === '/contacts') {
      const list = contacts.get(user.id) ?? [];
      list.push({ name: String(body.name ?? ''), phone: String(body.phone ?? '') });
      contacts.set(user.id, list);
      return [200, {}];
    }
    if (p === '/gps') {
      const coords = (body.location as { coords?: { longitude?: number; latitude?: number } } | undefined)?.coords;
      // Keeps the latest position per user. Coordinates that are not both numbers are ignored, and
      // the earlier position stays, though the answer is 200 either way.
      if (typeof coords?.longitude === 'number' && typeof coords.latitude === 'number') {
        positions.set(user.id, { lng: coords.longitude, lat: coords.latitude });
      }
      return [200, {}];
    }
    if (p === '/sos') {
      const family = childrenOf(user.id);
      // Without both numbers the SOS still reaches the family, but its notice carries no link.
      const at = typeof body.lng === 'number' && typeof body.lat === 'number' ? `${body.lng},${body.lat}` : undefined;
      for (const child of family) {
        const feed = feeds.get(child.id) ?? [];
        feed.unshift({
          createdOn: new Date().toISOString(),
          content: `<p><b>SOS</b> ${user.nickName} 发出了紧急求助</p>`,
          ...(at ? { link: `geo:0,0?position=${at}&name=${user.nickName}` } : {}),
        });
        feeds.set(child.id, feed);
      }
      return [200, { receiveUsers: family.map((c) => ({ name: c.nickName })) }];
    }
    if (seg[0] === 'income') return [200, {}];
    if (seg[0] === 'status') return [200, { status: '0' }];
    if (seg[0] === 'attr') return [200, { status: 2, desc: '' }];
    if (seg[0] === 'users') {
      const target = users.get(decodeURIComponent(seg[1]));
      if (seg[2] === 'home-info') {
        // An unknown user and one who has not reported a position get the same answer, without
        // `lastLoc` or `lastLocUri`.
        const pos = target && positions.get(target.id);
        return [
          200,
          pos
            ? {
                lastLoc: pos,
                lastLocUri: `geo:0,0?position=${pos.lng},${pos.lat}&name=${target.nickName}`,
                bilkCount: 0,
              }
            : { bilkCount: 0 },
        ];
      }
      if (method === 'DELETE') {
        // Removes the caller's own account and no other. Tokens of the deleted user then lead
        // nowhere, so further requests with them get 401.
        if (target?.id === user.id) users.delete(user.id);
        return [200, {}];
      }
      return target
        ? [200, { id: target.id, phone: target.phone, nickName: target.nickName }]
        : fail(400, 'user_not_exist', '用户不存在');
    }
    return notFound(method, url.pathname);
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    if (!url.pathname.startsWith('/api/')) {
      void serveWebBuild(res, url.pathname);
      return;
    }
    // Recorded before the token check and the routing, so requests answered with 401 or 404 appear
    // too; page and asset requests have already left above.
    calls.push(`${method} ${url.pathname}`);
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    const me = bearer ? users.get(tokens.get(bearer[1]) ?? '') : undefined;
    // The second callback turns a rejection into a 500, for example when `decodeURIComponent`
    // throws on a malformed id such as `%ZZ`.
    api(req, me, method, url).then(
      ([status, body]) => {
        res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(body));
      },
      () => {
        res.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ statusCode: 500, error: 'Internal Server Error', message: 'Internal Server Error' }));
      },
    );
  });
  // No live channel here: a WebSocket upgrade is refused like any unknown route.
  server.on('upgrade', (req: IncomingMessage, socket) => {
    // Upgrades come through this event and not the request callback, so they are recorded here,
    // with `UPGRADE` in place of the method.
    calls.push(`UPGRADE ${new URL(req.url ?? '/', 'http://127.0.0.1').pathname}`);
    socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
  });
  // Port 0 lets the system choose a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    calls,
    addUser,
    // Changes the object passed in, so it must be the one `addUser` returned, which is the same
    // object the `users` map holds.
    bind: (child, parent) => {
      if (!child.parents.includes(parent.id)) child.parents.push(parent.id);
    },
    setPosition: (parent, lng, lat) => positions.set(parent.id, { lng, lat }),
    notify: (user, notice) => feeds.set(user.id, [notice, ...(feeds.get(user.id) ?? [])]),
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would hold back the `close` callback, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
