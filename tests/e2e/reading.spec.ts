import type { CDPSession, Page } from '@playwright/test';
import { expect, openHome, test } from './fixtures';
import { deviceOf, PHONES, SCREENS, TOP_LAYER } from './screens';

/**
 * Reading comfort: large text, browser zoom, Korean line breaks, on every screen.
 *
 * How the system text size is emulated. Android's WebView applies the system font size as its
 * text zoom, which scales every font size (px ones too) and no box; iOS's WebView carries
 * Dynamic Type through the system body font into the root font size. Here the browser's default
 * font size is raised through the DevTools protocol (`Page.setFontSizes`, the setting behind
 * Chromium's own "font size" preference), which scales every size given in rem. Since every
 * font size of the app is in rem (each test checks that every text doubles), this scales all
 * text exactly as the WebView's text zoom does; the boxes that hold text take their height from
 * their content, so they grow with it either way. (A stylesheet's `html { font-size: 200% }`
 * would do the same for rem, but is one more rule in the cascade; Chromium's text autosizing,
 * which the WebView's zoom runs through, cannot be turned on in a desktop build.) Browser zoom
 * 200 % is the phone's width and height halved in CSS pixels.
 */

test.use({ ads: false });

const TEXT_200 = 2;

interface Config {
  name: string;
  viewport: { width: number; height: number };
  textScale: number;
}

const CONFIGS: Config[] = [
  ...PHONES.flatMap((viewport) => [
    { name: `${viewport.width}×${viewport.height}, text 100 %`, viewport, textScale: 1 },
    { name: `${viewport.width}×${viewport.height}, text 200 %`, viewport, textScale: TEXT_200 },
  ]),
  {
    name: '390×844 at browser zoom 200 %',
    viewport: { width: 195, height: 422 },
    textScale: 1,
  },
];

/**
 * The day's content, fixed: the screens are checked against the same texts in every run (the
 * server's would change with the day). Korean with the punctuation that sits inside words
 * (quotation marks, brackets, a tilde, an ellipsis), and English; the longest of each kind.
 */
const ANSWERS = {
  ko: {
    quote: { message: '‘천천히 가도 괜찮아’라고 스스로에게 말해 주세요.\n— 라볼린의 한마디' },
    todayFortune: {
      message:
        '오늘은 스스로에게 ‘잘하고 있어’라고 말해 주세요. 작은 용기(한 걸음)가 생각보다 큰 변화를 불러와요… 주변 사람들에게 “고마워요”라고 먼저 말해 보세요~',
      stuff: { name: '노이즈캔슬링 무선헤드폰과 ‘행운’의 손수건', image: 'stuff_headphones.png' },
      color: { name: '은은한 하늘색(스카이블루)', code: '0xFF87CEEB' },
    },
    soundOfMind: {
      message:
        '마음이 조금 지쳐 있어요. 스스로에게 ‘잘하고 있어’라고 말해 주세요. 좋아하는 음악(잔잔한 노래)과 따뜻한 음료로 스스로를 달래 주세요~',
      landmark: { name: '전통 한옥마을의 ‘돌담길’ 산책로', image: 'place_hanok.png' },
      food: { name: '생크림 딸기케이크(한 조각)', image: 'food_cake.png' },
    },
    zodiac: {
      message:
        '급한 성격이 실수를 부를 수 있어요. ‘한 번 더’라고 되뇌며 중요한 메시지는 보내기 전에 다시 읽어 보세요…',
      good: { name: '사자자리' },
      bad: { name: '물병자리' },
    },
  },
  en: {
    quote: { message: "Tell yourself, 'It's fine to go slowly.'\n— a word from Ravoline" },
    todayFortune: {
      message:
        "Tell yourself today, 'You're doing well.' A small act of courage (one step) brings a bigger change than you think… Be the first to say “thank you” to the people around you.",
      stuff: {
        name: 'Noise-cancelling wireless headphones and a lucky handkerchief',
        image: 'stuff_headphones.png',
      },
      color: { name: 'Soft sky blue (a pale, hazy tone)', code: '0xFF87CEEB' },
    },
    soundOfMind: {
      message:
        "Your heart is a little tired. Tell yourself, 'You're doing well.' Soothe yourself with music you love (something calm) and a warm drink.",
      landmark: {
        name: 'The old stone-wall path of a traditional hanok village',
        image: 'place_hanok.png',
      },
      food: { name: 'A slice of strawberry cream cake', image: 'food_cake.png' },
    },
    zodiac: {
      message:
        "Haste could cause a slip. Say 'once more' to yourself and reread important messages before sending them…",
      good: { name: 'Leo' },
      bad: { name: 'Aquarius' },
    },
  },
} as const;

