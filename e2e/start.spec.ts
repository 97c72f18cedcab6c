import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { freePort, stopProcess, untilPrinted } from './support/ownServer';

// `npm start` as a newcomer runs it: the script prints the address, the page there
// shows the app, and the development inbox holds the code of a sent SMS.
test('npm start serves the app and its development inbox', async ({ page }) => {
  test.setTimeout(120_000);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-start-'));
  const port = await freePort();
  // The web build is already fresh here (the journeys' runner made it), so this starts at once.
  const child = spawn(process.execPath, [path.join('scripts', 'start.mjs')], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), TAMSEL_DB_FILE: path.join(dataDir, 'start.db') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const [, url] = await untilPrinted(child, /Open (http:\/\/\S+) in a browser\./, 90_000, 'npm start');
    expect(url).toBe(`http://127.0.0.1:${port}`);

    await page.goto(url);
    await expect(page).toHaveTitle('Tamsel');
    await expect(page.getByTestId('firstRequired.agree')).toBeVisible();

    const phone = '13600000001';
    const sent = await fetch(`${url}/api/v1/send-verify-code?codeType=SMSRegister&value=${phone}`, { method: 'POST' });
    expect(sent.ok).toBe(true);
    const inbox = await fetch(`${url}/dev/sms/${phone}`);
    expect(inbox.ok).toBe(true);
    const { items } = (await inbox.json()) as { items: { codeType: string; code: string }[] };
    expect(items).toEqual([
      expect.objectContaining({ codeType: 'SMSRegister', code: expect.stringMatching(/^\d{6}$/) }),
    ]);
  } finally {
    await stopProcess(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
