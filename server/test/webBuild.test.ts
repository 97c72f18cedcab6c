/*
 * Builds a small web root in a temporary directory, compresses it with precompressTree and serves
 * it through a test server, then checks what goes over the wire. Requests go through rawGet, which
 * keeps the compressed bytes, and decoded turns them back for comparison with the text written at
 * the start. The tree must be complete and compressed before the server starts, and all tests of
 * the first suite share that one server. The last suite calls cacheControlFor directly with file
 * names and needs neither.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressTree } from '../src/precompress';
import { cacheControlFor } from '../src/webCache';
import { startServer, type TestServer } from './helpers';

/**
 * The hash in the name is what earns the year-long caching below; assets/logo.png, which has none,
 * gets no such header.
 */
const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const ICON = 'assets/src/assets/icon/home/home.b9f6dd59ba752ec9f9908db9c4193630@2x.png';
// Large and repetitive enough that every encoding shrinks it.
const bundleText = `var app = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `row ${i % 7}`))};\n`;
/**
 * repeat(3) applies to the second literal only, so the script tag and closing tags come three
 * times. The repetition gives the compressors something to shrink.
 */
const pageText =
  '<!doctype html><html><head><title>Tamsel</title></head><body><div id="root"></div>' +
  `<script src="/${BUNDLE}" defer></script></body></html>`.repeat(3);

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET that leaves the body as sent (fetch would decode it). */
function rawGet(base: string, url: string, headers: Record<string, string> = {}): Promise<Raw> {
  // Both error handlers are needed: the inner one covers a response that breaks off, the outer one
  // a request that never gets an answer.
  return new Promise((resolve, reject) => {
    http
      .get(base + url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Anything but br and gzip is read as plain text, so an unexpected encoding shows up as a mismatch
 * in the comparison.
 */
function decoded(res: Raw): string {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.body).toString();
  if (encoding === 'gzip') return gunzipSync(res.body).toString();
  return res.body.toString();
}

/**
 * Names may contain slashes; the recursive mkdir creates the missing parents and accepts those
 * that exist.
 */
function writeTree(root: string, files: Record<string, string | Buffer>): void {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), content);
  }
}

describe('the web build: compressed copies and caching', () => {
  let web: string;
  let server: TestServer;

  before(async () => {
    web = mkdtempSync(path.join(os.tmpdir(), 'tamsel-web-'));
    writeTree(web, {
      'index.html': pageText,
      [BUNDLE]: bundleText,
      [ICON]: Buffer.from([0x89, 0x50, 0x4e, 0x47]),
      'metadata.json': '{"a":1}',
    });
    precompressTree(web);
    server = await startServer({ webRoot: web });
  });
  // The server is closed first, so it is not left serving a directory that has been removed.
  after(async () => {
    await server.close();
    rmSync(web, { recursive: true, force: true });
  });

  it('writes .br and .gz beside text files only, and not where they would not be smaller', () => {
    assert.ok(existsSync(path.join(web, `${BUNDLE}.br`)));
    assert.ok(existsSync(path.join(web, `${BUNDLE}.gz`)));
    assert.ok(existsSync(path.join(web, 'index.html.br')));
    assert.equal(existsSync(path.join(web, `${ICON}.br`)), false);
    // Seven bytes of JSON only grow when compressed.
    assert.equal(existsSync(path.join(web, 'metadata.json.gz')), false);
  });

  it('hands out the encoding the browser accepts, the same bytes once decoded', async () => {
    // Brotli wins wherever it is offered, even when gzip is listed first. The empty string stands
    // for sending no Accept-Encoding header at all, see the request below.
    const cases: [accept: string, encoding: string | undefined][] = [
      ['br', 'br'],
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
      ['', undefined],
    ];
    for (const [url, plain] of [
      [`/${BUNDLE}`, bundleText],
      ['/', pageText],
      ['/index.html', pageText],
      // An app path falls back to the page, compressed too.
      ['/child-home', pageText],
    ] as const) {
      for (const [accept, encoding] of cases) {
        const res = await rawGet(server.base, url, accept ? { 'accept-encoding': accept } : {});
        const what = `${url} with "${accept}"`;
        assert.equal(res.status, 200, what);
        assert.equal(res.headers['content-encoding'], encoding, what);
        assert.equal(decoded(res), plain, what);
        assert.match(String(res.headers.vary ?? ''), /accept-encoding/i, what);
        // Compared in bytes, not characters, since the body is a buffer.
        if (encoding) assert.ok(res.body.length < Buffer.byteLength(plain), what);
        assert.match(String(res.headers['content-type']), url.endsWith('.js') ? /javascript/ : /text\/html/, what);
        // The page carries its policy whichever copy of it went out; a bundle needs none.
        const csp = String(res.headers['content-security-policy'] ?? '');
        if (url.endsWith('.js')) assert.equal(csp, '', what);
        else assert.match(csp, /script-src 'self'/, what);
      }
    }
  });

  it('keeps hashed bundles and assets for a year and asks for the page every time', async () => {
    for (const accept of ['br', 'gzip', '']) {
      const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
      const bundle = await rawGet(server.base, `/${BUNDLE}`, headers);
      assert.equal(bundle.headers['cache-control'], 'public, max-age=31536000, immutable', accept);
      const icon = await rawGet(server.base, `/${ICON}`, headers);
      assert.equal(icon.headers['cache-control'], 'public, max-age=31536000, immutable', accept);
      // '/login' is no file in the tree. It gets the page, and so must get the page's no-cache
      // rather than a rule derived from its own path.
      for (const page of ['/', '/index.html', '/login']) {
        const res = await rawGet(server.base, page, headers);
        assert.equal(res.headers['cache-control'], 'no-cache', `${page} ${accept}`);
      }
      const meta = await rawGet(server.base, '/metadata.json', headers);
      // Its name carries no hash, so a browser told to keep it for good would miss a changed
      // version.
      assert.doesNotMatch(String(meta.headers['cache-control']), /immutable/);
    }
  });

  it('the API is not cached as a file', async () => {
    const res = await rawGet(server.base, '/api/v1/me', { 'accept-encoding': 'br' });
    // No token is sent, so 401 shows that the API answered and not the fallback page, which would
    // be a 200.
    assert.equal(res.status, 401);
    assert.doesNotMatch(String(res.headers['cache-control'] ?? ''), /immutable|max-age=31536000/);
  });
});

describe('cacheControlFor', () => {
  it('names each kind of file', () => {
    // A compressed copy follows the rule of the file it was made from: index.html.br is treated as
    // index.html. Undefined means the function sets no rule of its own.
    const cases: [string, string | undefined][] = [
      ['index.html', 'no-cache'],
      ['index.html.br', 'no-cache'],
      [BUNDLE, 'public, max-age=31536000, immutable'],
      [`${BUNDLE}.gz`, 'public, max-age=31536000, immutable'],
      ['_expo/static/css/leaflet-df687fead8c4838a4e6b8bcb2f176a0e.css', 'public, max-age=31536000, immutable'],
      [ICON, 'public, max-age=31536000, immutable'],
      // Not named by content: the default, which asks again.
      ['assets/logo.png', undefined],
      ['metadata.json', undefined],
      ['favicon.ico', undefined],
    ];
    for (const [file, expected] of cases) assert.equal(cacheControlFor(file), expected, file);
  });
});
