import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  composeIcon,
  headingFontFile,
  iconOutputs,
  pixelsOutsideSafeZone,
  readIconLayers,
  renderPixels,
  renderSvg,
} from './render.ts';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const font = headingFontFile();

/** A 108 dp layer drawn at 4 px per dp holding one disc. */
const layerWithDisc = (cx: number, cy: number, r: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="432" height="432" viewBox="0 0 108 108"><circle cx="${cx}" cy="${cy}" r="${r}" fill="#fff"/></svg>`;

/** Width, height, colour type and whether a tRNS (transparency) chunk is present. */
function pngHeader(png: Buffer): {
  width: number;
  height: number;
  colourType: number;
  tRNS: boolean;
} {
  return {
    width: png.readUInt32BE(16),
    height: png.readUInt32BE(20),
    colourType: png[24 + 1],
    tRNS: png.includes('tRNS'),
  };
}

describe('launcher icon', () => {
  it('draws its foreground inside the safe zone, the 66 dp circle in the middle', () => {
    const pixels = renderPixels(readIconLayers().foreground, font);
    expect(pixels.rgba.some((v, i) => i % 4 === 3 && v > 0)).toBe(true);
    expect(pixelsOutsideSafeZone(pixels)).toBe(0);
  });

  it.each([
    ['inside, near the top', 54, 22.5, 1, false],
    ['inside, near the right', 85.5, 54, 1, false],
    ['across the top edge', 54, 20, 1, true],
    ['across the lower left edge', 30, 78, 1.5, true],
    ['in a corner', 8, 8, 1, true],
  ])('finds a disc %s of the safe zone', (_, cx, cy, r, outside) => {
    expect(pixelsOutsideSafeZone(renderPixels(layerWithDisc(cx, cy, r), font)) > 0).toBe(outside);
  });

  it('stores every output at its size, the iOS icon without any transparency', () => {
    for (const output of iconOutputs()) {
      const header = pngHeader(readFileSync(join(root, output.path)));
      expect([output.path, header.width, header.height]).toEqual([
        output.path,
        output.px,
        output.px,
      ]);
      if (output.opaque) {
        // 2: RGB, 3: palette (then transparent only with a tRNS chunk).
        expect([2, 3]).toContain(header.colourType);
        expect(header.tRNS).toBe(false);
      }
    }
  });

  it('refuses to store a picture with transparent pixels as opaque', async () => {
    await expect(renderSvg(layerWithDisc(54, 54, 10), font, { opaque: true })).rejects.toThrow(
      'not opaque',
    );
  });
});

/** The RGBA pixels a PNG holds. */
async function decoded(png: Buffer): Promise<Uint8Array> {
  return new Uint8Array(await sharp(png).ensureAlpha().raw().toBuffer());
}

/** The mean and largest difference of two pictures, channel by channel. */
function difference(a: Uint8Array, b: Uint8Array): { mean: number; max: number } {
  let sum = 0;
  let max = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i] - b[i]);
    sum += d;
    max = Math.max(max, d);
  }
  return { mean: sum / a.length, max };
}

describe('PNG encoding', () => {
  it('stores the iOS icon without alpha, pixel for pixel as drawn', async () => {
    const ios = iconOutputs().find((output) => output.opaque)!;
    const layers = readIconLayers();
    const svg = composeIcon(
      ios,
      ios.layers.map((name) => layers[name]),
    );
    const png = await renderSvg(svg, font, { opaque: true });
    expect(pngHeader(png).colourType).toBe(2);
    expect(difference(await decoded(png), renderPixels(svg, font).rgba).max).toBe(0);
  });

  it('gives a large picture a palette that looks as drawn', async () => {
    const svg = readFileSync(join(root, 'art/core/splash.svg'), 'utf8');
    const drawn = renderPixels(svg, font);
    const png = await renderSvg(svg, font);
    // A palette is kept only where it is the smaller file.
    expect(pngHeader(png).colourType).toBe(3);
    const { mean, max } = difference(await decoded(png), drawn.rgba);
    // Smooth gradients are the hardest part: a step of a few levels, nowhere a visible band.
    expect(mean).toBeLessThan(0.3);
    expect(max).toBeLessThan(48);
  });
});
