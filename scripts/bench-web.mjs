// npm run bench:web: makes the current web build when stale and the build it is compared with (once),
// then runs the browser bench (bench/web/benchWeb.ts) on Debian's Chromium.
import { spawnSync } from 'node:child_process';

import { baselineDist } from './bench-web-baseline.mjs';
import { findChromium } from './lib/chromium.mjs';
import { ensureWebBuild, repoRoot } from './lib/webBuild.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error('No Chromium found: install it (Debian: chromium) or point CHROMIUM_PATH at one.');
  process.exit(1);
}
if (!ensureWebBuild()) process.exit(1);
const before = baselineDist();
const result = spawnSync(process.execPath, ['--import', 'tsx', 'bench/web/benchWeb.ts'], {
  cwd: repoRoot,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium, TAMSEL_BENCH_BEFORE_ROOT: before },
});
process.exit(result.status ?? 1);
