// How long a browser may keep each file of the web build.
import path from 'node:path';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// Metro names every bundle and asset by its content: a new build never reuses a name for other bytes.
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/**
 * The Cache-Control of a web-build file, given its path under the web root (or the path of its .br or
 * .gz copy). The page is asked for again each time, so a new build is picked up at once; the bundles
 * and assets it names by hash are kept for a year without asking. Anything else keeps the static
 * server's default.
 */
export function cacheControlFor(relativePath: string): string | undefined {
  const file = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  if (file.endsWith('.html')) return REVALIDATE;
  if (/(^|\/)_expo\/static\//.test(file)) return IMMUTABLE;
  if (/(^|\/)assets\//.test(file) && HASHED_NAME.test(file)) return IMMUTABLE;
  return undefined;
}