/** Every content request of the page gets the fixed answer of `lang`, whatever it asks for. */
async function fixAnswers(page: Page, lang: 'ko' | 'en'): Promise<void> {
  for (const [endpoint, answer] of Object.entries(ANSWERS[lang])) {
    await page.route(
      (url) => url.pathname.replace(/\/en$/, '') === `/${endpoint}`,
      (r) =>
        r.fulfill({
          contentType: 'application/json; charset=utf-8',
          body: JSON.stringify(answer),
        }),
    );
  }
}

async function setTextScale(cdp: CDPSession, scale: number): Promise<void> {
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: Math.round(16 * scale), fixed: Math.round(13 * scale) },
  });
}

/**
 * What is wrong with the layout of the layer on top (the open dialog or the page), as lines:
 * - two pieces of content (a run of text, a picture, a control) drawn over each other;
 * - content cut off: hidden by a box that cuts off what does not fit, where that is not the
 *   box's rule (the today message box at the normal text size, the names stopped after 4
 *   lines), or running out of the screen sideways;
 * - a control that cannot be reached: scrolled into view, something else takes its tap.
 * The page's own scroller (`scrollers`) shows everything by scrolling, so it clips nothing.
 */
function layoutProblems(args: { top: string; allowCut: string[] }): string[] {
  const { top, allowCut } = args;
  const layer = [...document.querySelectorAll<HTMLElement>(top)].at(-1);
  if (!layer) return ['no layer on top'];
  const problems: string[] = [];
  const CONTROL = 'button, select, textarea, input, a[href]';
  const describe = (n: Node): string => {
    const el = n instanceof Element ? n : n.parentElement!;
    const text = (n.textContent ?? '').trim().slice(0, 24);
    const cls = el.getAttribute('class')?.split(' ')[0];
    return `<${el.tagName.toLowerCase()}${cls ? ` .${cls}` : ''}>${text ? ` "${text}"` : ''}`;
  };
  // The page's scroller: the outermost box that scrolls vertically and holds the heading.
  const heading = layer.querySelector('h1') ?? layer;
  let pageScroller: Element | null = null;
  for (let el: Element | null = heading; el && el !== layer; el = el.parentElement) {
    const s = getComputedStyle(el);
    if (/(auto|scroll)/.test(s.overflowY)) pageScroller = el;
  }
  interface Leaf {
    node: Node;
    rects: DOMRect[];
  }
  const leaves: Leaf[] = [];
  const clipOf = (node: Node, rect: DOMRect): { rect: DOMRect | null; cutBy: Element | null } => {
    let r: DOMRect | null = rect;
    let cutBy: Element | null = null;
    for (let el = node.parentElement; el && r; el = el.parentElement) {
      if (el === pageScroller || el === layer) break;
      const s = getComputedStyle(el);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const b = el.getBoundingClientRect();
      const left = Math.max(r.left, b.left);
      const right = Math.min(r.right, b.right);
      const topEdge = Math.max(r.top, b.top);
      const bottom = Math.min(r.bottom, b.bottom);
      const clipped = right - left < r.width - 1 || bottom - topEdge < r.height - 1;
      if (clipped && !/(auto|scroll)/.test(s.overflowY + s.overflowX) && !cutBy) cutBy = el;
      r =
        right - left > 1 && bottom - topEdge > 1
          ? new DOMRect(left, topEdge, right - left, bottom - topEdge)
          : null;
    }
    return { rect: r, cutBy };
  };
  const add = (node: Node, rects: DOMRect[]) => {
    const shown: DOMRect[] = [];
    for (const rect of rects) {
      if (rect.width < 1 || rect.height < 1) continue;
      const { rect: visible, cutBy } = clipOf(node, rect);
      const el = node instanceof Element ? node : node.parentElement!;
      if (cutBy && !allowCut.some((sel) => el.closest(sel))) {
        problems.push(`${describe(node)} is cut off by ${describe(cutBy)}`);
      }
      if (!visible) continue;
      if (visible.left < -1 || visible.right > innerWidth + 1) {
        problems.push(`${describe(node)} runs out of the screen sideways`);
      }
      shown.push(visible);
    }
    if (shown.length) leaves.push({ node, rects: shown });
  };
  const walk = (el: Element) => {
    if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return;
    // Text for screen readers only, and the screens' background panel under everything.
    if (el.matches('.visually-hidden, .content-frame-panel')) return;
    if (el.matches(CONTROL) || el.matches('img, svg')) {
      add(el, [el.getBoundingClientRect()]);
      return;
    }
    for (const child of el.childNodes) {
      if (child instanceof Element) walk(child);
      else if (child.nodeType === Node.TEXT_NODE && child.textContent!.trim()) {
        const range = document.createRange();
        range.selectNodeContents(child);
        add(child, [...range.getClientRects()]);
      }
    }
  };
  walk(layer);
  for (let i = 0; i < leaves.length; i++) {
    for (let j = i + 1; j < leaves.length; j++) {
      const a = leaves[i]!;
      const b = leaves[j]!;
      const hit = a.rects.some((p) =>
        b.rects.some(
          (q) =>
            Math.min(p.right, q.right) - Math.max(p.left, q.left) > 1 &&
            Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 1,
        ),
      );
      if (hit) problems.push(`${describe(a.node)} overlaps ${describe(b.node)}`);
    }
  }
  // Every control can be scrolled to, and then takes its own tap.
  for (const control of layer.querySelectorAll<HTMLElement>(CONTROL)) {
    if (!control.checkVisibility() || control.closest('[inert]') !== layer.closest('[inert]')) {
      continue;
    }
    control.scrollIntoView({ block: 'center', inline: 'center' });
    const r = control.getBoundingClientRect();
    const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
    const at = document.elementFromPoint(x, y);
    if (r.bottom < 0 || r.top > innerHeight || !at || !(control === at || control.contains(at))) {
      problems.push(`${describe(control)} cannot be reached (${at ? describe(at) : 'nothing'})`);
    }
  }
  if (pageScroller) pageScroller.scrollTop = 0;
  return [...new Set(problems)];
}

