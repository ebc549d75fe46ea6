/**
 * Small font faces for the home screen's own texts.
 *
 * The font packages split each Korean face into about a hundred pieces by character range, and
 * the browser fetches every piece that holds a character on screen. The home screen's few words
 * touch a dozen pieces (≈ 250 KB), which the splash fetches so that home is complete when it
 * appears: on a slow connection that is most of what the start downloads. Here each such piece
 * gets a companion holding only the home's characters (a few KB). The companions are declared
 * after the package's faces, so for a character they hold the browser picks them first (the last
 * face declared for a character is the first tried) and never fetches the big piece for it. Other
 * screens' characters still come from the package's pieces, drawn by the same font.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import * as fontkit from 'fontkit';
import subsetFont from 'subset-font';

/** A `unicode-range` value as inclusive [from, to] code point pairs. */
export function parseUnicodeRange(value: string): [number, number][] {
  return value
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const m = /^U\+([0-9a-f]+)(?:-([0-9a-f]+))?$/i.exec(part);
      if (!m) throw new Error(`unreadable unicode-range part: ${part}`);
      const from = parseInt(m[1]!, 16);
      return [from, m[2] ? parseInt(m[2], 16) : from];
    });
}

/** Sorted code points as a `unicode-range` value, runs of neighbours joined. */
export function formatUnicodeRange(codePoints: readonly number[]): string {
  const sorted = [...new Set(codePoints)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; i++) {
    const from = sorted[i]!;
    while (i + 1 < sorted.length && sorted[i + 1] === sorted[i]! + 1) i++;
    const hex = (n: number) => `U+${n.toString(16)}`;
    parts.push(from === sorted[i] ? hex(from) : `${hex(from)}-${sorted[i]!.toString(16)}`);
  }
  return parts.join(',');
}

interface FontFaceRule {
  body: string;
  src: string;
  ranges: [number, number][];
}

function fontFaceRules(css: string): FontFaceRule[] {
  const rules: FontFaceRule[] = [];
  for (const m of css.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
    const body = m[1]!;
    const src = /src:\s*url\(\s*['"]?([^'")]+\.woff2)['"]?\s*\)/.exec(body)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(body)?.[1];
    if (!src || !range) continue;
    rules.push({ body, src, ranges: parseUnicodeRange(range) });
  }
  return rules;
}

/** A screen's texts in one language, and the word its small faces' file names carry. */
export interface CompanionText {
  text: string;
  tag: string;
}

/**
 * `css` (a font package's style sheet, at `cssFile`) with companion faces appended for every face
 * that holds some of the `texts`' characters. Each text (a language's home texts; a bare string
 * is one of home's, its files tagged "home") gets its own companions for the characters no
 * earlier text has, so a device in one language never fetches the glyphs of another (a Korean
 * device needs only the space of the Latin piece). The files are written to `outDir`, named by
 * their source, tag and characters, so an unchanged build reuses them.
 */
export async function withHomeFaces(
  css: string,
  cssFile: string,
  texts: readonly (string | CompanionText)[],
  outDir: string,
): Promise<string> {
  const claimed = new Set<number>();
  const groups = texts.map((entry) => {
    const { text, tag } = typeof entry === 'string' ? { text: entry, tag: 'home' } : entry;
    const own = [...new Set([...text].map((c) => c.codePointAt(0)!))].filter(
      (cp) => !claimed.has(cp),
    );
    for (const cp of own) claimed.add(cp);
    return { tag, own };
  });
  const extra: string[] = [];
  for (const rule of fontFaceRules(css)) {
    for (const { tag, own } of groups) {
      const held = own.filter((cp) => rule.ranges.some(([a, b]) => cp >= a && cp <= b));
      if (held.length > 0) extra.push(await companionFace(rule, cssFile, held, tag, outDir));
    }
  }
  return extra.length ? `${css}\n/* the screens' own characters */\n${extra.join('\n')}\n` : css;
}

/** The file as a font, read by fontkit (TrueType, WOFF or WOFF2). */
export function readFont(bytes: Uint8Array): fontkit.Font {
  const font = fontkit.create(Buffer.from(bytes));
  if (!('glyphForCodePoint' in font)) throw new Error('a font collection, not one font');
  return font;
}

function hasOutline(font: fontkit.Font, cp: number): boolean {
  return font.hasGlyphForCodePoint(cp) && font.glyphForCodePoint(cp).path.commands.length > 0;
}

/**
 * A face of blank characters only (a Korean home's one Latin character is the space) would have
 * a glyph table of zero bytes, and browsers refuse such a file ("glyf: zero-length table"), so
 * the whole face is lost. Such a face carries one more glyph with an outline, the smallest of its
 * piece; its `unicode-range` does not name it, so the browser never draws it from this face.
 * Empty when one of the `held` characters has an outline.
 */
function outlineCarrier(input: Uint8Array, ranges: [number, number][], held: number[]): string {
  const font = readFont(input);
  if (held.some((cp) => hasOutline(font, cp))) return '';
  let best: { cp: number; size: number } | undefined;
  for (const [from, to] of ranges) {
    for (let cp = from; cp <= to; cp++) {
      if (held.includes(cp) || !hasOutline(font, cp)) continue;
      const size = font.glyphForCodePoint(cp).path.commands.length;
      if (!best || size < best.size) best = { cp, size };
    }
  }
  if (!best) throw new Error(`no character with an outline in ${formatUnicodeRange(held)}'s piece`);
  return String.fromCodePoint(best.cp);
}

async function companionFace(
  rule: FontFaceRule,
  cssFile: string,
  held: number[],
  tag: string,
  outDir: string,
): Promise<string> {
  const input = readFileSync(resolve(dirname(cssFile), rule.src));
  const chars = String.fromCodePoint(...held.sort((a, b) => a - b));
  const carrier = outlineCarrier(input, rule.ranges, held);
  const hash = createHash('sha256')
    .update(input)
    .update(chars + carrier)
    .digest('hex')
    .slice(0, 12);
  const name = `${rule.src
    .split('/')
    .pop()!
    .replace(/\.woff2$/, '')}-${tag}-${hash}.woff2`;
  const out = join(outDir, name);
  if (!existsSync(out)) {
    mkdirSync(outDir, { recursive: true });
    writeFileSync(out, await subsetFont(input, chars + carrier, { targetFormat: 'woff2' }));
  }
  const url = relative(dirname(cssFile), out).split('\\').join('/');
  const body = rule.body
    .replace(/src:\s*[^;]+;/, `src: url(${url}) format('woff2');`)
    .replace(/unicode-range:\s*[^;]+;/, `unicode-range: ${formatUnicodeRange(held)};`);
  return `@font-face {${body}}`;
}
