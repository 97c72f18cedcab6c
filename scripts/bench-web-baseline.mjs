// Builds the web app of an earlier commit (by default the one before the browser-performance work)
// into $TAMSEL_BENCH_DIR/web-<commit>/dist (default: the system's temporary folder), once: bench:web
// measures it side by side with the current build. Outside the checkout, so no tool of this one
// (Metro, Jest, ESLint, tsc) ever sees the second tree.
//   node scripts/bench-web-baseline.mjs [commit]        prints the dist folder
// The tree comes from git (git archive), its own dependencies from its lockfile (production ones,
// no install scripts: bundling needs no native build), and the same offline Metro export as
// build:web, then the same brotli/gzip copies, so both builds are served alike.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { repoRoot } from './lib/webBuild.mjs';

/** The commit before the browser layout, compression and bundle work. */
export const DEFAULT_BASELINE = '0db7791aa28d41ead6c5a70a50fe3f03782688d2';

function run(command, args, cwd, env = process.env) {
  const result = spawnSync(command, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'], env });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
}

export function baselineDist(commit = process.env.TAMSEL_BENCH_BASELINE || DEFAULT_BASELINE, log = console.error) {
  const sha = execFileSync('git', ['rev-parse', `${commit}^{commit}`], { cwd: repoRoot })
    .toString()
    .trim();
  const root = process.env.TAMSEL_BENCH_DIR || path.join(os.tmpdir(), 'tamsel-bench');
  const dir = path.join(root, `web-${sha.slice(0, 12)}`);
  const dist = path.join(dir, 'dist');
  if (existsSync(path.join(dist, 'index.html'))) return dist;
  log(`Building the web app of ${sha.slice(0, 12)} into ${dist} (once) ...`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  execFileSync('sh', ['-c', `git archive ${sha} | tar -x -C "${dir}"`], { cwd: repoRoot });
  run('npm', ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'], dir);
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], dir, env);
  run(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/precompress.ts'), dist], repoRoot);
  return dist;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(baselineDist(process.argv[2]));
}
