// Writes the 24 zodiac sign icons of the sign picker as SVG sources beside this script:
// ic_zodiac_<i>_n.svg (Korean name) and ic_zodiac_<i>_en_n.svg (English name), i = 0..11 in
// sign-table order (0 Aquarius … 11 Capricorn). All 24 share one tile, one star field, one
// shadow and one name band; only the figure, the element colours and the name differ.
// Run with `npx tsx art/zodiac/make.ts`, then `npm run art` renders them to PNG.
import { Resvg } from '@resvg/resvg-js';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { headingFontFile } from '../render.ts';

/**
 * Side of the square tile, used for both the SVG's pixel size and its viewBox, so one drawing unit
 * is one pixel. The figures hold literal coordinates for this size and do not scale when it
 * changes.
 */
const SIZE = 300;
/**
 * Shared by the sky rectangle and the lower corners of the name band, so the band follows the
 * tile's rounding and does not show outside it.
 */
const RADIUS = 24;
/**
 * A stroke is centred on its path, so half of this, 3 px, falls outside a shape's nominal edge: a
 * circle of radius 36 reaches 39.
 */
const STROKE = 6;

const PALETTE = {
  indigo: '#2B2A5C',
  night: '#3D3F8F',
  violet: '#7B5EA7',
  lilac: '#B7A3D9',
  gold: '#F2C14E',
  orange: '#F29E4C',
  rose: '#E8798A',
  mint: '#7CC6A4',
  cream: '#F8F4EA',
  ink: '#26223F',
};

/** Colours a figure is drawn with; the shadow pass maps every one of them to ink. */
interface Paint {
  cream: string;
  gold: string;
  orange: string;
  rose: string;
  ink: string;
  /** Whether this is the flat shadow copy (details that add no outline may be skipped). */
  shadow: boolean;
}

/**
 * The spread supplies the five figure colours because the palette uses the same key names as
 * Paint; a colour added to Paint must also exist in PALETTE and in SHADOW.
 */
const FULL: Paint = { ...PALETTE, shadow: false };
/**
 * With one colour everywhere, overlapping parts merge into a single silhouette. The figure
 * functions are run a second time with this paint, so they must take their colours from `p` and
 * not from PALETTE, or coloured patches would appear in the shadow.
 */
const SHADOW: Paint = {
  cream: PALETTE.ink,
  gold: PALETTE.ink,
  orange: PALETTE.ink,
  rose: PALETTE.ink,
  ink: PALETTE.ink,
  shadow: true,
};

/**
 * Keys the SKY record, so a new element does not type-check until it has a gradient.
 */
type Element = 'fire' | 'earth' | 'air' | 'water';

/** Sky gradient per element group, top to bottom. */
const SKY: Record<Element, [string, string]> = {
  fire: [PALETTE.indigo, PALETTE.rose],
  earth: [PALETTE.indigo, PALETTE.mint],
  air: [PALETTE.night, PALETTE.lilac],
  water: [PALETTE.indigo, PALETTE.night],
};

// ---------------------------------------------------------------------------------------------
// Drawing helpers. Every outline is ink, 6 px, round caps and joins.

const n = (v: number): string => String(Math.round(v * 10) / 10);

const outline = (p: Paint): string =>
  `stroke="${p.ink}" stroke-width="${STROKE}" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * `d` goes in as given, without rounding, so callers that compute coordinates pass them through
 * `n` first. `extra` takes further attributes, such as a transform.
 */
const shape = (p: Paint, d: string, fill: string, extra = ''): string =>
  `<path d="${d}" fill="${fill}" ${outline(p)}${extra ? ' ' + extra : ''}/>`;

const circle = (p: Paint, cx: number, cy: number, r: number, fill: string): string =>
  `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="${fill}" ${outline(p)}/>`;

/**
 * A rotation passed in `extra` has to name the ellipse's own centre, otherwise the ellipse also
 * swings away around the origin.
 */
const ellipse = (
  p: Paint,
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  fill: string,
  extra = '',
): string =>
  `<ellipse cx="${n(cx)}" cy="${n(cy)}" rx="${n(rx)}" ry="${n(ry)}" fill="${fill}" ${outline(p)}${extra ? ' ' + extra : ''}/>`;

/** An ink line (no fill). */
const line = (p: Paint, d: string, width = STROKE): string =>
  `<path d="${d}" fill="none" stroke="${p.ink}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

/** A coloured band with an ink outline: a wide ink stroke under a narrower coloured one. */
const band = (p: Paint, d: string, colour: string, inner: number): string =>
  line(p, d, inner + 2 * STROKE) +
  `<path d="${d}" fill="none" stroke="${colour}" stroke-width="${inner}" stroke-linecap="round" stroke-linejoin="round"/>`;