/** The font size of every text of the layer on top, in page order. */
function textSizes(top: string): number[] {
  const layer = [...document.querySelectorAll<HTMLElement>(top)].at(-1)!;
  const sizes: number[] = [];
  const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (n.textContent!.trim()) sizes.push(parseFloat(getComputedStyle(n.parentElement!).fontSize));
  }
  return sizes;
}

/**
 * Korean text broken inside a word: two letters of one word (no space between them) on two
 * lines, where the word would have fitted on a line of its own. A word is read across the
 * inline elements of its block (a word may be split into several text nodes).
 */
function koreanBreaks(top: string): string[] {
  const layer = [...document.querySelectorAll<HTMLElement>(top)].at(-1)!;
  const found: string[] = [];
  const range = document.createRange();
  const blockOf = (n: Node): Element => {
    let el = n.parentElement!;
    while (el !== layer && getComputedStyle(el).display.startsWith('inline'))
      el = el.parentElement!;
    return el;
  };
  // Each block's text, character by character, with the line each character is drawn on.
  const blocks = new Map<Element, { text: string; tops: (number | null)[] }>();
  const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const parent = n.parentElement!;
    if (!parent.checkVisibility() || parent.closest('.visually-hidden')) continue;
    const block = blockOf(n);
    const entry = blocks.get(block) ?? { text: '', tops: [] };
    blocks.set(block, entry);
    const text = n.textContent!;
    for (let i = 0; i < text.length; i++) {
      range.setStart(n, i);
      range.setEnd(n, i + 1);
      const rects = range.getClientRects();
      entry.tops.push(rects.length && !/\s/.test(text[i]!) ? rects[0]!.top : null);
    }
    entry.text += text;
  }
  for (const [block, { text, tops }] of blocks) {
    if (!/[\uac00-\ud7a3]/.test(text)) continue;
    // The widths of the characters, to tell whether a word could fit on one line.
    for (const word of text.matchAll(/\S+/g)) {
      if (!/[\uac00-\ud7a3]/.test(word[0])) continue;
      const lines = tops.slice(word.index, word.index + word[0].length).filter((t) => t !== null);
      if (lines.length < 2 || Math.max(...lines) - Math.min(...lines) < 2) continue;
      const probe = document.createElement('span');
      probe.style.cssText = 'position:absolute;white-space:nowrap;visibility:hidden';
      probe.textContent = word[0];
      block.append(probe);
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      if (width <= (block as HTMLElement).clientWidth) {
        found.push(`"${word[0]}" in "${text.slice(0, 30)}"`);
      }
    }
  }
  return found;
}

