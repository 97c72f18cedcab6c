// Writes the API document (server/openapi.json) from the routes' schemas: run it after changing
// a route (`npm run openapi --workspace server`); a test fails while the kept copy differs.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { apiDocument } from '../src/domains/docs/document';

const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'openapi.json');
writeFileSync(file, await apiDocument());
console.log(`wrote ${path.relative(process.cwd(), file)}`);
