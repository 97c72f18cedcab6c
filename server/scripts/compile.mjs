// Compiles the server to one JavaScript file, dist/main.js, for a start without tsx (the
// container's, where dev dependencies are left out). Packages stay imports of node_modules.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

await build({
  entryPoints: [path.join(serverDir, 'src', 'main.ts')],
  outfile: path.join(serverDir, 'dist', 'main.js'),
  bundle: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node22',
  sourcemap: true,
  logLevel: 'warning',
});
console.log('compiled the server to server/dist/main.js');
