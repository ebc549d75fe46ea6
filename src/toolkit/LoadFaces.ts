/**
 * Loads the font faces the browser would draw some words from, without laying them out. A layout
 * would fetch the same faces, but would first shape the words with stand-in fonts while they
 * come (and on a page whose fonts are not in yet, ask the system for a stand-in for every
 * character); `document.fonts.load` would also fetch the big pieces of the font packages that
 * hold the same characters.
 */

/** A `unicode-range` value as the browser gives it (`U+ac00-ac0b, U+20`), as [from, to] pairs. */
function rangesOf(range: string): [number, number][] {
  return range.split(',').map((part) => {
    const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(from!, 16), parseInt(to, 16)];
  });
}

/** The first font family of `el`, as its style gives it. */
function familyOf(el: HTMLElement): string {
  return getComputedStyle(el).fontFamily.split(',')[0]!.trim().replace(/["']/g, '');
}

/** Loads, for each family's characters, the last declared face of the family that holds it. */
function loadFacesOf(chars: Map<string, Set<number>>): Promise<unknown> {
  const wanted = new Set<FontFace>();
  for (const [family, points] of chars) {
    const faces = [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === family);
    // From the last declared back, until every character has its face: the build's small faces
    // come last, so the package's hundred big pieces are mostly never looked at.
    const left = new Set(points);
    for (let i = faces.length - 1; i >= 0 && left.size > 0; i--) {
      const ranges = rangesOf(faces[i]!.unicodeRange);
      for (const cp of left) {
        if (!ranges.some(([a, b]) => cp >= a && cp <= b)) continue;
        left.delete(cp);
        wanted.add(faces[i]!);
      }
    }
  }
  return Promise.allSettled([...wanted].map((f) => f.load()));
}

const codePoints = (text: string) => new Set([...text].map((ch) => ch.codePointAt(0)!));

/**
 * Loads, for each character of each element of `box` that `selector` names, the face the
 * browser draws it from: of the faces of the element's first font family whose range holds it,
 * the last declared (so the build's small faces before the package's big pieces). The elements
 * need their style only: `box` may be undrawn (`display: none`).
 */
export function loadFaces(box: HTMLElement, selector: string): Promise<unknown> {
  if (typeof document.fonts === 'undefined') return Promise.resolve();
  const chars = new Map<string, Set<number>>();
  for (const el of box.querySelectorAll<HTMLElement>(selector)) {
    const family = familyOf(el);
    chars.set(family, new Set([...(chars.get(family) ?? []), ...codePoints(el.textContent ?? '')]));
  }
  return loadFacesOf(chars);
}

/** Loads the faces `el` would draw `text` from, before it is given the text. */
export function loadFacesForText(el: HTMLElement, text: string): Promise<unknown> {
  if (typeof document.fonts === 'undefined') return Promise.resolve();
  return loadFacesOf(new Map([[familyOf(el), codePoints(text)]]));
}
