import { describe, expect, it } from 'vitest';
import { SettingsError } from '../platform/settings';
import { TimeLimitError } from '../platform/timeLimit';
import { TranslationLoadError } from '../toolkit/Translations';
import { startFailureTexts } from './startError';

describe('the error view of a start that failed', () => {
  const settingsLate = new TimeLimitError('settings.json', 10_000);
  const invalid = new SettingsError('contentBaseUrl', 'contentBaseUrl must use https: …');
  const offline = new TypeError('Failed to fetch');
  const textsLate = new TranslationLoadError(
    'Unable to load asset: assets/translations/ko.json (no complete answer within 10 s)',
    { cause: new TimeLimitError('assets/translations/ko.json', 10_000) },
  );
  const textsMissing = new TranslationLoadError(
    'Unable to load asset: assets/translations/en.json (HTTP 404)',
  );
  const CHECK_KO = '인터넷 연결을 확인하고 다시 시도해 주세요.';
  const CHECK_EN = 'Check the internet connection and try again.';

  it.each([
    [
      'settings',
      settingsLate,
      true,
      '앱을 시작하는 데 필요한 정보가 제때 오지 않았어요.',
      CHECK_KO,
      'settings.json: no complete answer within 10 s',
    ],
    [
      'settings',
      settingsLate,
      false,
      'What the app needs to start did not arrive in time.',
      CHECK_EN,
      'settings.json: no complete answer within 10 s',
    ],
    [
      'settings',
      invalid,
      true,
      '앱의 설정에 잘못된 값이 있어서 시작할 수 없어요.',
      '설정이 고쳐진 뒤에 다시 시도해 주세요.',
      'Setting "contentBaseUrl" is invalid: contentBaseUrl must use https: …',
    ],
    [
      'settings',
      invalid,
      false,
      'The app’s setup holds a value it cannot use, so it cannot start.',
      'Try again once the settings have been corrected.',
      'Setting "contentBaseUrl" is invalid: contentBaseUrl must use https: …',
    ],
    [
      'settings',
      offline,
      false,
      'What the app needs to start could not be loaded.',
      CHECK_EN,
      'Failed to fetch',
    ],
    [
      'translations',
      textsLate,
      true,
      '화면에 쓸 글이 제때 오지 않았어요.',
      CHECK_KO,
      textsLate.message,
    ],
    [
      'translations',
      textsMissing,
      false,
      'The app’s texts could not be loaded.',
      CHECK_EN,
      textsMissing.message,
    ],
    [
      'services',
      new Error('no storage'),
      true,
      '앱을 준비하지 못했어요.',
      '잠시 뒤에 다시 시도해 주세요.',
      'no storage',
    ],
    [
      'messaging',
      new Error('push refused'),
      false,
      'The push message service could not get ready.',
      'Please try again in a moment.',
      'push refused',
    ],
  ] as const)('%s, %s, Korean %s', (step, error, korean, what, advice, detail) => {
    expect(startFailureTexts(step, error, korean)).toEqual({
      lang: korean ? 'ko' : 'en',
      what,
      advice,
      detail,
      more: korean ? '자세한 내용' : 'Details',
      retry: korean ? '다시 시도' : 'Try again',
      retrying: korean ? '다시 시도하는 중…' : 'Trying again…',
    });
  });
});
