/*
 * Checks in a real layout that the longest texts of the content packs are not cut off on the home,
 * today, sound-of-mind and zodiac screens. The packs are read from disk when the tests load, the
 * longest texts of each kind are picked by language, and the app's requests are answered with
 * them. One shared walk opens a screen for each text and hands the text and its frame to a check,
 * which measures the drawn lines against the frame. A last test feeds in texts far over the limits
 * to show that the measure can fail.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { TEXT_LIMITS } from '../../server/src/packCheck';
import { expect, openHome, test } from './fixtures';
import { deviceOf, type Device } from './screens';

/**
 * The longest texts of the shipped packs, served on their screens at 390 px and the normal text
 * size: every one shows whole, none cut at its box's edge or stopped after its last line.
 */
test.use({ ads: false });

type Lang = 'ko' | 'en';
interface Two {
  ko: string;
  en: string;
}
/**
 * The path is relative to the working directory, so the tests must be started from the folder that
 * holds `server`. The cast checks nothing: a pack of another shape would only show up later.
 */
const pack = <T>(file: string): T =>
  JSON.parse(readFileSync(`server/content/${file}.json`, 'utf8')) as T;

const quotes = pack<(Two & { by: Two })[]>('quotes');
const zodiac = pack<{ messages: Two[] }[]>('zodiac');
/**
 * Grouped by where a text is shown and not by file: readings join the mind pack with the messages
 * of all the signs.
 */
const KINDS = {
  fortune: pack<Two[]>('fortunes'),
  reading: [...pack<Two[]>('mind'), ...zodiac.flatMap((z) => z.messages)],
  object: pack<Two[]>('stuff'),
  colour: pack<Two[]>('colors'),
  place: pack<Two[]>('places'),
  food: pack<Two[]>('foods'),
};

/** The `n` longest texts of a list in a language (by characters). */
function longest(list: readonly Two[], lang: Lang, n = 3): string[] {
  // `map` makes a new list, so sorting leaves the pack's own order alone. Spreading a string
  // counts whole code points, so an emoji stored as two units counts once. A list shorter than `n`
  // gives fewer texts.
  return list
    .map((e) => e[lang])
    .sort((a, b) => [...b].length - [...a].length)
    .slice(0, n);
}

const SIGN = { ko: '쌍둥이자리', en: 'Gemini' };
const OTHERS = { ko: ['물병자리', '염소자리'], en: ['Aquarius', 'Capricorn'] };

/** Whether every line of `text` lies inside `box`'s visible area, and no line is held back. */
async function shownWhole(text: Locator, box: Locator): Promise<boolean> {
  // The handle lets the function in the page receive the frame as a real element, next to the
  // text's own.
  const boxHandle = await box.elementHandle();
  return text.evaluate((el, b) => {
    const frame = (b as Element).getBoundingClientRect();
    const s = getComputedStyle(b as Element);
    // The frame without its borders, widened by half a pixel for rounding: a top edge at 100 with
    // a 2 px border gives 101.5.
    const inner = {
      top: frame.top + parseFloat(s.borderTopWidth) - 0.5,
      bottom: frame.bottom - parseFloat(s.borderBottomWidth) + 0.5,
      left: frame.left + parseFloat(s.borderLeftWidth) - 0.5,
      right: frame.right - parseFloat(s.borderRightWidth) + 0.5,
    };
    const range = document.createRange();
    range.selectNodeContents(el);
    // A range gives rectangles for the lines as drawn, where the element's own box would say
    // nothing about lines that spill out of it.
    const lines = [...range.getClientRects()];
    const inside = lines.every(
      (r) =>
        r.top >= inner.top &&
        r.bottom <= inner.bottom &&
        r.left >= inner.left &&
        r.right <= inner.right,
    );
    // A text that stops after so many lines keeps the rest in its scroll height.
    const clamped = getComputedStyle(el).webkitLineClamp !== 'none';
    // With three 20 px lines shown and a fourth held back, the scroll height is 80 against a
    // client height of 60, so the text counts as cut. The extra pixel absorbs rounding.
    const held = clamped && el.scrollHeight > el.clientHeight + 1;
    // The length test matters, because `every` is true for an empty list and a text with no drawn
    // line would otherwise pass.
    return lines.length > 0 && inside && !held;
  }, boxHandle);
}

const json = (body: unknown) => ({
  contentType: 'application/json; charset=utf-8',
  body: JSON.stringify(body),
});

/** Serves `answer` for every request of the endpoint. */
async function serve(page: Page, prefix: string, answer: () => unknown): Promise<void> {
  await page.unroute((u) => u.pathname.startsWith(prefix));
  // `answer` is called for each request, not once, so a caller can change what is served between
  // two openings.
  await page.route(
    (u) => u.pathname.startsWith(prefix),
    (r) => r.fulfill(json(answer())),
  );
}

