// Renders every SVG under art/ to a PNG of the same base name in public/images/.
// The PNG's pixel size is the SVG's own width/height (sources are drawn at 3x).
// Text in the sources uses the heading family "BMEULJIRO"; resvg is given the TTF
// of the same face the app ships as a webfont (art/fonts/, with its licence).
// The two layers of the launcher icon in art/shells/ are rendered into the shells instead:
// Android's adaptive icon layers and legacy icons at every density, and the iOS app icon.
import { Resvg } from '@resvg/resvg-js';
import { readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const artDir = join(root, 'art');
const outDir = join(root, 'public', 'images');

/** Jua, the face the app's headings use, as TTF: resvg draws no text from WOFF/WOFF2 files. */
export function headingFontFile(): string {
  return join(artDir, 'fonts', 'Jua-Regular.ttf');
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/** Pictures larger than this are stored with a 256-colour palette when that is smaller. */
export const PALETTE_ABOVE_BYTES = 48 * 1024;

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, row by row. */
  rgba: Uint8Array;
}

function rasterize(svg: string, fontFile: string): { pixels: Pixels; png: Buffer } {
  // The family name inside the TTF is "Jua"; the sources say "BMEULJIRO", so map it.
  const text = svg.replace(/BMEULJIRO/g, 'Jua');
  const resvg = new Resvg(text, {
    font: { fontFiles: [fontFile], loadSystemFonts: false, defaultFontFamily: 'Jua' },
    fitTo: { mode: 'original' },
  });
  const image = resvg.render();
  const pixels = { width: image.width, height: image.height, rgba: new Uint8Array(image.pixels) };
  return { pixels, png: image.asPng() };
}

export function renderPixels(svg: string, fontFile: string): Pixels {
  return rasterize(svg, fontFile).pixels;
}

/**
 * The PNG of an SVG. `opaque` pictures (the iOS app icon) must cover every pixel and are stored
 * losslessly without an alpha channel.
 */
export async function renderSvg(
  svg: string,
  fontFile: string,
  { opaque = false } = {},
): Promise<Buffer> {
  const { pixels, png: full } = rasterize(svg, fontFile);
  const { width, height, rgba } = pixels;
  const image = () => sharp(rgba, { raw: { width, height, channels: 4 } });
  if (opaque) {
    if (rgba.some((v, i) => i % 4 === 3 && v !== 255)) throw new Error('the picture is not opaque');
    return image().removeAlpha().png({ compressionLevel: 9, adaptiveFiltering: false }).toBuffer();
  }
  if (full.length <= PALETTE_ABOVE_BYTES) return full;
  // Full-screen pictures (splash, backgrounds) are flat shapes with smooth edges: a palette
  // keeps them visually the same at about half the bytes.
  const paletted = await image()
    .png({ palette: true, colours: 256, quality: 100, dither: 0, effort: 10, compressionLevel: 9 })
    .toBuffer();
  return paletted.length < full.length ? paletted : full;
}

// ---------------------------------------------------------------------------------------------
// The launcher icon

/** The icon's sources: the background and foreground layers of Android's adaptive icon. */
export const ICON_DIR = join(artDir, 'shells');
export type IconLayer = 'background' | 'foreground';
/** Each layer is 108 dp square; launchers show its middle 72 dp through a mask of their own. */
export const LAYER_DP = 108;
/** A launcher's mask may cut anything outside this circle of 66 dp around the centre. */
export const SAFE_ZONE_RADIUS_DP = 33;

const ANDROID_RES = 'android/app/src/main/res';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** What a finished icon shows, as a pre-Android 8 launcher or iOS would: the middle 72 dp. */
const ICON_VIEW = { x: 18, size: 72 };
/** Masks of the finished legacy icons: 44 dp of the 48 (legacy icons keep 2 dp of margin). */
const MASKS = {
  circle: '<circle cx="54" cy="54" r="33"/>',
  rounded: '<rect x="21" y="21" width="66" height="66" rx="14"/>',
};

export interface IconOutput {
  /** Relative to the repository. */
  path: string;
  px: number;
  layers: IconLayer[];
  /** A finished icon (the middle 72 dp); otherwise one whole 108 dp layer. */
  finished: boolean;
  mask?: keyof typeof MASKS;
  opaque?: boolean;
}

export function iconOutputs(): IconOutput[] {
  const both: IconLayer[] = ['background', 'foreground'];
  const android = Object.entries(DENSITIES).flatMap(([density, scale]): IconOutput[] => {
    const dir = `${ANDROID_RES}/mipmap-${density}`;
    const layer = (name: IconLayer): IconOutput => ({
      path: `${dir}/ic_launcher_${name}.png`,
      px: LAYER_DP * scale,
      layers: [name],
      finished: false,
    });
    const legacy = (file: string, mask: keyof typeof MASKS): IconOutput => ({
      path: `${dir}/${file}`,
      px: 48 * scale,
      layers: both,
      finished: true,
      mask,
    });
    return [
      layer('background'),
      layer('foreground'),
      legacy('ic_launcher.png', 'rounded'),
      legacy('ic_launcher_round.png', 'circle'),
    ];
  });
  // iOS masks the icon itself, and the App Store refuses an icon with transparency.
  const ios: IconOutput = {
    path: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
    px: 1024,
    layers: both,
    finished: true,
    opaque: true,
  };
  return [...android, ios];
}

/** The drawing inside an SVG document's <svg> element. */
function svgBody(svg: string): string {
  const open = /<svg\b[^>]*>/.exec(svg);
  const close = svg.lastIndexOf('</svg>');
  if (!open || close < 0) throw new Error('not an SVG document');
  if (!/viewBox="0 0 108 108"/.test(open[0]))
    throw new Error('an icon layer must have the viewBox "0 0 108 108"');
  return svg.slice(open.index + open[0].length, close);
}

/** One SVG of `output`'s size drawing its layers (given as SVG documents, bottom first). */
export function composeIcon(output: IconOutput, layers: string[]): string {
  const { x, size } = output.finished ? ICON_VIEW : { x: 0, size: LAYER_DP };
  const body = layers.map(svgBody).join('\n');
  const drawing = output.mask
    ? `<defs><clipPath id="icon-mask">${MASKS[output.mask]}</clipPath></defs><g clip-path="url(#icon-mask)">${body}</g>`
    : body;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${output.px}" height="${output.px}" viewBox="${x} ${x} ${size} ${size}">${drawing}</svg>`;
}

/** How many pixels of a whole layer (not transparent) lie outside the safe zone. */
export function pixelsOutsideSafeZone({ width, height, rgba }: Pixels): number {
  const perDp = width / LAYER_DP;
  // Half a pixel of slack for the anti-aliased rim of a shape that touches the circle.
  const limit = SAFE_ZONE_RADIUS_DP * perDp + 0.5;
  let outside = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (rgba[(y * width + x) * 4 + 3] === 0) continue;
      if (Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) > limit) outside++;
    }
  }
  return outside;
}