/** Several overlapping circles drawn as one outlined blob (no outlines inside the union). */
const blob = (p: Paint, circles: [number, number, number][], fill: string): string =>
  circles
    .map(
      ([cx, cy, r]) =>
        `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="${p.ink}" stroke="${p.ink}" stroke-width="${2 * STROKE}"/>`,
    )
    .join('') +
  circles
    .map(([cx, cy, r]) => `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="${fill}"/>`)
    .join('');

/** An eye: ink dot with a small cream highlight. */
const eye = (p: Paint, cx: number, cy: number, r = 6): string =>
  `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="${p.ink}"/>` +
  (p.shadow
    ? ''
    : `<circle cx="${n(cx + r * 0.35)}" cy="${n(cy - r * 0.35)}" r="${n(r * 0.35)}" fill="${p.cream}"/>`);

/** A soft rosy cheek (left out of the shadow). */
const cheek = (p: Paint, cx: number, cy: number, r = 7): string =>
  p.shadow
    ? ''
    : `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="${p.rose}" opacity="0.7"/>`;

/** A curled horn line: an Archimedean spiral from the centre outwards. */
function spiral(
  cx: number,
  cy: number,
  r: number,
  turns: number,
  start: number,
  dir: 1 | -1,
): string {
  // 24 straight segments per turn, 15 degrees each, are fine enough to look curved: 1.75 turns
  // give 42 steps.
  const steps = Math.round(turns * 24);
  const pts: string[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    // Radius and angle both grow in proportion to `t`, which keeps the coils evenly spaced.
    // Running `dir` -1 from `Math.PI - start` mirrors a spiral left to right, which is how Aries
    // gets a matching pair of horns.
    const a = start + dir * t * turns * 2 * Math.PI;
    pts.push(`${n(cx + r * t * Math.cos(a))} ${n(cy + r * t * Math.sin(a))}`);
  }
  return `M ${pts.join(' L ')}`;
}

/** A claw: a disc with a wedge cut out, opening towards `angle` (degrees, y down). */
function pincer(cx: number, cy: number, r: number, angle: number): string {
  const rad = (deg: number): number => (deg * Math.PI) / 180;
  // The mouth spans 32 degrees to each side of `angle`. With y pointing down, -90 is straight up,
  // so Cancer's left claw at -112 opens up and slightly left, between -144 and -80.
  const a1 = rad(angle - 32);
  const a2 = rad(angle + 32);
  const x1 = cx + r * Math.cos(a1);
  const y1 = cy + r * Math.sin(a1);
  const x2 = cx + r * Math.cos(a2);
  const y2 = cy + r * Math.sin(a2);
  // The wedge stops at 15% of the radius, short of the centre, so the claw keeps some thickness
  // behind its mouth.
  const nx = cx + r * 0.15 * Math.cos(rad(angle));
  const ny = cy + r * 0.15 * Math.sin(rad(angle));
  // The arc flags `1 0` select the large arc running anticlockwise on screen, the 296 degrees
  // around the back. Other flags would draw the small 64 degree piece or bend the arc the wrong
  // way.
  return `M ${n(x1)} ${n(y1)} A ${n(r)} ${n(r)} 0 1 0 ${n(x2)} ${n(y2)} L ${n(nx)} ${n(ny)} Z`;
}

/** A scalloped ring of `count` outward bumps around a circle of radius `r`. */
function scallop(cx: number, cy: number, r: number, count: number, bump: number): string {
  // Points start at the top and run clockwise; that direction together with sweep flag 1 below
  // makes the bumps bulge outwards.
  const pts = Array.from({ length: count }, (_, i) => {
    const a = (i / count) * 2 * Math.PI - Math.PI / 2;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
  });
  const [x0, y0] = pts[0];
  // Each arc ends at the next point, and the first point is appended again to close the ring.
  // `bump` should be at least half the distance between neighbours, or SVG enlarges the radius to
  // fit: 14 points at radius 78 lie about 34.7 apart, so 20 is enough.
  const arcs = pts
    .slice(1)
    .concat([pts[0]])
    .map(([x, y]) => `A ${n(bump)} ${n(bump)} 0 0 1 ${n(x)} ${n(y)}`)
    .join(' ');
  return `M ${n(x0)} ${n(y0)} ${arcs} Z`;
}

// ---------------------------------------------------------------------------------------------
// The twelve figures, each inside roughly x 40..260, y 20..215 of the 300 px tile.

type Figure = (p: Paint) => string;

/**
 * The jug is drawn upright around its own origin, then turned by 100 degrees so that its mouth
 * points right and slightly down.
 */
