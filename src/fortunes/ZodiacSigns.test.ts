import { existsSync, readFileSync } from 'node:fs';
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../platform/logger';
import { ServicesContext } from '../platform/services';
import { answer, harness, settled } from '../testing/contentScreenHarness';
import { fakeServices } from '../testing/fakeServices';
import { FixtureServer } from '../testing/httpFixture';
import { ManualClock } from '../testing/manualClock';
import { Navigator } from '../toolkit/Navigator';
import { NavigatorView } from '../toolkit/NavigatorView';
import { Translations, TranslationsContext } from '../toolkit/Translations';
import { ZodiacScreenWidgetState } from './ZodiacScreen';
import { ZodiacWidget } from './ZodiacWidget';

/**
 * The signs in the order the content server knows them: the picker's cell `i` opens the fortune
 * of sign index `i`, which the request sends as `zodiac` and the answers name. Written here once,
 * as the contract the screens are checked against.
 */
const ORDER: readonly (readonly [ko: string, en: string])[] = [
  ['물병자리', 'Aquarius'],
  ['물고기자리', 'Pisces'],
  ['양자리', 'Aries'],
  ['황소자리', 'Taurus'],
  ['쌍둥이자리', 'Gemini'],
  ['게자리', 'Cancer'],
  ['사자자리', 'Leo'],
  ['처녀자리', 'Virgo'],
  ['천칭자리', 'Libra'],
  ['전갈자리', 'Scorpio'],
  ['사수자리', 'Sagittarius'],
  ['염소자리', 'Capricorn'],
];

const texts = (lang: 'ko' | 'en') =>
  new Translations(
    lang,
    JSON.parse(readFileSync(`public/assets/translations/${lang}.json`, 'utf8')),
    new RecordingLogger(),
  );

/** A picture the screens name, as the built app serves it. */
const served = (src: string) => existsSync(`public/${src}`);

/** The sign picker as it draws on a device of `locale` with the app's texts in `lang`. */
function picker(locale: string, lang: 'ko' | 'en') {
  const navigator = new Navigator({ '/ZodicWidget': () => createElement(ZodiacWidget) });
  navigator.setInitial(createElement(ZodiacWidget), '/ZodicWidget');
  const html = renderToString(
    createElement(
      ServicesContext.Provider,
      { value: fakeServices({ locale }) },
      createElement(
        TranslationsContext.Provider,
        { value: texts(lang) },
        createElement(NavigatorView, { navigator }),
      ),
    ),
  );
  const cells = [
    ...html.matchAll(
      /<button[^>]*aria-label="([^"]+)"[^>]*class="zodiac-cell"><img src="([^"]+)"/g,
    ),
  ].map(([, name, src]) => ({ name, src: src! }));
  const title = /<img src="([^"]+)" alt="([^"]*)" class="zodiac-title"/.exec(html);
  return { cells, title: { src: title?.[1] ?? '', alt: title?.[2] ?? '' } };
}

describe('the sign picker', () => {
  it.each([
    ['ko-KR', 'ko'],
    ['en-US', 'en'],
    ['ja-JP', 'en'],
    ['en-US', 'ko'],
  ] as const)(
    'on a %s device with the app in %s: the twelve signs in order, each with its picture',
    (locale, lang) => {
      const { cells, title } = picker(locale, lang);
      // The names follow the app's texts; the pictures follow the device language.
      expect(cells.map((c) => c.name)).toEqual(ORDER.map(([ko, en]) => (lang === 'ko' ? ko : en)));
      const pictures = cells.map((c) => c.src);
      expect(new Set(pictures).size).toBe(ORDER.length);
      expect(pictures.filter((src) => !served(src))).toEqual([]);
      const korean = picker('ko-KR', lang).cells.map((c) => c.src);
      const english = picker('en-US', lang).cells.map((c) => c.src);
      expect(pictures).toEqual(locale === 'ko-KR' ? korean : english);
      expect(title).toEqual({ src: expect.any(String), alt: texts(lang).tr('today_zodiac') });
      expect(served(title.src)).toBe(true);
    },
  );

  it('draws each language its own column of pictures and its own title', () => {
    const korean = picker('ko-KR', 'ko');
    const english = picker('en-US', 'en');
    expect(korean.title.src).not.toBe(english.title.src);
    korean.cells.forEach((cell, i) => expect(cell.src).not.toBe(english.cells[i]!.src));
  });
});

describe('the fortune of each sign', () => {
  const server = new FixtureServer();
  let base = '';
  beforeAll(async () => {
    base = await server.start();
  });
  afterAll(() => server.stop());

  async function fortune(index: number, locale: string, good: string) {
    server.handler = answer(200, { message: 'm', good: { name: good }, bad: { name: '-' } });
    const before = server.requests.length;
    const h = harness((s, n) => new ZodiacScreenWidgetState(s, n, index), {
      base,
      clock: new ManualClock(),
      locale,
    });
    h.state.attach();
    await settled(h);
    const [asked] = server.requests.slice(before);
    return {
      name: h.state.zodiacName,
      asked: new URL(asked!, base).searchParams.get('zodiac'),
      goodPicture: h.state.iconAt(h.state.goodIndex),
      badPicture: h.state.iconAt(h.state.badIndex),
    };
  }

  it.each(ORDER.map(([ko, en], i) => [i, ko, en] as const))(
    'sign %i is %s on a Korean device and %s on the others, with the Korean picker picture',
    async (i, ko, en) => {
      const koreanPicture = picker('ko-KR', 'ko').cells[i]!.src;
      for (const [locale, name] of [
        ['ko-KR', ko],
        ['en-US', en],
      ] as const) {
        expect(await fortune(i, locale, name)).toEqual({
          name,
          asked: String(i),
          goodPicture: koreanPicture,
          badPicture: expect.any(String),
        });
      }
    },
  );

  it('shows a served empty picture for a sign the answer does not name', async () => {
    const { badPicture } = await fortune(0, 'ko-KR', '물병자리');
    const signs = [...picker('ko-KR', 'ko').cells, ...picker('en-US', 'en').cells];
    expect(signs.map((c) => c.src)).not.toContain(badPicture);
    expect(served(badPicture)).toBe(true);
  });
});