export function readIconLayers(): Record<IconLayer, string> {
  const read = (name: IconLayer) => readFileSync(join(ICON_DIR, `ic_launcher_${name}.svg`), 'utf8');
  return { background: read('background'), foreground: read('foreground') };
}

async function renderIcon(fontFile: string): Promise<void> {
  const layers = readIconLayers();
  const outside = pixelsOutsideSafeZone(renderPixels(layers.foreground, fontFile));
  if (outside > 0) {
    throw new Error(
      `art/shells/ic_launcher_foreground.svg draws ${outside} pixels outside the safe zone`,
    );
  }
  for (const output of iconOutputs()) {
    const svg = composeIcon(
      output,
      output.layers.map((name) => layers[name]),
    );
    const png = await renderSvg(svg, fontFile, { opaque: output.opaque });
    writeFileSync(join(root, output.path), png);
    console.log(`art/shells -> ${output.path} (${(png.length / 1024).toFixed(1)} KB)`);
  }
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const fontFile = headingFontFile();
  mkdirSync(outDir, { recursive: true });
  const sources = walk(artDir).filter((f) => f.endsWith('.svg') && dirname(f) !== ICON_DIR);
  let count = 0;
  for (const src of sources) {
    const name = basename(src, '.svg');
    if (only.length && !only.includes(name)) continue;
    const png = await renderSvg(readFileSync(src, 'utf8'), fontFile);
    writeFileSync(join(outDir, `${name}.png`), png);
    count++;
    console.log(
      `${relative(root, src)} -> public/images/${name}.png (${(png.length / 1024).toFixed(1)} KB)`,
    );
  }
  console.log(`rendered ${count} picture(s)`);
  if (!only.length || only.some((name) => name.startsWith('ic_launcher')))
    await renderIcon(fontFile);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
