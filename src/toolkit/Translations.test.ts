import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/keyValue';
import { RecordingLogger } from '../platform/logger';
import { TimeLimitError } from '../platform/timeLimit';
import {
  chooseLocale,
  translationFilePath,
  TranslationLoadError,
  Translations,
} from './Translations';

describe('chooseLocale', () => {
  it.each([
    [null, 'ko-KR', 'ko'],
    [null, 'ko', 'ko'],
    [null, 'ko-Kore-KP', 'ko'],
    [null, 'en-GB', 'en'],
    [null, 'ja-JP', 'en'],
    [null, '', 'en'],
    [null, 'iw-IL', 'en'],
    ['en', 'ko-KR', 'en'],
    ['ko', 'en-US', 'ko'],
    ['ko_KR', 'en-US', 'ko'],
    ['', 'ko-KR', 'ko'],
    ['fr', 'ko-KR', 'en'],
  ])('saved %j, device %j → %s', (saved, device, expected) => {
    expect(chooseLocale(saved, device)).toBe(expected);
  });

  it('builds the file path with "-" between the parts', () => {
    expect(translationFilePath('ko')).toBe('assets/translations/ko.json');
    expect(translationFilePath('en_US')).toBe('assets/translations/en-US.json');
  });
});

describe('Translations', () => {
  const logger = new RecordingLogger();
  const t = new Translations(
    'en',
    {
      a: 'plain',
      'x.y': 'dotted top level',
      x: { y: 'nested', z: { w: 'deep' } },
      two: '{} and {}',
      n: 5,
    },
    logger,
  );

  it.each([
    ['a', [], 'plain'],
    ['x.y', [], 'dotted top level'],
    ['x.z.w', [], 'deep'],
    ['two', ['A', 'B'], 'A and B'],
    ['two', ['A'], 'A and {}'],
    ['two', ['A', 'B', 'C'], 'A and B'],
    ['a', ['unused'], 'plain'],
    ['missing', [], 'missing'],
    ['x.nope', [], 'x.nope'],
    ['n', [], 'n'],
  ])('tr(%j, %j) → %j', (key, args, expected) => {
    expect(t.tr(key, args)).toBe(expected);
  });

  it('warns once per lookup of a missing key', () => {
    logger.lines.length = 0;
    t.tr('gone');
    expect(logger.lines).toEqual(['[translations] missing key: gone']);
  });

  it('loads the saved locale before the device locale', async () => {
    const store = new MemoryStore();
    await store.set('locale', 'ko');
    const asked: string[] = [];
    const loaded = await Translations.load({
      store,
      deviceLocale: 'en-US',
      fetchText: async (p) => (asked.push(p), '{"done":"완료"}'),
      logger,
    });
    expect([loaded.locale, asked, loaded.tr('done')]).toEqual([
      'ko',
      ['assets/translations/ko.json'],
      '완료',
    ]);
  });

  it.each([
    ['not json', 'Unable to decode'],
    ['[1]', 'not a JSON object'],
  ])('refuses a file holding %j', async (body, message) => {
    const load = Translations.load({
      store: new MemoryStore(),
      deviceLocale: 'en',
      fetchText: async () => body,
      logger,
    });
    await expect(load).rejects.toThrow(TranslationLoadError);
    await expect(load).rejects.toThrow(message);
  });

  describe('a file that never comes', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('fails after 10 s with the time limit as its cause, and aborts the request', async () => {
      vi.useFakeTimers();
      let signal: AbortSignal | undefined;
      const load = Translations.load({
        store: new MemoryStore(),
        deviceLocale: 'ko-KR',
        fetchText: (_path, s) => {
          signal = s;
          return new Promise<string>(() => {});
        },
        logger,
      });
      const failed = load.then(
        () => null,
        (e: unknown) => e,
      );
      await vi.advanceTimersByTimeAsync(9_999);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = await failed;
      expect(error).toBeInstanceOf(TranslationLoadError);
      expect(error).toMatchObject({
        message:
          'Unable to load asset: assets/translations/ko.json (no complete answer within 10 s)',
        cause: expect.any(TimeLimitError),
      });
      expect(signal?.aborted).toBe(true);
    });

    it('takes the limit it is given', async () => {
      vi.useFakeTimers();
      const load = Translations.load({
        store: new MemoryStore(),
        deviceLocale: 'en',
        fetchText: () => new Promise<string>(() => {}),
        logger,
        timeLimitMs: 500,
      });
      const failed = expect(load).rejects.toThrow('(no complete answer within 0.5 s)');
      await vi.advanceTimersByTimeAsync(500);
      await failed;
    });
  });

  it('ships Korean and English files with the same keys, every text filled', () => {
    const read = (l: string) =>
      JSON.parse(
        readFileSync(
          new URL(`../../public/assets/translations/${l}.json`, import.meta.url),
          'utf8',
        ),
      );
    const ko = read('ko');
    const en = read('en');
    expect(Object.keys(ko).sort()).toEqual(Object.keys(en).sort());
    for (const v of [...Object.values(ko), ...Object.values(en)]) expect(v).toMatch(/\S/);
    expect(ko.zodiacTitle).toContain('{}');
    expect(en.zodiacTitle).toContain('{}');
  });
});
