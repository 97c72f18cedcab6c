// Builds the web app of the last release (the commit named in bench/web/last-release, moved at each
// release; TAMSEL_BENCH_BASELINE or an argument names another) into
// $TAMSEL_BENCH_DIR/web-<commit>/dist (default: the system's temporary folder), once: bench:web
// measures it side by side with the current build. Outside the checkout, so no tool of this one
// (Metro, Jest, ESLint, tsc) ever sees the second tree.
//   node scripts/bench-web-baseline.mjs [commit]        prints the dist folder
// The tree comes from git (git archive: nothing is registered in the shared repository). Its
// dependencies: when its lockfile is this checkout's, this checkout's node_modules as hard links (no
// network); otherwise its own lockfile's production ones from the npm cache (no install scripts:
// bundling needs no native build). Then the same offline Metro export as build:web and the same
// brotli/gzip copies, so every build is served alike.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { repoRoot } from './lib/webBuild.mjs';

/** The commit of the last release, as bench/web/last-release records it. */
export function lastRelease() {
  const text = readFileSync(path.join(repoRoot, 'bench', 'web', 'last-release'), 'utf8');
  const commit = text
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l && !l.startsWith('#'));
  if (!commit || !/^[0-9a-f]{7,40}$/.test(commit)) throw new Error('bench/web/last-release names no commit');
  return commit;
}

function run(command, args, cwd, env = process.env) {
  const result = spawnSync(command, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'], env });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
}

export function baselineDist(commit = process.env.TAMSEL_BENCH_BASELINE || lastRelease(), log = console.error) {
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
  const sameLock =
    readFileSync(path.join(dir, 'package-lock.json'), 'utf8') ===
    readFileSync(path.join(repoRoot, 'package-lock.json'), 'utf8');
  if (sameLock) run('cp', ['-al', path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules')], dir);
  else {
    const args = ['ci', '--omit=dev', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund'];
    run('npm', [...args, '--loglevel=error'], dir);
  }
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], dir, env);
  run(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/precompress.ts'), dist], repoRoot);
  return dist;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(baselineDist(process.argv[2]));
}
