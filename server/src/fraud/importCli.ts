// npm run fraud:import -- FILE [--replace] [--source NAME]
// Loads an operator list (CSV or JSON) into the database the server uses (TAMSEL_DATABASE_URL, or
// the SQLite file TAMSEL_DB_FILE / server/data/tamsel.db). Exit 0: all rows in; 1: some refused;
// 2: nothing written.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPostgresUrl, openStore } from '../store';
import { describeImport, importList } from './importList';
import { openFraudRepository } from './repository';

/**
 * Two folders up from this file's own, so the default database path doesn't depend on where the
 * command was started.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const USAGE = 'usage: npm run fraud:import -- FILE [--replace] [--source NAME] [--format csv|json]';

/**
 * Options may stand before or after the file name; a second file name or an unknown option ends in
 * the usage text.
 */
function parseArgs(argv: string[]) {
  const out: { file?: string; replace: boolean; source?: string; format?: 'csv' | 'json' } = { replace: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--replace') out.replace = true;
    else if (a === '--source') out.source = argv[++i];
    else if (a === '--format') {
      // Stepping `i` here keeps the value from being read as the file name on the next turn.
      const f = argv[++i];
      if (f !== 'csv' && f !== 'json') throw new Error(USAGE);
      out.format = f;
    } else if (a.startsWith('--') || out.file) throw new Error(USAGE);
    else out.file = a;
  }
  if (!out.file) throw new Error(USAGE);
  return out as typeof out & { file: string };
}

async function main(): Promise<number> {
  let args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    return 2;
  }
  // npm runs workspace scripts in server/: a relative path is the caller's.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), args.file);
  // `||`, not `??`: a blank setting counts as unset and leads to SQLite.
  const databaseUrl = process.env.TAMSEL_DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !isPostgresUrl(databaseUrl)) {
    console.error('TAMSEL_DATABASE_URL must start with postgres:// or postgresql://');
    return 2;
  }
  // Unlike the list file, a relative TAMSEL_DB_FILE is taken from the process's own working
  // directory, not from INIT_CWD.
  const dbFile = path.resolve(process.env.TAMSEL_DB_FILE?.trim() || path.join(serverDir, 'data', 'tamsel.db'));
  if (!databaseUrl) mkdirSync(path.dirname(dbFile), { recursive: true });
  const store = await openStore({ databaseUrl, dbFile });
  try {
    const started = Date.now();
    // `file` comes after the spread so that the absolute path wins; the report lines below keep
    // the path as typed.
    const report = await importList(openFraudRepository(store.handle()), { ...args, file }, Date.now());
    for (const line of describeImport(args.file, report)) console.log(line);
    console.log(`took ${((Date.now() - started) / 1000).toFixed(1)} s`);
    // Asked before the refusals: with 3 bad rows among 100, a --replace run writes nothing and
    // exits 2, while a plain run applies the other 97 and exits 1.
    if (!report.written) return 2;
    return report.refused.length ? 1 : 0;
  } catch (e) {
    console.error(`import failed, nothing written: ${(e as Error).message}`);
    return 2;
  } finally {
    await store.close();
  }
}

// Setting `exitCode` instead of calling `process.exit()` lets pending output drain first.
process.exitCode = await main();
