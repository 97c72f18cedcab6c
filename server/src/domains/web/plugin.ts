import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { DATA_HEADERS, pageHeaders } from '../../core/headers';
import { Failures } from '../../errors';
import { cacheControlFor } from '../../webCache';

export interface WebOptions {
  /** Folder of the web build (index.html and its assets). */
  webRoot: string;
  mapTileSources: string[];
  connectSources?: string[];
}

/** The web app's own routes; any other extension-less path gets the page too. */
const APP_PATHS = ['/login', '/register', '/forgot', '/bind', '/child-home', '/map', '/parent-home', '/profile'];

/** The web build: its files, the page for the app's paths, and the API's 404 for anything else. */
export const webPlugin = fp(
  async (app: FastifyInstance, options: WebOptions) => {
    const webRoot = path.resolve(options.webRoot);
    const indexHtml = path.join(webRoot, 'index.html');
    const page = pageHeaders({
      mapTileSources: options.mapTileSources,
      connectSources: options.connectSources,
      indexHtml,
    });
    const hasWebBuild = existsSync(indexHtml);
    if (hasWebBuild) {
      await app.register(fastifyStatic, {
        root: webRoot,
        wildcard: true,
        index: ['index.html'],
        // Nothing of the build starts with a dot; a stray .env or .git is never handed out.
        dotfiles: 'deny',
        // The build writes .br and .gz copies (server/src/precompress.ts); the one the browser accepts goes out.
        preCompressed: true,
        setHeaders: (reply, file) => {
          const cacheControl = cacheControlFor(path.relative(webRoot, file));
          if (cacheControl) reply.header('Cache-Control', cacheControl);
          // The page, or its .br or .gz copy.
          if (/\.html(\.br|\.gz)?$/.test(file)) reply.headers(page);
        },
      });
    }

    app.setNotFoundHandler(async (req, reply) => {
      const url = req.url.split('?')[0];
      const isPage =
        (req.method === 'GET' || req.method === 'HEAD') &&
        !url.startsWith('/api/') &&
        url !== '/api' &&
        !url.startsWith('/dev/') &&
        url !== '/healthz' &&
        url !== '/readyz' &&
        (APP_PATHS.includes(url.replace(/\/$/, '')) || !path.posix.basename(url).includes('.'));
      if (isPage && hasWebBuild) {
        reply.header('Cache-Control', 'no-cache');
        reply.headers(page);
        return reply.type('text/html; charset=utf-8').sendFile('index.html');
      }
      return reply.code(404).headers(DATA_HEADERS).send(Failures.notFound().toBody());
    });
  },
  { name: 'web', dependencies: ['core'] },
);