const aquarius: Figure = (p) => {
  // The handle comes first so that the body hides its ends, and the rim comes last to cover the
  // open neck.
  const jug =
    band(p, 'M -52 -12 C -86 -16 -86 32 -54 30', p.gold, 9) +
    shape(
      p,
      'M -17 -46 C -17 -30 -60 -22 -60 10 C -60 40 -42 56 -30 58 L 30 58 C 42 56 60 40 60 10 C 60 -22 17 -30 17 -46 Z',
      p.gold,
    ) +
    (p.shadow
      ? ''
      : `<path d="M -46 12 q 11.5 -11 23 0 t 23 0 t 23 0 t 23 0" fill="none" stroke="${p.cream}" stroke-width="9" stroke-linecap="round"/>` +
        `<circle cx="-20" cy="36" r="5" fill="${p.cream}"/><circle cx="0" cy="40" r="5" fill="${p.cream}"/><circle cx="20" cy="36" r="5" fill="${p.cream}"/>`) +
    shape(
      p,
      'M -28 -64 L 28 -64 Q 34 -64 34 -56 Q 34 -46 26 -46 L -26 -46 Q -34 -46 -34 -56 Q -34 -64 -28 -64 Z',
      p.cream,
    );
  // The falling water is painted before the jug, which then covers the start of the stream. The
  // 0.85 scale also thins the jug's outlines, from 6 to 5.1 px.
  return (
    shape(p, 'M 156 84 C 198 88 214 132 210 178 L 186 178 C 188 142 180 122 154 112 Z', p.cream) +
    band(p, 'M 120 190 q 16 -14 32 0 t 32 0 t 32 0 t 32 0', p.cream, 10) +
    band(p, 'M 104 214 q 16 -14 32 0 t 32 0 t 32 0 t 32 0', p.cream, 10) +
    `<g transform="translate(112 104) rotate(100) scale(0.85)">${jug}</g>` +
    (p.shadow
      ? ''
      : `<circle cx="222" cy="150" r="5" fill="${p.cream}"/><circle cx="176" cy="158" r="4" fill="${p.cream}"/>`)
  );
};

/**
 * Drawn around the origin facing right, nose at x = 58 and tail at -66. Tail and fin go under the
 * body so that their inner edges are hidden.
 */
const fish = (p: Paint, body: string, fin: string): string =>
  shape(p, 'M -36 0 L -66 -26 C -58 -10 -58 10 -66 26 Z', fin) +
  shape(p, 'M -8 -24 Q 8 -50 30 -22 Z', fin) +
  shape(p, 'M -42 0 C -22 -38 30 -38 58 0 C 30 38 -22 38 -42 0 Z', body) +
  line(p, 'M 16 -18 Q 25 0 16 18') +
  (p.shadow ? '' : line(p, 'M -16 -6 q 6 6 0 12 M -2 -10 q 7 10 0 20', 4)) +
  eye(p, 34, -6, 6.5);

/**
 * The negative x scale turns the second fish to face left, and its colours are swapped. Outlines
 * grow with the scale, to 6.6 px.
 */
const pisces: Figure = (p) =>
  `<g transform="translate(122 80) scale(1.1)">${fish(p, p.gold, p.cream)}</g>` +
  `<g transform="translate(178 160) scale(-1.1 1.1)">${fish(p, p.cream, p.gold)}</g>` +
  (p.shadow
    ? ''
    : `<circle cx="196" cy="70" r="6" fill="none" stroke="${p.cream}" stroke-width="4"/>` +
      `<circle cx="210" cy="48" r="4" fill="none" stroke="${p.cream}" stroke-width="4"/>` +
      `<circle cx="104" cy="176" r="6" fill="none" stroke="${p.cream}" stroke-width="4"/>` +
      `<circle cx="90" cy="198" r="4" fill="none" stroke="${p.cream}" stroke-width="4"/>`);

/**
 * The fleece blob is painted after the face and horns so that it overlaps both, and the eyes and
 * muzzle follow on top. The horn lines reach radius 31 with their stroke, inside the 33 where the
 * disc's outline begins.
 */
const aries: Figure = (p) =>
  shape(
    p,
    'M 112 86 C 112 66 188 66 188 86 C 192 124 180 172 150 180 C 120 172 108 124 112 86 Z',
    p.cream,
  ) +
  circle(p, 84, 108, 36, p.gold) +
  circle(p, 216, 108, 36, p.gold) +
  (p.shadow
    ? ''
    : line(p, spiral(84, 108, 28, 1.75, 0.2, 1)) +
      line(p, spiral(216, 108, 28, 1.75, Math.PI - 0.2, -1))) +
  blob(
    p,
    [
      [114, 70, 20],
      [134, 56, 22],
      [158, 52, 22],
      [182, 62, 20],
      [190, 80, 14],
      [110, 86, 14],
      [150, 74, 24],
    ],
    p.cream,
  ) +
  eye(p, 132, 112) +
  eye(p, 168, 112) +
  cheek(p, 124, 132) +
  cheek(p, 176, 132) +
  shape(p, 'M 140 144 L 160 144 Q 160 152 150 158 Q 140 152 140 144 Z', p.rose) +
  line(p, 'M 150 158 L 150 164 M 140 166 q 10 8 20 0');

