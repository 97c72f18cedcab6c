import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { serverDirOf } from '../serverDir';
import type { Engine } from './db';

// Schema steps are plain SQL files per engine (server/migrations/<engine>/NNN_name.sql), run in
// name order; the table schema_migrations records which ran, so each runs once per database.

export interface Migration {
  version: string;
  sql: string;
}

const migrationsRoot = path.join(serverDirOf(import.meta.url), 'migrations');

export function loadMigrations(engine: Engine, root = migrationsRoot): Migration[] {
  const dir = path.join(root, engine);
  return readdirSync(dir)
    .filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f))
    .sort()
    .map((f) => ({ version: f.replace(/\.sql$/, ''), sql: readFileSync(path.join(dir, f), 'utf8') }));
}
