/**
 * What a browser's font sanitiser (Chromium's and Firefox's OTS) asks of a font file before it
 * draws with it, checked with fontkit: the file reads as one font, holds the tables every
 * TrueType font needs, none of its tables is empty (OTS refuses a zero-length `glyf`), and every
 * glyph's outline decodes. The build's small faces are held to it.
 */
import { readFont } from './homeFonts';

const NEEDED = ['cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post'];

/** The problems a sanitiser would refuse `bytes` for; none for a sound font. */
export function fontProblems(bytes: Uint8Array): string[] {
  let font: ReturnType<typeof readFont>;
  try {
    font = readFont(bytes);
  } catch (e) {
    return [`not readable: ${String(e)}`];
  }
  const tables = (font as unknown as { directory: { tables: Record<string, { length: number }> } })
    .directory.tables;
  const problems = NEEDED.filter((tag) => !tables[tag]).map((tag) => `no ${tag} table`);
  if (!tables.glyf && !tables['CFF ']) problems.push('no glyf or CFF table');
  for (const [tag, { length }] of Object.entries(tables)) {
    if (length === 0) problems.push(`${tag}: zero-length table`);
  }
  for (let gid = 0; gid < font.numGlyphs; gid++) {
    try {
      void font.getGlyph(gid).path;
    } catch (e) {
      problems.push(`glyph ${gid}: ${String(e)}`);
    }
  }
  return problems;
}