/**
 * Horns and ears precede the head, which covers their roots. The nose ring's arc has a chord of 20
 * and a radius of 10, so it is exactly a half circle, hanging from y = 186 to 196 below the
 * muzzle.
 */
const taurus: Figure = (p) =>
  shape(p, 'M 56 34 C 50 106 250 106 244 34 C 226 78 74 78 56 34 Z', p.gold) +
  shape(p, 'M 108 100 C 86 88 62 96 54 112 C 74 124 96 120 110 112 Z', p.cream) +
  shape(p, 'M 192 100 C 214 88 238 96 246 112 C 226 124 204 120 190 112 Z', p.cream) +
  shape(p, 'M 104 90 C 104 62 196 62 196 90 L 190 146 C 188 160 112 160 110 146 Z', p.cream) +
  shape(p, 'M 130 70 C 134 52 166 52 170 70 C 160 62 140 62 130 70 Z', p.gold) +
  eye(p, 128, 110) +
  eye(p, 172, 110) +
  ellipse(p, 150, 158, 48, 30, p.rose) +
  `<ellipse cx="134" cy="156" rx="5" ry="7" fill="${p.ink}"/><ellipse cx="166" cy="156" rx="5" ry="7" fill="${p.ink}"/>` +
  band(p, 'M 140 186 a 10 10 0 1 0 20 0', p.gold, 6) +
  (p.shadow ? '' : line(p, 'M 140 172 q 10 6 20 0', 5));

/**
 * Horizontal positions are offsets from `cx` while heights are fixed, so two twins stand level
 * wherever they are placed. The head is painted over the top edge of the body, and the hair over
 * the head.
 */
const twin = (p: Paint, cx: number, hair: string, body: string, flip: 1 | -1): string =>
  shape(
    p,
    `M ${cx - 24} 120 L ${cx + 24} 120 C ${cx + 32} 150 ${cx + 38} 176 ${cx + 38} 194 C ${cx + 38} 204 ${cx - 38} 204 ${cx - 38} 194 C ${cx - 38} 176 ${cx - 32} 150 ${cx - 24} 120 Z`,
    body,
  ) +
  circle(p, cx, 86, 32, p.cream) +
  shape(
    p,
    `M ${cx - 33} 84 C ${cx - 36} 40 ${cx + 36} 40 ${cx + 33} 84 C ${cx + 20 * flip} 66 ${cx - 4 * flip} 62 ${cx - 33 * flip} 84 Z`,
    hair,
  ) +
  eye(p, cx - 11, 92, 5) +
  eye(p, cx + 11, 92, 5) +
  cheek(p, cx - 19, 102, 5.5) +
  cheek(p, cx + 19, 102, 5.5) +
  line(p, `M ${cx - 7} 104 q 7 6 14 0`, 4);

/**
 * The centres lie 40 to either side of x = 150. The joined arms and the hand are painted after
 * both twins, so they lie across the two bodies instead of disappearing behind the second.
 */
const gemini: Figure = (p) =>
  twin(p, 110, p.gold, p.gold, 1) +
  twin(p, 190, p.gold, p.cream, -1) +
  band(p, 'M 126 140 Q 136 158 150 164 Q 164 158 174 140', p.cream, 9) +
  circle(p, 150, 164, 9, p.cream) +
  (p.shadow
    ? ''
    : `<path d="M 150 36 Q 150 50 164 50 Q 150 50 150 64 Q 150 50 136 50 Q 150 50 150 36 Z" fill="${p.gold}"/>`);

/**
 * Legs, arms, claws and eye stalks are painted before the shell, which hides their inner ends. The
 * claw angles -112 and -68 mirror each other around -90, straight up.
 */
const cancer: Figure = (p) =>
  [
    'M 100 150 L 66 136 L 52 152',
    'M 98 166 L 62 164 L 52 182',
    'M 106 180 L 76 190 L 72 206',
    'M 200 150 L 234 136 L 248 152',
    'M 202 166 L 238 164 L 248 182',
    'M 194 180 L 224 190 L 228 206',
  ]
    .map((d) => band(p, d, p.gold, 8))
    .join('') +
  band(p, 'M 116 128 Q 96 118 88 96', p.gold, 10) +
  band(p, 'M 184 128 Q 204 118 212 96', p.gold, 10) +
  shape(p, pincer(84, 78, 28, -112), p.gold) +
  shape(p, pincer(216, 78, 28, -68), p.gold) +
  band(p, 'M 134 116 L 130 92 M 166 116 L 170 92', p.gold, 6) +
  ellipse(p, 150, 152, 64, 42, p.gold) +
  circle(p, 130, 88, 12, p.cream) +
  circle(p, 170, 88, 12, p.cream) +
  eye(p, 131, 89, 5) +
  eye(p, 169, 89, 5) +
  cheek(p, 120, 156, 8) +
  cheek(p, 180, 156, 8) +
  line(p, 'M 138 158 q 12 10 24 0') +
  (p.shadow ? '' : line(p, 'M 120 130 q 6 -6 12 0 M 168 130 q 6 -6 12 0', 4));

