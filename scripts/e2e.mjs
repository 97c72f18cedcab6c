// Runs the browser journeys: builds the web app when needed, then Playwright, which starts the
// reference backend on a free loopback port with a fresh database and drives Debian's Chromium.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { findChromium } from './lib/chromium.mjs';
import { ensureWebBuild, repoRoot } from './lib/webBuild.mjs';

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const chromium = findChromium();
if (!chromium) {
  console.error(
    'No Chromium found. Install it (Debian: sudo apt-get install -y chromium fonts-wqy-zenhei) ' +
      'or point CHROMIUM_PATH at a Chromium or Chrome binary.',
  );
  process.exit(1);
}
if (!ensureWebBuild()) process.exit(1);

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-e2e-'));
const port = await freePort();
const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  cwd: repoRoot,
  stdio: 'inherit',
  env: {
    ...process.env,
    CHROMIUM_PATH: chromium,
    TAMSEL_E2E_PORT: String(port),
    TAMSEL_E2E_DB_FILE: path.join(dataDir, 'tamsel.db'),
  },
});
rmSync(dataDir, { recursive: true, force: true });
process.exit(result.status ?? 1);
