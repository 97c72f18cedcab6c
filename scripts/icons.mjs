// Renders the SVG sources under assets/icon-src/ into the PNG icons the app
// bundles (src/assets/icon/), at 1x, @2x and @3x. The SVG's width/height is
// the icon's size in layout units.
//
//   npm run icons            write every PNG
//   npm run icons -- --check fail when a PNG is missing or out of date
import { readFileSync, writeFileSync, mkdirSync, readdirSync, existsSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, 'assets', 'icon-src');
const outDir = join(root, 'src', 'assets', 'icon');
const SCALES = [1, 2, 3];

function listSvgs(dir) {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => {
      const p = join(dir, e.name);
      if (e.isDirectory()) return listSvgs(p);
      return e.name.endsWith('.svg') ? [p] : [];
    })
    .sort();
}

function render(svg, scale) {
  const r = new Resvg(svg, { fitTo: { mode: 'zoom', value: scale }, font: { loadSystemFonts: false } });
  return r.render().asPng();
}

const check = process.argv.includes('--check');
const stale = [];
let written = 0;
for (const file of listSvgs(srcDir)) {
  const svg = readFileSync(file);
  const rel = relative(srcDir, file)
    .split(sep)
    .join('/')
    .replace(/\.svg$/, '');
  for (const scale of SCALES) {
    const target = join(outDir, `${rel}${scale === 1 ? '' : `@${scale}x`}.png`);
    const png = render(svg, scale);
    if (check) {
      if (!existsSync(target) || !readFileSync(target).equals(png)) stale.push(relative(root, target));
      continue;
    }
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, png);
    written += 1;
  }
}

if (check) {
  if (stale.length > 0) {
    console.error(`icons out of date (run npm run icons):\n  ${stale.join('\n  ')}`);
    process.exit(1);
  }
  console.log('icons up to date');
} else {
  console.log(`wrote ${written} icons to ${relative(root, outDir)}`);
}