/**
 * Built from the back forwards: outer mane, inner mane, ears, then the face, which covers the
 * lower part of the ears. The two muzzle discs need the nose after them to hide where they meet.
 */
const leo: Figure = (p) =>
  shape(p, scallop(150, 120, 78, 14, 20), p.gold) +
  shape(p, scallop(150, 122, 60, 12, 16), p.orange) +
  circle(p, 112, 82, 14, p.cream) +
  circle(p, 188, 82, 14, p.cream) +
  (p.shadow
    ? ''
    : `<circle cx="112" cy="82" r="6" fill="${p.rose}"/><circle cx="188" cy="82" r="6" fill="${p.rose}"/>`) +
  circle(p, 150, 126, 48, p.cream) +
  eye(p, 132, 114) +
  eye(p, 168, 114) +
  circle(p, 139, 144, 13, p.cream) +
  circle(p, 161, 144, 13, p.cream) +
  shape(p, 'M 140 128 L 160 128 Q 160 136 150 141 Q 140 136 140 128 Z', p.rose) +
  (p.shadow
    ? ''
    : `<g fill="${p.ink}"><circle cx="134" cy="144" r="2.5"/><circle cx="140" cy="150" r="2.5"/><circle cx="166" cy="144" r="2.5"/><circle cx="160" cy="150" r="2.5"/></g>`) +
  cheek(p, 118, 134, 6) +
  cheek(p, 182, 134, 6);

const virgo: Figure = (p) => {
  const grains: string[] = [];
  // Ear of wheat along the top of the stalk: pairs of grains, then one at the tip.
  for (let i = 0; i < 4; i++) {
    // Each pair moves 3.6 right and 15 up, following the leaning stalk: (196, 112), (199.6, 97),
    // (203.2, 82), (206.8, 67). The single grain at (211, 44) finishes the ear.
    const x = 196 + i * 3.6;
    const y = 112 - i * 15;
    // The rotation centre is rounded the same way as the ellipse's centre, so the grain tilts in
    // place.
    grains.push(ellipse(p, x - 9, y, 7, 13, p.gold, `transform="rotate(-30 ${n(x - 9)} ${n(y)})"`));
    grains.push(
      ellipse(p, x + 10, y - 3, 7, 13, p.gold, `transform="rotate(42 ${n(x + 10)} ${n(y - 3)})"`),
    );
  }
  grains.push(ellipse(p, 211, 44, 7, 14, p.gold, 'transform="rotate(12 211 44)"'));
  // Stalk and grains come after the dress but before the arm and hand, so the hand appears to hold
  // the stalk. The head then covers the top of the dress and the long hair behind it.
  return (
    shape(p, 'M 92 94 C 90 40 170 40 168 94 L 172 152 C 150 162 110 162 88 152 Z', p.gold) +
    shape(
      p,
      'M 114 124 L 146 124 C 160 150 172 186 176 200 C 178 208 82 208 84 200 C 88 186 100 150 114 124 Z',
      p.cream,
    ) +
    band(p, 'M 164 206 Q 180 140 204 76', p.gold, 6) +
    grains.join('') +
    band(p, 'M 146 136 Q 160 150 172 168', p.cream, 9) +
    circle(p, 176, 170, 10, p.cream) +
    circle(p, 130, 92, 34, p.cream) +
    shape(p, 'M 95 92 C 96 54 164 54 165 92 C 150 76 118 70 95 92 Z', p.gold) +
    (p.shadow
      ? ''
      : `<path d="M 114 62 Q 114 70 122 70 Q 114 70 114 78 Q 114 70 106 70 Q 114 70 114 62 Z" fill="${p.cream}"/>`) +
    line(p, 'M 113 98 q 6 5 12 0 M 135 98 q 6 5 12 0', 5) +
    cheek(p, 112, 110, 6) +
    cheek(p, 148, 110, 6) +
    line(p, 'M 124 112 q 6 5 12 0', 4)
  );
};

