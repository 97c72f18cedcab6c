import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The server's folder (the one with its package.json), found upwards from a module's URL, so
 * files shipped beside the code (migrations, the fraud list) are found the same from
 * src/… under tsx and from the one compiled dist/main.js.
 */
export function serverDirOf(moduleUrl: string): string {
  let dir = path.dirname(fileURLToPath(moduleUrl));
  for (let i = 0; i < 6; i++) {
    if (existsSync(path.join(dir, 'package.json')) && existsSync(path.join(dir, 'migrations'))) return dir;
    dir = path.dirname(dir);
  }
  throw new Error(`the server folder (with package.json and migrations/) is not above ${moduleUrl}`);
}
