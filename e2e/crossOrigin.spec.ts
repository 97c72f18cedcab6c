import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { keepStandardTextSize, signIn } from './support/app';
import { bind, callAt, createAccount } from './support/backend';
import { freePort, stopProcess, untilPrinted } from './support/ownServer';
import { startPageHost } from './support/webHost';

// The web app on one origin, the backend on another, as with `npx expo start --web` beside
// `npm start`: the backend allows the app's origin through TAMSEL_CORS_ORIGINS and nothing else.
let server: ChildProcess;
let api: string;
let dataDir: string;
/**
 * Filled before the backend is started, so the clean-up can close both hosts even when that start
 * fails.
 */
const hosts: { port: number; close: () => Promise<void> }[] = [];
let allowedPage: string;
let refusedPage: string;

test.beforeAll(async () => {
  // The wait for the backend alone may take 60 s; 90 s leaves room for the port and the page hosts
  // before it.
  test.setTimeout(90_000);
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-cors-'));
  const port = await freePort();
  api = `http://127.0.0.1:${port}`;
  // The pages are served from "localhost", another origin than the backend's 127.0.0.1.
  const allowed = await startPageHost(api);
  // The same host name on another port. An origin is scheme, host and port together, so this page
  // is not the allowed one although it is set up the same way.
  const refused = await startPageHost(api);
  hosts.push(allowed, refused);
  allowedPage = `http://localhost:${allowed.port}`;
  refusedPage = `http://localhost:${refused.port}`;
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      TAMSEL_DB_FILE: path.join(dataDir, 'cors.db'),
      TAMSEL_DEV_INBOX: '1',
      TAMSEL_SMS_RESEND_SECONDS: '0',
      TAMSEL_CORS_ORIGINS: allowedPage,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // spawn returns before the backend listens, so the tests have to wait for this line.
  await untilPrinted(server, /Tamsel server listening/, 60_000, 'the backend with CORS on');
});

test.afterAll(async () => {
  // The backend goes first, as it may still hold the database in the directory removed below.
  // There is none to stop when the set-up failed before the spawn.
  if (server) await stopProcess(server);
  for (const host of hosts) await host.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test.use({ viewport: { width: 360, height: 640 } });

test('a page on an allowed origin signs the elder in and sends an SOS across origins', async ({ page }) => {
  const elder = await createAccount('Parent', 'secret123', api);
  const family = await createAccount('Child', 'secret123', api);
  await bind(family, elder, api);

  // Set up before the press, since an answer that came earlier would be missed. Asking for POST
  // leaves out the preflight, an OPTIONS request to the same address.
  const sosAnswer = page.waitForResponse(
    (res) => res.request().method() === 'POST' && res.url().startsWith(`${api}/api/v1/sos`),
  );

  await page.goto(allowedPage);
  await page.getByTestId('firstRequired.agree').click();
  await signIn(page, elder);
  await keepStandardTextSize(page);
  await page.getByTestId('consent.agree').click();
  await page.getByTestId('parent.sos').click();
  await expect(page.getByText(`SOS已成功发送给 ${family.phone}`)).toBeVisible();

  // It went to the backend's origin, from the page's, with its upload key (allowed by the preflight).
  const answer = await sosAnswer;
  const sent = await answer.request().allHeaders();
  expect(sent.origin).toBe(allowedPage);
  expect(sent['idempotency-key']).toMatch(/\S{8,}/);
  expect(answer.status()).toBe(200);
  expect((await answer.allHeaders())['access-control-allow-origin']).toBe(allowedPage);
  const feed = await callAt<{ items: { content: string }[] }>(
    api,
    'GET',
    '/api/v1/notifications?pageNumber=1&pageSize=5',
    undefined,
    family.accessToken,
  );
  expect(feed.items[0].content).toContain('SOS紧急求助');
});

test('a family member on an allowed origin gets the SOS alert live', async ({ page }) => {
  const elder = await createAccount('Parent', 'secret123', api);
  const family = await createAccount('Child', 'secret123', api);
  await bind(family, elder, api);
  // The channel to the backend's origin says it is signed in.
  const ready = new Promise<void>((resolve) => {
    page.on('websocket', (ws) => {
      if (!ws.url().startsWith(`${api.replace(/^http/, 'ws')}/api/v1/live`)) return;
      ws.on('framereceived', (frame) => {
        if (typeof frame.payload === 'string' && frame.payload.includes('"ready"')) resolve();
      });
    });
  });
  await page.goto(allowedPage);
  await page.getByTestId('firstRequired.agree').click();
  await signIn(page, family);
  await expect(page.getByTestId('child.card.location')).toBeVisible();
  // An SOS sent before the channel is ready would not show that the alert came over it.
  await ready;
  await callAt(api, 'POST', '/api/v1/sos', {}, elder.accessToken);
  await expect(page.getByTestId('sosAlert')).toBeVisible();
});

test('a page on another origin is refused by the browser: its sign-in fails with a Chinese text', async ({ page }) => {
  const elder = await createAccount('Parent', 'secret123', api);
  await page.goto(refusedPage);
  await page.getByTestId('firstRequired.agree').click();
  // The account exists and the password is right, so only the page's origin stands in the way.
  await signIn(page, elder);
  await expect(page.getByText('请求失败，请稍后再试')).toBeVisible();
  await expect(page.getByTestId('parent.sos')).toHaveCount(0);
});
