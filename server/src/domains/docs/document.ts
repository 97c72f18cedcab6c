import os from 'node:os';
import { buildServer } from '../../app';

/**
 * The API document as the server serves it, as text (two-space JSON and a newline): a server on
 * an in-memory database with no web build, never listening.
 */
export async function apiDocument(): Promise<string> {
  const app = await buildServer({ dbFile: ':memory:', webRoot: os.tmpdir(), devInbox: false });
  try {
    await app.ready();
    return `${JSON.stringify(app.swagger(), null, 2)}\n`;
  } finally {
    await app.close();
  }
}
