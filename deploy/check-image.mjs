// The server part of deploy/Dockerfile, rebuilt without Docker (none on the CI machine): the
// server compiled to JavaScript, a fresh `npm ci --omit=dev --workspace server` in a temp folder,
// then the image's own CMD with its ENV (HOST kept on loopback, a free PORT) must answer /readyz,
// and its HEALTHCHECK command must pass against that PORT. Exits non-zero on any miss.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dockerfile = readFileSync(path.join(root, 'deploy', 'Dockerfile'), 'utf8');

/** The last stage's ENV pairs, CMD and HEALTHCHECK command, as the Dockerfile writes them. */
function imageSpec(text) {
  // Joins backslash-continued lines first, so an instruction split over several lines is matched
  // and parsed as one.
  const lines = text.replace(/\\\n/g, ' ').split('\n');
  const last = lines.findLastIndex((l) => /^FROM\s/.test(l));
  const stage = lines.slice(last);
  const env = {};
  for (const l of stage.filter((s) => /^ENV\s/.test(s))) {
    // A value ends at the first space, so one ENV line can give several pairs: ENV A=1 B=2 yields
    // A and B. A later ENV of the same name wins.
    for (const m of l.slice(4).matchAll(/(\w+)=(\S+)/g)) env[m[1]] = m[2];
  }
  // Only the JSON array form parses; a shell-form CMD throws here, before the temp folder exists.
  const cmd = JSON.parse(stage.find((l) => /^CMD\s/.test(l)).slice(4));
  const health = stage.find((l) => /^HEALTHCHECK\s/.test(l));
  // Options may stand between HEALTHCHECK and its CMD, so the array is taken from after the word
  // CMD.
  const healthCmd = JSON.parse(health.slice(health.indexOf('CMD') + 4));
  return { env, cmd, healthCmd };
}

function run(command, args, options) {
  // A command that could not start or was killed by a signal has status null, which also counts as
  // failed.
  const res = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (res.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${res.status})`);
}

const failures = [];
/**
 * Records a miss instead of throwing, so the later checks still run; the exit code is decided from
 * the list at the end.
 */
const check = (ok, what) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};

const spec = imageSpec(dockerfile);
const work = mkdtempSync(path.join(os.tmpdir(), 'tamsel-image-'));
/**
 * Declared outside the try so that finally can stop it; still undefined when a step before the
 * spawn fails.
 */
let child;
try {
  console.log('== compile the server');
  run(process.execPath, ['scripts/compile.mjs'], { cwd: path.join(root, 'server') });

  console.log('== npm ci --omit=dev --workspace server (temp folder)');
  const app = path.join(work, 'app');
  mkdirSync(path.join(app, 'server'), { recursive: true });
  // Only the manifests and the lockfile are there when npm ci runs, so the install cannot lean on
  // anything else in the repository.
  for (const f of ['package.json', 'package-lock.json']) cpSync(path.join(root, f), path.join(app, f));
  cpSync(path.join(root, 'server', 'package.json'), path.join(app, 'server', 'package.json'));
  run('npm', ['ci', '--omit=dev', '--workspace', 'server', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: app,
  });
  cpSync(path.join(root, 'server', 'dist'), path.join(app, 'server', 'dist'), { recursive: true });
  cpSync(path.join(root, 'server', 'migrations'), path.join(app, 'server', 'migrations'), { recursive: true });
  cpSync(path.join(root, 'server', 'fraud-list.json'), path.join(app, 'server', 'fraud-list.json'));
  // A stand-in for the web build (building it is the web tests' part).
  mkdirSync(path.join(work, 'web'));
  writeFileSync(path.join(work, 'web', 'index.html'), '<!doctype html><title>Tamsel</title>');

  for (const dev of ['tsx', 'esbuild', 'jest', 'typescript']) {
    check(!existsSync(path.join(app, 'node_modules', dev)), `no dev package ${dev} in the install`);
  }

  console.log(`== start: ${spec.cmd.join(' ')}`);
  // Built from scratch with only PATH taken over, so a variable set on this machine cannot hide
  // one the image lacks. The entries after the spread override the image's own.
  const env = {
    PATH: process.env.PATH,
    ...spec.env,
    // Loopback only on this machine; a free port; files in the temp folder.
    HOST: '127.0.0.1',
    PORT: '0',
    TAMSEL_WEB_ROOT: path.join(work, 'web'),
    TAMSEL_DB_FILE: path.join(work, 'data', 'tamsel.db'),
    TAMSEL_SMS_PROVIDER: 'none',
  };
  child = spawn(spec.cmd[0] === 'node' ? process.execPath : spec.cmd[0], spec.cmd.slice(1), {
    cwd: app,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both streams: the start line, the error messages and the warning checks all read from
  // it.
  let output = '';
  child.stderr.on('data', (c) => (output += c));
  const origin = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 30 s:\n${output}`)), 30_000);
    child.stdout.on('data', (c) => {
      output += c;
      // Searches all the output so far, not just the new chunk, because the line may arrive in
      // pieces.
      const m = /Tamsel server listening on (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    // An early exit fails at once instead of waiting out the timer; after a successful start this
    // reject has no effect, as the promise is already settled.
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}:\n${output}`)));
  });
  const ready = await fetch(`${origin}/readyz`);
  check(ready.status === 200, `/readyz answers 200 (got ${ready.status})`);
  check(!/UV_THREADPOOL_SIZE was not set/.test(output), 'no thread-pool warning');
  check(!/ExperimentalWarning|DeprecationWarning/.test(output), 'no Node warning');

  // PORT=0 let the system choose, so the real port is known only from the address the server
  // printed.
  const port = new URL(origin).port;
  const health = spawnSync(
    spec.healthCmd[0] === 'node' ? process.execPath : spec.healthCmd[0],
    spec.healthCmd.slice(1),
    {
      env: { ...env, PORT: port },
      timeout: 10_000,
    },
  );
  check(health.status === 0, `the HEALTHCHECK command passes on PORT=${port}`);
  // The counter-check: a command that ignored PORT or always exited with 0 would pass the check
  // above but not this one.
  const wrongPort = spawnSync(process.execPath, spec.healthCmd.slice(1), {
    env: { ...env, PORT: '9' },
    timeout: 10_000,
  });
  check(wrongPort.status !== 0, 'the HEALTHCHECK command fails on a port nobody listens on');
} catch (error) {
  // A thrown error becomes one more failed check, so the clean-up and the summary still run.
  check(false, error instanceof Error ? error.message : String(error));
} finally {
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    // Waits for the exit before the folder is deleted, since the server's database file lies in
    // it.
    await new Promise((r) => child.once('exit', r));
  }
  rmSync(work, { recursive: true, force: true });
}
// Comes after the finally block because process.exit ends the process at once and would skip the
// clean-up.
if (failures.length) {
  console.error(`server image content: ${failures.length} check(s) failed`);
  process.exit(1);
}
console.log('server image content: all checks passed');
