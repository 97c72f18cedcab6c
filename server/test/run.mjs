// Runs the server suite on SQLite, then again on PostgreSQL when a throwaway cluster is given
// (TAMSEL_TEST_DATABASE_URL, set by .ci/run). Without one the PostgreSQL run is skipped, out loud.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const files = process.argv.slice(2).length
  ? process.argv.slice(2)
  : readdirSync(path.join(serverDir, 'test'))
      .filter((f) => f.endsWith('.test.ts'))
      .sort()
      .map((f) => path.join('test', f));

function run(engine) {
  console.log(`\n== server tests on ${engine}`);
  const res = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...files], {
    cwd: serverDir,
    stdio: 'inherit',
    env: { ...process.env, TAMSEL_TEST_ENGINE: engine },
  });
  return res.status ?? 1;
}

let status = run('sqlite');
if (process.env.TAMSEL_TEST_DATABASE_URL) {
  status = run('postgres') || status;
} else {
  console.log(
    '\n== server tests on postgres: SKIPPED, TAMSEL_TEST_DATABASE_URL is not set ' +
      '(.ci/run starts a throwaway cluster and sets it)',
  );
}
process.exit(status);
