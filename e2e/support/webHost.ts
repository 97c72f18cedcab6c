// Serves the built web app (dist/) from a server of a journey's own: the fake backend's origin, or a
// second origin whose page calls the API across origins.
import { readFile } from 'node:fs/promises';
import http, { type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const WEB_ROOT = path.resolve(__dirname, '..', '..', 'dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/** The build's compiled-in backend origin, as the start-up bundle holds it (empty: the page's own). */
const EMPTY_API_BASE = '\\"apiBaseUrl\\":\\"\\"';

/**
 * Answers `pathname` from the build: a file, or the page itself for an app path. With `apiBaseUrl`
 * the start-up bundle is handed out as a build made with TAMSEL_API_BASE_URL set to it would be.
 */
export async function serveWebBuild(res: ServerResponse, pathname: string, apiBaseUrl?: string): Promise<void> {
  const wanted = path.resolve(WEB_ROOT, `.${decodeURIComponent(pathname)}`);
  const file =
    wanted.startsWith(WEB_ROOT + path.sep) && path.extname(wanted) ? wanted : path.join(WEB_ROOT, 'index.html');
  let data: Buffer;
  try {
    data = await readFile(file);
  } catch {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('Not Found');
    return;
  }
  if (apiBaseUrl && /^index-[0-9a-f]+\.js$/.test(path.basename(file))) {
    const text = data.toString('utf8');
    if (!text.includes(EMPTY_API_BASE))
      throw new Error('the start-up bundle holds no empty apiBaseUrl to point elsewhere');
    data = Buffer.from(text.replace(EMPTY_API_BASE, `\\"apiBaseUrl\\":\\"${apiBaseUrl}\\"`), 'utf8');
  }
  res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
  res.end(data);
}

/** A loopback server that hands out the build and nothing else (it has no /api of its own). */
export async function startPageHost(apiBaseUrl: string): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    serveWebBuild(res, url.pathname, apiBaseUrl).catch(() => {
      res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