const libra: Figure = (p) => {
  // One scale pan around `cx`: strings, bowl, then the knob over the strings' upper end. The arc's
  // ends lie 64 apart, twice its x radius of 32, so the bowl is half an ellipse and reaches down
  // to y = 172.
  const pan = (cx: number): string =>
    line(p, `M ${cx} 88 L ${cx - 26} 146 M ${cx} 88 L ${cx + 26} 146`, 5) +
    shape(p, `M ${cx - 32} 146 L ${cx + 32} 146 A 32 26 0 0 1 ${cx - 32} 146 Z`, p.gold) +
    circle(p, cx, 86, 7, p.cream);
  // The pans hang at 78 and 222, both 72 from the middle, and are painted before the beam so that
  // it overlaps their knobs.
  return (
    shape(p, 'M 102 206 Q 102 186 122 186 L 178 186 Q 198 186 198 206 Z', p.gold) +
    shape(p, 'M 143 74 L 157 74 L 160 188 L 140 188 Z', p.gold) +
    pan(78) +
    pan(222) +
    shape(
      p,
      'M 70 70 L 230 70 Q 238 70 238 77 Q 238 84 230 84 L 70 84 Q 62 84 62 77 Q 62 70 70 70 Z',
      p.gold,
    ) +
    circle(p, 150, 62, 14, p.cream) +
    (p.shadow ? '' : `<circle cx="150" cy="62" r="5" fill="${p.gold}"/>`)
  );
};

const scorpio: Figure = (p) => {
  // Tail: shrinking segments along an arc that rises behind the body and curls forward.
  const cx = 176;
  const cy = 112;
  const r = 52;
  // Pairs of angle in degrees and segment radius, from the body to the stinger. Angles count
  // clockwise from the right: 86 is almost straight below the arc's centre, and -98 is just past
  // its top.
  const segs = [
    [86, 20],
    [50, 18],
    [14, 17],
    [-24, 15],
    [-62, 14],
    [-98, 13],
  ];
  const tail = segs
    .map(([a, s]) => {
      const rad = (a * Math.PI) / 180;
      return circle(p, cx + r * Math.cos(rad), cy + r * Math.sin(rad), s, p.gold);
    })
    .join('');
  // The group shifts the whole figure 10 px right, so the numbers inside are before that shift.
  // The stinger precedes the tail, whose last segment covers its base, and the body then covers
  // the start of the tail.
  return (
    '<g transform="translate(10 0)">' +
    ['M 110 184 L 100 206', 'M 128 188 L 122 210', 'M 146 188 L 146 210', 'M 164 184 L 170 206']
      .map((d) => band(p, d, p.gold, 7))
      .join('') +
    band(p, 'M 96 160 Q 76 150 72 126', p.gold, 9) +
    band(p, 'M 92 176 Q 66 182 56 170', p.gold, 9) +
    shape(p, pincer(70, 112, 22, -110), p.gold) +
    shape(p, pincer(50, 160, 20, -150), p.gold) +
    shape(p, 'M 166 50 C 146 46 132 58 128 82 C 140 72 150 70 166 72 Z', p.cream) +
    tail +
    ellipse(p, 136, 168, 52, 26, p.gold) +
    (p.shadow ? '' : line(p, 'M 140 146 q 6 22 0 44 M 158 148 q 6 20 0 40', 4)) +
    eye(p, 104, 160, 5) +
    eye(p, 120, 158, 5) +
    cheek(p, 106, 176, 6) +
    line(p, 'M 112 178 q 6 5 12 0', 4) +
    '</g>'
  );
};

const sagittarius: Figure = (p) => {
  // Arrow along u = (1, -1)/√2; the bow stands across it along v = (1, 1)/√2.
  const s = Math.SQRT1_2;
  // Maps arrow coordinates to the tile: `a` runs up and right from the nock at (96, 182), `b` runs
  // across it, down and right. So `at(196, 0)`, the tip, lands near (234.6, 43.4). Results are
  // unrounded; `pt` rounds them for the path.
  const at = (a: number, b: number): [number, number] => [96 + (a + b) * s, 182 + (-a + b) * s];
  const pt = ([x, y]: [number, number]): string => `${n(x)} ${n(y)}`;
  const t1 = at(50, 84);
  const t2 = at(50, -84);
  // A quadratic curve does not reach its control point. With the bow's ends at a = 50 and this
  // point at 170, its middle lies at (50 + 2 * 170 + 50) / 4 = 110, close to the rose grip at 104.
  const ctl = at(170, 0);
  const nock = at(0, 0);
  const tip = at(196, 0);
  // Painted from back to front: string, bow, grip, feathers, shaft, head. The shaft has to follow
  // the bow and feathers to pass over them.
  return (
    band(p, `M ${pt(t1)} L ${pt(nock)} L ${pt(t2)}`, p.cream, 4) +
    band(p, `M ${pt(t1)} Q ${pt(ctl)} ${pt(t2)}`, p.gold, 11) +
    band(p, `M ${pt(at(104, -9))} L ${pt(at(104, 9))}`, p.rose, 8) +
    shape(
      p,
      `M ${pt(at(6, 0))} L ${pt(at(-14, -16))} L ${pt(at(18, -16))} L ${pt(at(38, 0))} Z`,
      p.rose,
    ) +
    shape(
      p,
      `M ${pt(at(6, 0))} L ${pt(at(-14, 16))} L ${pt(at(18, 16))} L ${pt(at(38, 0))} Z`,
      p.rose,
    ) +
    band(p, `M ${pt(at(-2, 0))} L ${pt(at(172, 0))}`, p.cream, 6) +
    shape(
      p,
      `M ${pt(tip)} L ${pt(at(164, -17))} L ${pt(at(172, 0))} L ${pt(at(164, 17))} Z`,
      p.gold,
    )
  );
};

