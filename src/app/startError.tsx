/**
 * The view the start shows in place of the app when one of its steps failed: what failed in
 * plain words, in the device's language (no translation is loaded yet), the technical detail
 * below, and a button that runs the start again.
 */
import { useState, type ReactNode } from 'react';
import { errorText } from '../platform/helpers';
import { SettingsError } from '../platform/settings';
import { timeLimitIn } from '../platform/timeLimit';
import { focusOnMount } from '../toolkit/FocusOnMount';

/** The steps of the start, in order; the error view says which one failed. */
export type StartStep = 'settings' | 'services' | 'translations' | 'messaging';

/** The texts of the error view. They show before any translation is loaded, so they live here. */
export interface StartFailureTexts {
  lang: 'ko' | 'en';
  /** What failed, in plain words. */
  what: string;
  /** What the user can do. */
  advice: string;
  /** The technical detail, as the log line writes it. */
  detail: string;
  retry: string;
  retrying: string;
}

/** The technical text of a failure of the start (the log line's and the error view's). */
function startFailureDetail(error: unknown): string {
  if (error instanceof SettingsError)
    return `Setting "${error.setting}" is invalid: ${error.message}`;
  return errorText(error);
}

/**
 * The error view's texts for a failure at `step`: Korean on Korean devices, English on all
 * others (the app's own rule for its language).
 */
export function startFailureTexts(
  step: StartStep,
  error: unknown,
  korean: boolean,
): StartFailureTexts {
  const limit = timeLimitIn(error);
  const seconds = limit ? limit.limitMs / 1000 : 0;
  const invalidSetting = error instanceof SettingsError;
  const ko: Record<StartStep, string> = {
    settings: limit
      ? `앱 설정(settings.json)이 ${seconds}초 안에 오지 않았어요.`
      : invalidSetting
        ? '앱 설정(settings.json)에 쓸 수 없는 값이 있어요.'
        : '앱 설정(settings.json)을 불러오지 못했어요.',
    services: '앱을 준비하지 못했어요.',
    translations: limit
      ? `화면에 쓰는 글(번역 파일)이 ${seconds}초 안에 오지 않았어요.`
      : '화면에 쓰는 글(번역 파일)을 불러오지 못했어요.',
    messaging: '푸시 알림 서비스를 준비하지 못했어요.',
  };
  const en: Record<StartStep, string> = {
    settings: limit
      ? `The app's settings (settings.json) did not arrive within ${seconds} seconds.`
      : invalidSetting
        ? "The app's settings (settings.json) hold a value the app cannot use."
        : "The app's settings (settings.json) could not be loaded.",
    services: 'The app could not get ready.',
    translations: limit
      ? `The app's texts (its translation file) did not arrive within ${seconds} seconds.`
      : "The app's texts (its translation file) could not be loaded.",
    messaging: 'The push message service could not get ready.',
  };
  const fetching = step === 'settings' || step === 'translations';
  const advice = invalidSetting
    ? korean
      ? '설정이 고쳐진 뒤에 다시 시도해 주세요.'
      : 'Try again once the settings have been corrected.'
    : fetching
      ? korean
        ? '인터넷 연결을 확인하고 다시 시도해 주세요.'
        : 'Check the internet connection and try again.'
      : korean
        ? '잠시 뒤에 다시 시도해 주세요.'
        : 'Please try again in a moment.';
  return {
    lang: korean ? 'ko' : 'en',
    what: (korean ? ko : en)[step],
    advice,
    detail: startFailureDetail(error),
    retry: korean ? '다시 시도' : 'Try again',
    retrying: korean ? '다시 시도하는 중…' : 'Trying again…',
  };
}

export function StartError({
  texts,
  onRetry,
}: {
  texts: StartFailureTexts;
  onRetry: () => void;
}): ReactNode {
  const [retrying, setRetrying] = useState(false);
  return (
    <div className="start-error" role="alert" lang={texts.lang}>
      <h1 lang="ko">라볼린</h1>
      <p className="start-error-what">{texts.what}</p>
      <p className="start-error-advice">{texts.advice}</p>
      <p className="start-error-detail" lang="en">
        {texts.detail}
      </p>
      <button
        type="button"
        className="button-raised"
        ref={focusOnMount}
        disabled={retrying}
        onClick={() => {
          setRetrying(true);
          onRetry();
        }}
      >
        {retrying ? texts.retrying : texts.retry}
      </button>
    </div>
  );
}