for (const config of CONFIGS) {
  test(`every screen at ${config.name}: nothing overlaps or is cut off, all is reachable`, async ({
    page,
  }, info) => {
    test.setTimeout(90_000);
    const d = deviceOf(info.project.name);
    await page.setViewportSize(config.viewport);
    await fixAnswers(page, d.ko ? 'ko' : 'en');
    const cdp = await page.context().newCDPSession(page);
    await setTextScale(cdp, config.textScale);
    await openHome(page);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
      `${16 * config.textScale}px`,
    );
    // Boxes whose rule is to cut off what does not fit: the names stopped after 4 lines, and
    // the today message box at the normal text size.
    const allowCut = ['.clamp-4', ...(config.textScale === 1 ? ['.message-box'] : [])];
    for (const screen of SCREENS) {
      await test.step(screen.name, () => screen.open(page, d));
      const problems = await page.evaluate(layoutProblems, { top: TOP_LAYER, allowCut });
      expect(problems, `${screen.name} at ${config.name}`).toEqual([]);
      // Korean text, in every language (the zodiac dialog is Korean everywhere).
      expect(await page.evaluate(koreanBreaks, TOP_LAYER), screen.name).toEqual([]);
      if (config.textScale !== 1) {
        // Every text follows the text size: all of it is sized in rem.
        const large = await page.evaluate(textSizes, TOP_LAYER);
        await setTextScale(cdp, 1);
        const normal = await page.evaluate(textSizes, TOP_LAYER);
        await setTextScale(cdp, config.textScale);
        expect(large.length, `${screen.name}: texts`).toBe(normal.length);
        const ratios = large.map((size, i) => Math.round((size / normal[i]!) * 100) / 100);
        expect(new Set(ratios), `${screen.name}: text sizes`).toEqual(new Set([config.textScale]));
      }
      await test.step(`leave ${screen.name}`, () => screen.leave(page));
    }
  });
}

// The app in English (its saved language), the day's content in Korean (it follows the device,
// or a server that answers in Korean): Korean lines still break between words.
for (const viewport of PHONES) {
  test(`Korean content in the English app breaks between words, ${viewport.width} px, text 200 %`, async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await page.setViewportSize(viewport);
    await page.addInitScript(() => localStorage.setItem('locale', 'en'));
    await fixAnswers(page, 'ko');
    const cdp = await page.context().newCDPSession(page);
    await setTextScale(cdp, TEXT_200);
    await openHome(page);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    const en = deviceOf('en-US');
    for (const screen of SCREENS.filter((s) =>
      ['home', 'today', 'sound of mind', 'zodiac fortune'].includes(s.name),
    )) {
      await test.step(screen.name, () => screen.open(page, en));
      await expect(page.locator(TOP_LAYER).last()).toContainText(/[가-힣]/);
      expect(await page.evaluate(koreanBreaks, TOP_LAYER), screen.name).toEqual([]);
      await test.step(`leave ${screen.name}`, () => screen.leave(page));
    }
  });
}

