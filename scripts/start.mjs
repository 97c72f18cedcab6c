// `npm start`: builds the web app when dist/ is missing or older than the sources, then runs the
// reference backend (API and web app on one origin) with the development SMS inbox switched on
// (TAMSEL_DEV_INBOX=0 or NODE_ENV=production leave it off).
import { spawn } from 'node:child_process';
import path from 'node:path';

import { startWithDevInbox } from './lib/devInbox.mjs';
import { threadPoolEnv } from './lib/threadPool.mjs';
import { ensureWebBuild, repoRoot, webRoot } from './lib/webBuild.mjs';

const devInbox = startWithDevInbox(process.env);

if (!ensureWebBuild()) {
  console.error('The web build failed; see the output above.');
  process.exit(1);
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
  cwd: repoRoot,
  env: { TAMSEL_WEB_ROOT: webRoot, ...threadPoolEnv(), ...process.env, TAMSEL_DEV_INBOX: devInbox ? '1' : '0' },
  stdio: ['inherit', 'pipe', 'inherit'],
});

let announced = false;
let pending = '';
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (announced) return;
  pending = (pending + chunk.toString()).slice(-4096);
  const match = /Tamsel server listening on (http:\/\/\S+)/.exec(pending);
  if (match) {
    announced = true;
    console.log(`\nOpen ${match[1]} in a browser.`);
    console.log(
      devInbox
        ? `SMS codes are not sent: read them at ${match[1]}/dev/sms/<phone>. Ctrl+C stops the server.\n`
        : 'The development SMS inbox is off. Ctrl+C stops the server.\n',
    );
  }
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}

server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 0 : 1));
});
