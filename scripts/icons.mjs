// Renders the SVG sources under assets/icon-src/ into the PNG icons the app
// bundles (src/assets/icon/), at 1x, @2x and @3x. The SVG's width/height is
// the icon's size in layout units. assets/icon-src/app/ holds the launcher
// icon, Android's adaptive-icon foreground and the splash image instead: each
// becomes one PNG at its own size in assets/app/, where app.config.ts reads it.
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
const appSrcDir = join(srcDir, 'app');
const appOutDir = join(root, 'assets', 'app');

function listSvgs(dir) {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => {
      const p = join(dir, e.name);
      if (p === appSrcDir) return [];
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

function emit(target, png) {
  if (check) {
    if (!existsSync(target) || !readFileSync(target).equals(png)) stale.push(relative(root, target));
    return;
  }
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, png);
  written += 1;
}

for (const file of listSvgs(srcDir)) {
  const svg = readFileSync(file);
  const rel = relative(srcDir, file)
    .split(sep)
    .join('/')
    .replace(/\.svg$/, '');
  for (const scale of SCALES) emit(join(outDir, `${rel}${scale === 1 ? '' : `@${scale}x`}.png`), render(svg, scale));
}
// The stores want the launcher icon at 1024 px; the SVGs are drawn at that size.
for (const name of readdirSync(appSrcDir)
  .filter((f) => f.endsWith('.svg'))
  .sort()) {
  emit(join(appOutDir, name.replace(/\.svg$/, '.png')), render(readFileSync(join(appSrcDir, name)), 1));
}

if (check) {
  if (stale.length > 0) {
    console.error(`icons out of date (run npm run icons):\n  ${stale.join('\n  ')}`);
    process.exit(1);
  }
  console.log('icons up to date');
} else {
  console.log(`wrote ${written} icons to ${relative(root, outDir)} and ${relative(root, appOutDir)}`);
}
