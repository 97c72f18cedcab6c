// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the web build, once, at build
// time, so the server hands them out without compressing on each request (@fastify/static picks the
// copy the browser's Accept-Encoding allows and falls back to the plain file).
//   node --import tsx server/src/precompress.ts dist
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT_FILES = /\.(html|js|mjs|css|json|svg|txt|map)$/i;

export interface PrecompressTotals {
  files: number;
  bytes: number;
  gzipBytes: number;
  brotliBytes: number;
}

function* walk(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(full);
    else if (entry.isFile()) yield full;
  }
}

/** Compresses the text files under `root`; a copy no smaller than the file is not kept. */
export function precompressTree(root: string): PrecompressTotals {
  const totals: PrecompressTotals = { files: 0, bytes: 0, gzipBytes: 0, brotliBytes: 0 };
  for (const file of [...walk(root)]) {
    if (!TEXT_FILES.test(file)) continue;
    const plain = readFileSync(file);
    const variants: [string, Buffer][] = [
      [
        '.br',
        brotliCompressSync(plain, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
          },
        }),
      ],
      ['.gz', gzipSync(plain, { level: 9 })],
    ];
    totals.files += 1;
    totals.bytes += plain.length;
    for (const [ext, packed] of variants) {
      const target = file + ext;
      if (packed.length < plain.length) {
        writeFileSync(target, packed);
      } else {
        // A copy left from an earlier build would no longer match the file.
        try {
          unlinkSync(target);
        } catch {
          // there was none
        }
      }
      const kept = packed.length < plain.length ? packed.length : plain.length;
      if (ext === '.br') totals.brotliBytes += kept;
      else totals.gzipBytes += kept;
    }
  }
  return totals;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? 'dist');
  if (!statSync(root).isDirectory()) throw new Error(`${root} is not a folder`);
  const t = precompressTree(root);
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  console.log(
    `Precompressed ${t.files} files: ${kb(t.bytes)} plain, ${kb(t.gzipBytes)} gzip, ${kb(t.brotliBytes)} brotli`,
  );
}
