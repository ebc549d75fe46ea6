import { useTranslations } from './Translations';

/**
 * The app's own accessible names that have no translation keys. Like every text of the app,
 * they follow the translations' locale: Korean where the app speaks Korean, English otherwise.
 */
const LABELS = {
  ko: {
    close: '닫기',
    loading: '불러오는 중',
    previousMonth: '이전 달',
    nextMonth: '다음 달',
    diaryEntry: '일기 있음',
  },
  en: {
    close: 'Close',
    loading: 'Loading',
    previousMonth: 'Previous month',
    nextMonth: 'Next month',
    diaryEntry: 'diary entry',
  },
} as const;

export type Labels = (typeof LABELS)[keyof typeof LABELS];

/** The labels in the language of the app's texts. */
export function useLabels(): Labels {
  return useTranslations().locale === 'ko' ? LABELS.ko : LABELS.en;
}
