import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { fontProblems } from './fontCheck';
import { formatUnicodeRange, parseUnicodeRange, readFont, withHomeFaces } from './homeFonts';

describe('unicode ranges', () => {
  it.each([
    ['U+20', [[0x20, 0x20]]],
    [
      'U+0-FF, U+131,U+2bb-2bc',
      [
        [0, 0xff],
        [0x131, 0x131],
        [0x2bb, 0x2bc],
      ],
    ],
  ])('reads %s', (value, ranges) => {
    expect(parseUnicodeRange(value)).toEqual(ranges);
  });

  // Wildcards such as `U+4??` are legal CSS, but the parser takes only single values and from-to
  // pairs. It throws with the offending part in the message rather than dropping it.
  it('refuses what it cannot read', () => {
    expect(() => parseUnicodeRange('U+4??')).toThrow(/U\+4\?\?/);
  });

  // The second case is unsorted and has a duplicate: 0x43, 0x41, 0x42, 0x42 becomes the run 41-43,
  // and 0xac00 stands alone. The end of a run carries no `U+` of its own.
  it.each([
    [[0x41], 'U+41'],
    [[0x43, 0x41, 0x42, 0x42, 0xac00], 'U+41-43,U+ac00'],
    [[0x20, 0x22, 0x23], 'U+20,U+22-23'],
  ])('writes %j as %s', (points, value) => {
    expect(formatUnicodeRange(points)).toBe(value);
  });
});

