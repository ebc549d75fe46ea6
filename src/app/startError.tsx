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
  /** The technical detail, as the log line writes it, shown folded. */
  detail: string;
  /** The label of the folded detail. */
  more: string;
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
  const invalidSetting = error instanceof SettingsError;
  // Plain words first; the file names and the error's own text go under "details".
  const ko: Record<StartStep, string> = {
    settings: limit
      ? '앱을 시작하는 데 필요한 정보가 제때 오지 않았어요.'
      : invalidSetting
        ? '앱의 설정에 잘못된 값이 있어서 시작할 수 없어요.'
        : '앱을 시작하는 데 필요한 정보를 받아 오지 못했어요.',
    services: '앱을 준비하지 못했어요.',
    translations: limit
      ? '화면에 쓸 글이 제때 오지 않았어요.'
      : '화면에 쓸 글을 받아 오지 못했어요.',
    messaging: '푸시 알림 서비스를 준비하지 못했어요.',
  };
  const en: Record<StartStep, string> = {
    settings: limit
      ? 'What the app needs to start did not arrive in time.'
      : invalidSetting
        ? 'The app’s setup holds a value it cannot use, so it cannot start.'
        : 'What the app needs to start could not be loaded.',
    services: 'The app could not get ready.',
    translations: limit
      ? 'The app’s texts did not arrive in time.'
      : 'The app’s texts could not be loaded.',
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
    more: korean ? '자세한 내용' : 'Details',
    retry: korean ? '다시 시도' : 'Try again',
    retrying: korean ? '다시 시도하는 중…' : 'Trying again…',
  };
}

/** How long "trying again" shows at least, so a start that fails at once is seen to have tried. */
const RETRY_BUSY_MS = 700;

export function StartError({
  texts,
  onRetry,
}: {
  texts: StartFailureTexts;
  onRetry: () => void;
}): ReactNode {
  const [retrying, setRetrying] = useState(false);
  return (
    <main className="start-error">
      <div role="alert" lang={texts.lang}>
        <h1 lang="ko">라볼린</h1>
        <p className="start-error-what">{texts.what}</p>
        <p className="start-error-advice">{texts.advice}</p>
        <button
          type="button"
          className="button-raised"
          ref={focusOnMount}
          disabled={retrying}
          aria-busy={retrying}
          onClick={() => {
            setRetrying(true);
            setTimeout(onRetry, RETRY_BUSY_MS);
          }}
        >
          {retrying ? texts.retrying : texts.retry}
        </button>
        <details className="start-error-more">
          <summary>{texts.more}</summary>
          <p className="start-error-detail" lang="en">
            {texts.detail}
          </p>
        </details>
      </div>
    </main>
  );
}