const group = (page: Page, name: string) =>
  page.getByRole('group', { name, exact: true }).locator('visible=true');

async function openFrom(page: Page, label: string, ready: Locator): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
  await expect(ready).toBeVisible();
  // The progress bar must be gone too, so that the loaded screen is measured and not its loading
  // state.
  await expect(page.getByRole('progressbar')).toHaveCount(0);
}

async function back(page: Page, left = 1): Promise<void> {
  await page.goBack();
  // Waits until just `left` pages remain in the stack, so that a page still leaving is not
  // mistaken for the next one.
  await expect(page.locator('.nav-page')).toHaveCount(left);
}

interface Shown {
  /** The box that frames the text. */
  box: Locator;
  /** The element that holds the text. */
  text: Locator;
  served: string;
}

/** Each text on its screen, one opening per text; `check` looks at what is shown. */
async function eachOnScreen(
  page: Page,
  d: Device,
  screen: 'today' | 'mind' | 'zodiac',
  texts: { message?: string; first?: string; second?: string }[],
  check: (shown: Shown) => Promise<void>,
): Promise<void> {
  const lang: Lang = d.ko ? 'ko' : 'en';
  // The route handlers and the loop share this index. Moving it on changes the next answer without
  // setting up the route again.
  const at = { i: 0 };
  const now = () => texts[at.i];
  // In order: the message box, the first picture row, the second. The zodiac title holds the
  // sign's name, so it is built in the loop and left null here.
  const labels = {
    today: [d.t.todayHoroscope, d.t.luckyObj, d.t.luckyColor],
    mind: [d.t.soundMind, d.t.placeMind, d.t.foodMind],
    zodiac: [null, d.t.nearZodiac, d.t.farZodiac],
  }[screen];
  if (screen === 'today') {
    await serve(page, '/todayFortune', () => ({
      message: now().message ?? 'm',
      stuff: { name: now().first ?? 'n', image: 'stuff_key.png' },
      color: { name: now().second ?? 'n', code: '0xFFE8798A' },
    }));
  } else if (screen === 'mind') {
    await serve(page, '/soundOfMind', () => ({
      message: now().message ?? 'm',
      landmark: { name: now().first ?? 'n', image: 'place_park.png' },
      food: { name: now().second ?? 'n', image: 'food_apple.png' },
    }));
  } else {
    await serve(page, '/zodiac', () => ({
      message: now().message ?? 'm',
      good: { name: OTHERS[lang][0] },
      bad: { name: OTHERS[lang][1] },
    }));
  }
  await openHome(page);
  for (at.i = 0; at.i < texts.length; at.i++) {
    const title = screen === 'zodiac' ? d.t.zodiacTitle.replace('{}', SIGN[lang]) : labels[0]!;
    if (screen === 'zodiac') {
      // The zodiac result lies one screen deeper, behind the list of signs, which is why two steps
      // back are needed at the end.
      await page.getByRole('button', { name: d.t.today_zodiac, exact: true }).click();
      await openFrom(page, SIGN[lang], page.getByRole('group', { name: d.t.nearZodiac }));
    } else {
      await openFrom(page, labels[0]!, page.getByRole('group', { name: labels[1]! }));
    }
    const parts = [
      ['message', title, '.box-text'],
      ['first', labels[1]!, '.picture-row-name'],
      ['second', labels[2]!, '.picture-row-name'],
    ] as const;
    for (const [part, label, inner] of parts) {
      const served = now()[part];
      // Parts left out were served as short fillers to keep the answer complete. They are not
      // measured.
      if (served === undefined) continue;
      const box = group(page, label);
      const text = box.locator(inner);
      // Makes sure the text now on screen is the one just served, before anything is measured.
      await expect(text).toHaveText(served);
      await check({ box, text, served });
    }
    if (screen === 'zodiac') await back(page, 2);
    await back(page);
  }
}

const uncut = async ({ box, text, served }: Shown) => {
  expect(await shownWhole(text, box), `cut: ${served}`).toBe(true);
};