test('the today message box cuts off at its edge at the normal size, and grows with large text', async ({
  page,
}, info) => {
  const d = deviceOf(info.project.name);
  const long = Array.from({ length: 40 }, (_, i) => `${d.ko ? '문장' : 'Sentence'} ${i + 1}.`);
  await page.route(
    (url) => url.pathname.startsWith('/todayFortune'),
    (r) =>
      r.fulfill({
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({
          message: long.join(' '),
          stuff: { name: 'Cup', image: 'none.png' },
          color: { name: 'Red', code: '0xFFFF0000' },
        }),
      }),
  );
  const cdp = await page.context().newCDPSession(page);
  await openHome(page);
  await page.getByRole('button', { name: d.t.todayHoroscope, exact: true }).click();
  const box = page.getByRole('group', { name: d.t.todayHoroscope });
  await expect(box).toContainText('40.');
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  const measure = () =>
    box.evaluate((el) => {
      const column = el.closest('.content-frame-column')!;
      const band = el.parentElement!.getBoundingClientRect();
      const text = el.querySelector('p')!;
      const style = getComputedStyle(el);
      const lineHeight = parseFloat(getComputedStyle(text).lineHeight);
      const r = text.getBoundingClientRect();
      return {
        box: el.getBoundingClientRect().height,
        band: band.height,
        text: r.height,
        // How far the text runs past the inside of the box's frame.
        past: r.bottom - (el.getBoundingClientRect().bottom - parseFloat(style.paddingBottom)),
        cut: text.scrollHeight > text.clientHeight + 1,
        scrolls: column.scrollHeight > column.clientHeight + 1,
        lines: text.clientHeight / lineHeight,
        // What is left empty in the box below the last line.
        room: el.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom),
        lineHeight,
      };
    });
  const normal = await measure();
  // The box keeps its band's share of the screen; the text is a real box of whole lines inside
  // it, cut off after the last line that fits.
  expect(normal.cut).toBe(true);
  expect(normal.scrolls).toBe(false);
  expect(Math.abs(normal.box - normal.band)).toBeLessThan(1);
  expect(normal.lines).toBeGreaterThanOrEqual(1);
  expect(Math.abs(normal.lines - Math.round(normal.lines))).toBeLessThan(0.05);
  expect(normal.past).toBeLessThanOrEqual(1);
  expect(normal.room - normal.text).toBeLessThan(normal.lineHeight);

  await setTextScale(cdp, TEXT_200);
  await expect.poll(async () => (await measure()).box).toBeGreaterThan(normal.box * 1.4);
  const large = await measure();
  expect(large.scrolls).toBe(true);
  expect(large.cut).toBe(false);
  expect(large.lines).toBeGreaterThan(6);
  // The close button below it is reached by scrolling.
  const close = page.getByRole('button', { name: d.ko ? '닫기' : 'Close', exact: true });
  await close.scrollIntoViewIfNeeded();
  await close.click();
  await expect(page.locator('.nav-page')).toHaveCount(1);
});

test('the lottery list follows its newest line', async ({ page }, info) => {
  const d = deviceOf(info.project.name);
  await openHome(page);
  await page.getByRole('button', { name: d.t.lottery, exact: true }).click();
  const list = page.locator('.lottery-list');
  for (let i = 1; i <= 14; i++) {
    await page.getByRole('button', { name: d.t.lotteryGenBtn }).click();
    await expect(page.locator('.lottery-line')).toHaveCount(i);
    const [shown, newest] = await Promise.all([
      list.boundingBox(),
      page.locator('.lottery-line').last().boundingBox(),
    ]);
    expect(newest!.y, `draw ${i}`).toBeGreaterThanOrEqual(shown!.y - 1);
    expect(newest!.y + newest!.height, `draw ${i}`).toBeLessThanOrEqual(
      shown!.y + shown!.height + 1,
    );
  }
  // Older lines are still there, above, for the list to scroll back to.
  expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
});

test.describe('Korean lines', () => {
  test.skip(({ locale }) => locale !== 'ko-KR', 'Korean text on a Korean device');
  test('break between words, also where the page is in English', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    await openHome(page);
    await page.evaluate(() => {
      // The rule follows the language of the text, not of the page.
      document.documentElement.lang = 'en';
    });
    const breaks = await page.evaluate((top) => {
      const layer = document.querySelector<HTMLElement>(top)!;
      const p = document.createElement('p');
      p.lang = 'ko';
      p.style.cssText = 'width: 9.5em; font-size: 16px';
      p.textContent = '나의 별자리를 골라 보세요. 오늘 하루의 별빛 이야기를 들려드릴게요.';
      layer.append(p);
      return p.getBoundingClientRect().height;
    }, TOP_LAYER);
    expect(breaks).toBeGreaterThan(0);
    expect(await page.evaluate(koreanBreaks, TOP_LAYER)).toEqual([]);
  });
});
