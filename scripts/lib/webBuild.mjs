// Knows whether dist/ holds a web build of the current sources, and makes one when it does not.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const webRoot = path.join(repoRoot, 'dist');

// Everything Metro bundles into the web app, or that changes how it is bundled.
const SOURCES = [
  'src',
  'public',
  'index.ts',
  'app.config.ts',
  'settings.json',
  'package.json',
  'package-lock.json',
  'metro.config.js',
  'metro',
  'scripts/build-web.mjs',
  'server/src/precompress.ts',
];

function newestChange(entry) {
  if (!existsSync(entry)) return 0;
  const info = statSync(entry);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const child of readdirSync(entry)) {
    if (child === 'node_modules' || child.startsWith('.')) continue;
    newest = Math.max(newest, newestChange(path.join(entry, child)));
  }
  return newest;
}

export function webBuildIsStale() {
  const built = path.join(webRoot, 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.some((s) => newestChange(path.join(repoRoot, s)) > builtAt);
}

/** Builds the web app unless dist/ is newer than every source. Returns false when the build failed. */
export function ensureWebBuild({ log = console.log } = {}) {
  if (!webBuildIsStale()) return true;
  log('Building the web app into dist/ ...');
  const result = spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'build-web.mjs')], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  return result.status === 0;
}
