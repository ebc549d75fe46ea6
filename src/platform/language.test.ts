import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { DEPRECATED_LANGUAGE_CODES } from './deprecatedLanguages';
import { isKorean, languageCodeOf } from './language';

const require = createRequire(import.meta.url);

describe('language codes', () => {
  it('maps exactly the deprecated language subtags of the IANA registry', () => {
    const registry = require('language-subtag-registry/data/json/registry.json') as Array<
      Record<string, string>
    >;
    const expected = Object.fromEntries(
      registry
        .filter((e) => e.Type === 'language' && e.Deprecated && e['Preferred-Value'])
        .map((e) => [e.Subtag, e['Preferred-Value']]),
    );
    expect(DEPRECATED_LANGUAGE_CODES).toEqual(expected);
    expect(Object.values(DEPRECATED_LANGUAGE_CODES)).not.toContain('ko');
    expect(Object.keys(DEPRECATED_LANGUAGE_CODES)).not.toContain('ko');
  });

  it.each([
    ['ko-KR', 'ko'],
    ['KO', 'ko'],
    ['iw-IL', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['aam', 'aas'],
    ['kor', 'kor'], // not in the registry's table, unlike Intl's wider canonicalisation
    ['tl', 'tl'],
    ['en_US', 'en'],
    ['', ''],
  ])('%j → %j', (tag, code) => {
    expect(languageCodeOf(tag)).toBe(code);
  });

  it.each([
    ['ko-KR', true],
    ['ko', true],
    ['en-US', false],
    ['ja-JP', false],
    ['', false],
    ['kor', false],
  ])('device %j is Korean: %s', (tag, korean) => {
    expect(isKorean({ primaryLocale: () => tag })).toBe(korean);
  });
});
