// Renders every SVG under art/ to a PNG of the same base name in public/images/.
// The PNG's pixel size is the SVG's own width/height (sources are drawn at 3x).
// Text in the sources uses the heading family "BMEULJIRO"; resvg is given the TTF
// of the same face the app ships as a webfont.
import { Resvg } from '@resvg/resvg-js';
import { readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import UPNG from 'upng-js';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const artDir = join(root, 'art');
const outDir = join(root, 'public', 'images');
const require = createRequire(import.meta.url);

export function headingFontFile(): string {
  const pkgDir = dirname(require.resolve('@expo-google-fonts/jua/package.json'));
  const found = walk(pkgDir).find((f) => f.endsWith('.ttf'));
  if (!found) throw new Error('no TTF file in @expo-google-fonts/jua');
  return found;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/** Pictures larger than this are stored with a 256-colour palette when that is smaller. */
export const PALETTE_ABOVE_BYTES = 48 * 1024;

export function renderSvg(svg: string, fontFile: string): Buffer {
  // The family name inside the TTF is "Jua"; the sources say "BMEULJIRO", so map it.
  const text = svg.replace(/BMEULJIRO/g, 'Jua');
  const resvg = new Resvg(text, {
    font: { fontFiles: [fontFile], loadSystemFonts: false, defaultFontFamily: 'Jua' },
    fitTo: { mode: 'original' },
  });
  const image = resvg.render();
  const full = image.asPng();
  if (full.length <= PALETTE_ABOVE_BYTES) return full;
  // Full-screen pictures (splash, backgrounds) are flat shapes with smooth edges: a palette
  // keeps them visually the same at about half the bytes.
  const rgba = new Uint8Array(image.pixels);
  const paletted = Buffer.from(UPNG.encode([rgba.buffer], image.width, image.height, 256));
  return paletted.length < full.length ? paletted : full;
}

function main(): void {
  const only = process.argv.slice(2);
  const fontFile = headingFontFile();
  mkdirSync(outDir, { recursive: true });
  const sources = walk(artDir).filter((f) => f.endsWith('.svg'));
  let count = 0;
  for (const src of sources) {
    const name = basename(src, '.svg');
    if (only.length && !only.includes(name)) continue;
    const png = renderSvg(readFileSync(src, 'utf8'), fontFile);
    writeFileSync(join(outDir, `${name}.png`), png);
    count++;
    console.log(
      `${relative(root, src)} -> public/images/${name}.png (${(png.length / 1024).toFixed(1)} KB)`,
    );
  }
  console.log(`rendered ${count} picture(s)`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
