import os from 'node:os';
import path from 'node:path';

// scripts/e2e.mjs picks a free port and a fresh database file; the defaults only serve a direct
// `npx playwright test`.
export const port = Number(process.env.TAMSEL_E2E_PORT ?? 18931);
export const origin = `http://127.0.0.1:${port}`;
export const dbFile = process.env.TAMSEL_E2E_DB_FILE ?? path.join(os.tmpdir(), `tamsel-e2e-${port}`, 'tamsel.db');
