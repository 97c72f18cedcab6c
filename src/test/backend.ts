// The one fake backend of the screen tests: a loopback HTTP server that the
// app's client talks to, answering from a route table, holding answers back on
// demand, and recording every request.
import { apiV1 } from '../api/apiClient';
import { startTestServer, type RecordedRequest, type TestServer } from './httpServer';

/** Status 0 drops the connection instead of answering. */
export type Reply = [status: number, body?: unknown];
export type Answer = Reply | ((req: RecordedRequest) => Reply);
/** Answers by "METHOD /path", the path under /api/v1 without its query; anything else is a 404 with a body. */
export type RouteTable = Record<string, Answer>;

export interface Backend {
  server: TestServer;
  routes: RouteTable;
  /** Asked for a request that no route names; without an answer from it, a 404 with a body. */
  otherwise?: (req: RecordedRequest) => Reply | undefined | Promise<Reply | undefined>;
  /** Replaces the route table. */
  answer(routes: RouteTable): void;
  /** Requests received so far, as "METHOD /path?query" under /api/v1. */
  calls(): string[];
  /** The requests to one "METHOD /path", bodies parsed. */
  sent(route: string): { url: string; body: unknown }[];
  /**
   * Holds answers until the returned release is called: those to exactly one
   * "METHOD /path", or, given a bare path, to every path starting with it.
   */
  hold(what: string): () => void;
  /** Forgets the requests, routes and holds of the test before. */
  reset(): void;
}

const pathOf = (req: RecordedRequest): string => new URL(req.url, 'http://x').pathname.replace(/^\/api\/v1/, '');

export async function startBackend(): Promise<Backend> {
  const server = await startTestServer();
  let holds: { matches: (method: string, path: string) => boolean; released: Promise<void> }[] = [];
  const backend: Backend = {
    server,
    routes: {},
    answer(routes) {
      backend.routes = routes;
    },
    calls: () => server.requests.map((r) => `${r.method} ${r.url.replace(/^\/api\/v1/, '')}`),
    sent: (route) =>
      server.requests
        .filter((r) => `${r.method} ${pathOf(r)}` === route)
        .map((r) => ({ url: r.url, body: r.body === undefined ? undefined : JSON.parse(r.body) })),
    hold(what) {
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const matches = what.includes(' ')
        ? (method: string, path: string) => `${method} ${path}` === what
        : (_method: string, path: string) => path.startsWith(what);
      holds.push({ matches, released });
      return release;
    },
    reset() {
      server.requests.length = 0;
      backend.routes = {};
      backend.otherwise = undefined;
      holds = [];
    },
  };
  server.setHandler(async (req, res) => {
    const path = pathOf(req);
    await Promise.all(holds.filter((h) => h.matches(req.method, path)).map((h) => h.released));
    const entry = backend.routes[`${req.method} ${path}`];
    const [status, body] =
      entry === undefined
        ? ((await backend.otherwise?.(req)) ?? [404, { message: 'no route' }])
        : typeof entry === 'function'
          ? entry(req)
          : entry;
    if (status === 0) {
      res.socket?.destroy();
      return;
    }
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body === undefined ? '' : JSON.stringify(body));
  });
  apiV1.setBaseAddress(server.origin);
  return backend;
}

export async function stopBackend(backend: Backend): Promise<void> {
  apiV1.setBaseAddress();
  await backend.server.close();
}

/**
 * The backend for the tests of the calling file: started before them, reset
 * before each, closed after them. Use the handle inside tests and hooks only.
 */
export function fakeBackend(): Backend {
  const handle = {} as Backend;
  let backend: Backend | undefined;
  beforeAll(async () => {
    backend = await startBackend();
    // The handle forwards to the live backend, whose route table tests replace.
    for (const key of ['server', 'answer', 'calls', 'sent', 'hold', 'reset'] as const) {
      Object.defineProperty(handle, key, { get: () => backend?.[key], configurable: true });
    }
    Object.defineProperty(handle, 'routes', {
      get: () => backend?.routes,
      set: (routes: RouteTable) => backend?.answer(routes),
      configurable: true,
    });
    Object.defineProperty(handle, 'otherwise', {
      get: () => backend?.otherwise,
      set: (otherwise: Backend['otherwise']) => {
        if (backend) backend.otherwise = otherwise;
      },
      configurable: true,
    });
  });
  beforeEach(() => backend?.reset());
  afterAll(async () => {
    if (backend) await stopBackend(backend);
  });
  return handle;
}
