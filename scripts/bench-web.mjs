// npm run bench:web: makes the current web build when stale, the blank app and the last release's
// build (each once, outside the checkout), then runs the browser bench (bench/web/benchWeb.ts) on
// Debian's Chromium. Its exit code is the bench's: 1 when a target is missed.
import { execFileSync, spawnSync } from 'node:child_process';

import { baselineDist, lastRelease } from './bench-web-baseline.mjs';
import { blankDist } from './bench-web-blank.mjs';
import { findChromium } from './lib/chromium.mjs';
import { ensureWebBuild, repoRoot } from './lib/webBuild.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error('No Chromium found: install it (Debian: chromium) or point CHROMIUM_PATH at one.');
  process.exit(1);
}
if (!ensureWebBuild()) process.exit(1);
const commit = process.env.TAMSEL_BENCH_BASELINE || lastRelease();
const sha = execFileSync('git', ['rev-parse', `${commit}^{commit}`], { cwd: repoRoot })
  .toString()
  .trim();
const release = baselineDist(sha);
const blank = blankDist();
const result = spawnSync(process.execPath, ['--import', 'tsx', 'bench/web/benchWeb.ts'], {
  cwd: repoRoot,
  stdio: 'inherit',
  env: {
    ...process.env,
    CHROMIUM_PATH: chromium,
    TAMSEL_BENCH_RELEASE_ROOT: release,
    TAMSEL_BENCH_RELEASE_COMMIT: sha,
    TAMSEL_BENCH_BLANK_ROOT: blank,
  },
});
process.exit(result.status ?? 1);