/**
 * Horns, ears and beard are painted before the face, which covers their roots. Left and right
 * parts mirror around x = 150, so a change on one side needs its counterpart, 300 - x, on the
 * other.
 */
const capricorn: Figure = (p) =>
  shape(p, 'M 126 84 C 110 64 100 44 94 22 C 116 38 136 58 146 80 Z', p.gold) +
  shape(p, 'M 174 84 C 190 64 200 44 206 22 C 184 38 164 58 154 80 Z', p.gold) +
  (p.shadow
    ? ''
    : line(p, 'M 118 64 L 128 56 M 110 48 L 118 42 M 182 64 L 172 56 M 190 48 L 182 42', 4)) +
  shape(p, 'M 124 102 C 104 92 80 98 66 112 C 86 122 110 120 126 112 Z', p.gold) +
  shape(p, 'M 176 102 C 196 92 220 98 234 112 C 214 122 190 120 174 112 Z', p.gold) +
  shape(p, 'M 136 160 C 138 184 144 198 150 208 C 156 198 162 184 164 160 Z', p.cream) +
  shape(
    p,
    'M 120 96 C 120 72 180 72 180 96 C 182 130 172 164 150 172 C 128 164 118 130 120 96 Z',
    p.cream,
  ) +
  eye(p, 136, 112) +
  eye(p, 164, 112) +
  cheek(p, 130, 132, 6) +
  cheek(p, 170, 132, 6) +
  `<ellipse cx="141" cy="150" rx="4" ry="5" fill="${p.ink}"/><ellipse cx="159" cy="150" rx="4" ry="5" fill="${p.ink}"/>` +
  line(p, 'M 142 160 q 8 6 16 0', 4);

// ---------------------------------------------------------------------------------------------
// The sign table in picker order, with each sign's figure and where its stars may go.

type Star = [number, number, number];

/**
 * Each star is x, y and reach from centre to point. They are painted before the figure, so one
 * placed under it would be hidden.
 */
const DEFAULT_STARS: Star[] = [
  [34, 36, 10],
  [266, 40, 8],
  [28, 130, 6],
  [272, 204, 7],
];

interface Sign {
  ko: string;
  en: string;
  element: Element;
  figure: Figure;
  /**
   * When given, replaces the default stars; the two lists are not merged.
   */
  stars?: Star[];
}

/**
 * The position in this array becomes the number in the file names, so reordering or inserting a
 * sign gives existing names to other pictures. The names go into the SVG text unescaped and must
 * not contain `&` or `<`.
 */
const SIGNS: Sign[] = [
  { ko: '물병자리', en: 'Aquarius', element: 'air', figure: aquarius },
  { ko: '물고기자리', en: 'Pisces', element: 'water', figure: pisces },
  { ko: '양자리', en: 'Aries', element: 'fire', figure: aries },
  { ko: '황소자리', en: 'Taurus', element: 'earth', figure: taurus },
  { ko: '쌍둥이자리', en: 'Gemini', element: 'air', figure: gemini },
  { ko: '게자리', en: 'Cancer', element: 'water', figure: cancer },
  { ko: '사자자리', en: 'Leo', element: 'fire', figure: leo },
  { ko: '처녀자리', en: 'Virgo', element: 'earth', figure: virgo },
  { ko: '천칭자리', en: 'Libra', element: 'air', figure: libra },
  { ko: '전갈자리', en: 'Scorpio', element: 'water', figure: scorpio },
  { ko: '사수자리', en: 'Sagittarius', element: 'fire', figure: sagittarius },
  { ko: '염소자리', en: 'Capricorn', element: 'earth', figure: capricorn },
];

// ---------------------------------------------------------------------------------------------
// Name band: the largest size up to NAME_MAX that keeps the name within NAME_WIDTH.

const NAME_MAX = 50;
/**
 * Compared with the ink width of the letters alone; their outline adds about 3 px at each side. A
 * centred name of full width leaves 32 px to each edge of the tile.
 */
const NAME_WIDTH = 236;
const BAND_TOP = 228;
const BAND_MID = (BAND_TOP + SIZE) / 2;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Must stay above `CAP`, which calls `measure` while the module loads and needs this path.
 */
const fontFile = headingFontFile();