describe('the home faces', () => {
  const pkg = resolve(
    fileURLToPath(new URL('..', import.meta.url)),
    'node_modules/@fontsource/jua',
  );
  // Stays the package's real path although only two of its faces are passed on, because the `src`
  // urls in them are resolved against this file's folder.
  const cssFile = join(pkg, '400.css');
  const out = mkdtempSync(join(tmpdir(), 'home-fonts-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));
  // Two of the package's faces: its Latin piece and one Hangul piece.
  const faces = [...readFileSync(cssFile, 'utf8').matchAll(/@font-face\s*\{[^}]*\}/g)]
    .map((m) => m[0])
    .filter((f) => /jua-(latin|116)-400-normal\.woff2/.test(f))
    .map((f) => f.replace(/,\s*url\([^)]*\.woff\) format\('woff'\)/, ''));
  const css = faces.join('\n');
  // A syllable of the Hangul piece: the first its range names.
  const range116 = /unicode-range:\s*([^;]+);/.exec(faces.find((f) => f.includes('-116-'))!)![1]!;
  // Takes the start of the first range that ends at or after U+AC00, where the Hangul syllables
  // begin.
  const hangul = String.fromCodePoint(
    parseUnicodeRange(range116).find(([, to]) => to >= 0xac00)![0],
  );

  it('adds, after the package faces, one small face per piece that holds some of the text', async () => {
    // The counts below rest on exactly two source faces, so a package that names its files
    // differently fails here first.
    expect(faces).toHaveLength(2);
    const result = await withHomeFaces(css, cssFile, [`Ab ${hangul}`], out);
    expect(result.startsWith(css)).toBe(true);
    const added = [...result.slice(css.length).matchAll(/@font-face\s*\{([^}]*)\}/g)].map(
      (m) => m[1]!,
    );
    expect(added).toHaveLength(2);
    const ranges = added.map((f) => /unicode-range:\s*([^;]+);/.exec(f)![1]);
    // The space, "A" and "b" fall in the Latin piece and the syllable in the other. Both sides are
    // sorted, as the order of the added faces follows the style sheet and is not what is tested.
    expect(ranges.sort()).toEqual(
      ['U+20,U+41,U+62', formatUnicodeRange([hangul.codePointAt(0)!])].sort(),
    );
    for (const face of added) {
      expect(face).toMatch(/font-family: 'Jua'/);
      const url = /src: url\(([^)]+)\) format\('woff2'\);/.exec(face)![1]!;
      // The url is written relative to the style sheet's folder, though the file lies in the
      // temporary one.
      const file = resolve(dirname(cssFile), url);
      // Removing the tag and hash gives the source piece back:
      // `jua-latin-400-normal-home-<hash>.woff2` came from `jua-latin-400-normal.woff2`.
      const source = join(
        pkg,
        'files',
        file
          .split('/')
          .pop()!
          .replace(/-home-\w+\.woff2$/, '.woff2'),
      );
      // These four bytes are the signature that opens every WOFF2 file.
      expect(readFileSync(file).subarray(0, 4).toString()).toBe('wOF2');
      expect(fontProblems(readFileSync(file))).toEqual([]);
      expect(statSync(file).size).toBeLessThan(statSync(source).size / 2);
    }
  });

  it("gives each language its own faces for what earlier languages' texts do not have", async () => {
    // The first text claims the syllable, the space and "A", so "Ab " has only "b" left. That
    // makes two Latin companions and one Hangul one.
    const result = await withHomeFaces(css, cssFile, [`${hangul} A`, 'Ab '], out);
    const ranges = [...result.slice(css.length).matchAll(/unicode-range:\s*([^;]+);/g)].map(
      (m) => m[1],
    );
    // The first language's space and "A", then only the "b" the second one adds.
    expect(ranges.sort()).toEqual(
      ['U+20,U+41', 'U+62', formatUnicodeRange([hangul.codePointAt(0)!])].sort(),
    );
  });

  it("names another screen's faces by its tag, holding only what the texts before it lack", async () => {
    const result = await withHomeFaces(
      css,
      cssFile,
      ['A ', { text: `A ${hangul}b`, tag: 'settings' }],
      out,
    );
    const added = [...result.slice(css.length).matchAll(/@font-face\s*\{([^}]*)\}/g)].map(
      (m) => m[1]!,
    );
    // Pairs each file name, without its hash, with its range. `\w` matches no hyphen, so only the
    // last segment goes and the tag stays in the name.
    const byFile = added.map((f) => [
      /src: url\(([^)]+)\)/
        .exec(f)![1]!
        .split('/')
        .pop()!
        .replace(/-\w+\.woff2$/, ''),
      /unicode-range:\s*([^;]+);/.exec(f)![1],
    ]);
    expect(byFile.sort()).toEqual(
      [
        ['jua-116-400-normal-settings', formatUnicodeRange([hangul.codePointAt(0)!])],
        ['jua-latin-400-normal-home', 'U+20,U+41'],
        ['jua-latin-400-normal-settings', 'U+62'],
      ].sort(),
    );
  });

  // A Korean home's only character of the Latin piece is the space, which has no outline: a face
  // of it alone had an empty glyph table, which browsers refuse.
  it.each([[' '], [' \u00a0']])(
    'makes a face of blank characters %j that a browser can read',
    async (text) => {
      const result = await withHomeFaces(css, cssFile, [text], out);
      const added = [...result.slice(css.length).matchAll(/@font-face\s*\{([^}]*)\}/g)];
      expect(added).toHaveLength(1);
      const face = added[0]![1]!;
      const blanks = [...text].map((c) => c.codePointAt(0)!);
      // The file also carries one outlined glyph to keep its glyph table from being empty, but the
      // range must name the blanks alone.
      expect(/unicode-range:\s*([^;]+);/.exec(face)![1]).toBe(formatUnicodeRange(blanks));
      const url = /src: url\(([^)]+)\) format\('woff2'\);/.exec(face)![1]!;
      const bytes = readFileSync(resolve(dirname(cssFile), url));
      expect(fontProblems(bytes)).toEqual([]);
      const font = readFont(bytes);
      for (const cp of blanks) expect(font.hasGlyphForCodePoint(cp)).toBe(true);
    },
  );

  // The snowman, U+2603, lies in neither piece's range, so the style sheet comes back without even
  // the trailing comment.
  it('adds nothing when no face holds the text', async () => {
    expect(await withHomeFaces(css, cssFile, ['☃'], out)).toBe(css);
  });
});