test.describe('the longest texts of the packs show whole', () => {
  test('fortunes, lucky objects and colours on the today screen', async ({ page }, info) => {
    const d = deviceOf(info.project.name);
    const lang: Lang = d.ko ? 'ko' : 'en';
    // Three longest of each kind, paired by rank, so one opening checks a message, an object and a
    // colour together. If a kind has fewer texts, its part is undefined and skipped.
    const [f, o, c] = [KINDS.fortune, KINDS.object, KINDS.colour].map((k) => longest(k, lang));
    const texts = f.map((message, i) => ({ message, first: o[i], second: c[i] }));
    await eachOnScreen(page, d, 'today', texts, uncut);
  });

  test('readings, places and foods on the sound-of-mind screen', async ({ page }, info) => {
    const d = deviceOf(info.project.name);
    const lang: Lang = d.ko ? 'ko' : 'en';
    const [m, p, f] = [KINDS.reading, KINDS.place, KINDS.food].map((k) => longest(k, lang));
    const texts = m.map((message, i) => ({ message, first: p[i], second: f[i] }));
    await eachOnScreen(page, d, 'mind', texts, uncut);
  });

  test("the signs' messages on the zodiac screen", async ({ page }, info) => {
    const d = deviceOf(info.project.name);
    const lang: Lang = d.ko ? 'ko' : 'en';
    const texts = longest(
      zodiac.flatMap((z) => z.messages),
      lang,
    ).map((message) => ({ message }));
    await eachOnScreen(page, d, 'zodiac', texts, uncut);
  });

  test('quotes on the home screen, with the diary card still on the first screen', async ({
    page,
  }, info) => {
    const d = deviceOf(info.project.name);
    const lang: Lang = d.ko ? 'ko' : 'en';
    // Sorted on a copy, by quote and author together, since both share the box.
    const byLength = [...quotes].sort(
      (a, b) => [...`${b[lang]}${b.by[lang]}`].length - [...`${a[lang]}${a.by[lang]}`].length,
    );
    // Added because the longest author may belong to a short quote that the first three would
    // miss.
    const longestAuthor = [...quotes].sort((a, b) => b.by[lang].length - a.by[lang].length)[0];
    for (const q of [...byLength.slice(0, 3), longestAuthor]) {
      const message = `${q[lang]}\n— ${q.by[lang]}`;
      await serve(page, '/quote', () => ({ message }));
      await openHome(page);
      const box = page.locator('.home-quote');
      await expect(box).toHaveText(message);
      expect(await shownWhole(box, box), `cut: ${message}`).toBe(true);
      // The text in at most 5 lines and the author in one: 6 lines of the box.
      const lines = await box.evaluate((el) => {
        const s = getComputedStyle(el);
        const inner = el.clientHeight - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom);
        // Height without padding divided by the line height: (168 - 12 - 12) / 24 = 6 lines.
        return Math.round(inner / parseFloat(s.lineHeight));
      });
      expect(lines, message).toBeLessThanOrEqual(6);
      const author = await box.evaluate((el) => {
        // The author's line: from the last line break to the end, across the spans that hold
        // marks to their words.
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        let start: Text | null = null;
        // Keeps the last text node with a line break, as the quote itself may contain breaks
        // before the author's.
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          if (n.textContent!.includes('\n')) start = n as Text;
        }
        const range = document.createRange();
        range.setStart(start!, start!.textContent!.lastIndexOf('\n') + 1);
        range.setEnd(el, el.childNodes.length);
        // Pieces of one line share the same top, so the number of different tops is the number of
        // lines, however many spans the author is split into.
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      });
      expect(author, `author on one line: ${q.by[lang]}`).toBe(1);
      const diary = page.getByRole('button', { name: `${d.t.with_ravolin} ${d.t.today_diary}` });
      // The card's bottom edge must lie within the window, so even the longest quote does not push
      // the diary below the first screen.
      const card = (await diary.boundingBox())!;
      expect(card.y + card.height).toBeLessThanOrEqual(page.viewportSize()!.height);
    }
  });

  test('the measure sees a text longer than its box shows', async ({ page }, info) => {
    const d = deviceOf(info.project.name);
    const lang: Lang = d.ko ? 'ko' : 'en';
    const word = lang === 'ko' ? '마음이 ' : 'quiet ';
    // About three times the limit, in whole words so that lines can still wrap: for a limit of 40,
    // 'quiet ' is repeated 20 times, which is 119 characters after trimming.
    const over = (limit: number) => word.repeat(Math.ceil((3 * limit) / word.length)).trim();
    const cut = async ({ box, text, served }: Shown) => {
      // The reverse of `uncut`. A cut text is still complete in the document, so the check on its
      // wording passes and only the measure can tell.
      expect(await shownWhole(text, box), `not cut: ${served}`).toBe(false);
    };
    await eachOnScreen(
      page,
      d,
      'today',
      [{ message: over(TEXT_LIMITS.fortune[lang]), first: over(TEXT_LIMITS.name[lang]) }],
      cut,
    );
    await eachOnScreen(page, d, 'mind', [{ message: over(TEXT_LIMITS.reading[lang]) }], cut);
  });
});
