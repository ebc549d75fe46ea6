import { describe, expect, it } from 'vitest';
import { LiveTranslations, localeChoiceOf, Translations } from './Translations';
import { MemoryStore } from '../platform/keyValue';
import { RecordingLogger } from '../platform/logger';

describe('the language chosen while the app runs', () => {
  it.each([
    [null, 'device'],
    ['', 'device'],
    ['ko', 'ko'],
    ['ko_KR', 'ko'],
    ['en', 'en'],
    ['ja', 'en'],
  ] as const)('a saved locale %j is the choice %s', (saved, choice) => {
    expect(localeChoiceOf(saved)).toBe(choice);
  });

  it('loads the chosen file before it writes the saved locale', async () => {
    const store = new MemoryStore();
    const logger = new RecordingLogger();
    const asked: string[] = [];
    const fetchText = async (path: string) => {
      asked.push(path);
      if (path.endsWith('en.json')) throw new Error('HTTP 404');
      return '{"settings":"설정"}';
    };
    const live = new LiveTranslations(new Translations('ko', { settings: '설정' }, logger), {
      store,
      deviceLocale: () => 'ko-KR',
      fetchText,
      logger,
    });
    await expect(live.choose('en')).rejects.toThrow('Unable to load asset');
    expect(store.map.has('locale')).toBe(false);
    expect(live.current.locale).toBe('ko');
    await live.choose('ko');
    expect(store.map.get('locale')).toBe('ko');
    expect(asked).toEqual(['assets/translations/en.json', 'assets/translations/ko.json']);
  });
});

describe('the translation wrapper of the root', () => {
  it('gives the views the current translations', async () => {
    const { createElement, useContext } = await import('react');
    const { renderToString } = await import('react-dom/server');
    const { TranslationsContext, TranslationsRoot } = await import('./Translations');
    const logger = new RecordingLogger();
    const live = new LiveTranslations(new Translations('en', { settings: 'Settings' }, logger), {
      store: new MemoryStore(),
      deviceLocale: () => 'en-US',
      fetchText: async () => '{}',
      logger,
    });
    function Title() {
      return useContext(TranslationsContext)?.tr('settings') ?? 'none';
    }
    expect(renderToString(createElement(TranslationsRoot, { live }, createElement(Title)))).toBe(
      'Settings',
    );
  });
});