/** Ink box of `text` set at 100 px with its baseline at y = 200. */
function measure(text: string): Box {
  // Uses the family name inside the TTF, because this SVG goes straight to resvg. The finished
  // icons say BMEULJIRO instead, which render.ts replaces when it draws them.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="400"><text x="20" y="200" font-family="Jua" font-size="100">${text}</text></svg>`;
  // System fonts are off so that sizes and baselines come from the given font file and not from
  // whatever the machine has installed.
  const resvg = new Resvg(svg, {
    font: { fontFiles: [fontFile], loadSystemFonts: false, defaultFontFamily: 'Jua' },
  });
  const box = resvg.getBBox();
  if (!box) throw new Error(`the heading font draws nothing for "${text}"`);
  return { x: box.x, y: box.y, width: box.width, height: box.height };
}

// Latin names sit on a shared cap line, so descenders do not move them; Hangul names are
// centred on their own ink.
const CAP = measure('H');

function nameText(name: string, latin: boolean): string {
  const box = measure(name);
  // Ink width is measured at 100 px and scales linearly. A name 400 wide could take size 59 and is
  // held at 50; one 600 wide gets about 39.3.
  const size = Math.min(NAME_MAX, (NAME_WIDTH / box.width) * 100);
  const k = size / 100;
  // Subtracting the measuring baseline of 200 makes both edges relative to the baseline, negative
  // above it. Latin names use the height of "H" and the baseline itself, whatever letters they
  // contain.
  const top = latin ? CAP.y - 200 : box.y - 200;
  const bottom = latin ? 0 : box.y + box.height - 200;
  // Puts the middle of the ink on the band's middle, y = 264. For example, a top of -70 and a
  // bottom of 0 at size 50 have their middle 17.5 above the baseline, so the baseline goes to
  // 281.5.
  const baseline = BAND_MID - ((top + bottom) / 2) * k;
  // `paint-order` puts the ink stroke under the cream fill; in the usual order, the stroke's inner
  // half would eat into the letters.
  return (
    `<text x="${SIZE / 2}" y="${n(baseline)}" text-anchor="middle" font-family="BMEULJIRO" ` +
    `font-size="${n(size)}" fill="${PALETTE.cream}" stroke="${PALETTE.ink}" stroke-width="${STROKE}" ` +
    `stroke-linejoin="round" paint-order="stroke">${name}</text>`
  );
}

/**
 * Four curves that use the star's centre as control point pull the sides inwards and leave sharp
 * tips `s` away from it. The star (34, 36, 10) has its tips at y 26 and 46 and at x 24 and 44.
 */
function sparkle([x, y, s]: Star, fill: string): string {
  return `<path d="M ${x} ${y - s} Q ${x} ${y} ${x + s} ${y} Q ${x} ${y} ${x} ${y + s} Q ${x} ${y} ${x - s} ${y} Q ${x} ${y} ${x} ${y - s} Z" fill="${fill}"/>`;
}

function tile(sign: Sign, name: string, latin: boolean): string {
  const [top, bottom] = SKY[sign.element];
  const stars = (sign.stars ?? DEFAULT_STARS)
    .map((s, i) => sparkle(s, i % 2 === 0 ? PALETTE.gold : PALETTE.cream))
    .join('');
  const dots = [
    [70, 22],
    [232, 20],
    [20, 78],
    [282, 120],
  ]
    .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="2.5" fill="${PALETTE.cream}" opacity="0.8"/>`)
    .join('');
  const r = RADIUS;
  // Parts are listed from bottom to top: sky, stars, name band, shadow, figure, name. The shadow's
  // opacity sits on its group, so overlapping parts do not add up to darker patches. The final
  // empty string ends the file with a newline.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">`,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">`,
    `<stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/>`,
    `</linearGradient></defs>`,
    `<rect width="${SIZE}" height="${SIZE}" rx="${r}" fill="url(#sky)"/>`,
    stars + dots,
    `<path d="M 0 ${BAND_TOP} H ${SIZE} V ${SIZE - r} A ${r} ${r} 0 0 1 ${SIZE - r} ${SIZE} H ${r} A ${r} ${r} 0 0 1 0 ${SIZE - r} Z" fill="${PALETTE.ink}" opacity="0.45"/>`,
    `<g transform="translate(6 7)" opacity="0.35">${sign.figure(SHADOW)}</g>`,
    `<g>${sign.figure(FULL)}</g>`,
    nameText(name, latin),
    `</svg>`,
    '',
  ].join('\n');
}

/**
 * Output goes beside the script whatever the working directory. `npm run art` looks for SVG files
 * throughout art/, so it finds them here.
 */
const here = dirname(fileURLToPath(import.meta.url));
// Runs on loading the module and overwrites existing icons, so manual edits to those SVGs are lost
// on the next run.
SIGNS.forEach((sign, i) => {
  writeFileSync(join(here, `ic_zodiac_${i}_n.svg`), tile(sign, sign.ko, false));
  writeFileSync(join(here, `ic_zodiac_${i}_en_n.svg`), tile(sign, sign.en, true));
});
console.log(`wrote ${SIGNS.length * 2} zodiac icons`);
