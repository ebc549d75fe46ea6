import {
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  type ReactNode,
  type RefObject,
} from 'react';
import './DiaryPage.css';
import { prefetchPictures } from '../platform/helpers';
import { useServices } from '../platform/services';
import { useNavigator } from '../toolkit/NavigatorView';
import { useWidgetState } from '../toolkit/State';
import { useLabels } from '../toolkit/Labels';
import { useTranslations } from '../toolkit/Translations';
import { countCharacters, MAX_DIARY_CHARACTERS } from './CharacterCount';
import type { DiaryStore } from './DBProvider';
import { isSameDay } from './DiaryDates';
import type { DiaryData } from './DiaryData';
import type { StoreProblem } from './DiaryPageMonth';
import { DiaryPageState } from './DiaryPageState';
import { DiaryTitleRow } from './DiaryTitleRow';
import { LockCurtainContext } from './LockCurtain';
import { MonthCalendar } from './MonthCalendar';

/** The translation key of what the page says about each store problem. */
const STORE_PROBLEM_TEXTS: Readonly<Record<StoreProblem, string>> = {
  busy: 'diaryStoreBusy',
  writeFailed: 'diaryStoreWriteFailed',
  unavailable: 'diaryStoreUnavailable',
};

/**
 * The picture of a day with an entry: drawn by the cell's style (`.diary-cell-book`), one
 * picture for every such day rather than an element and a load of its own each.
 */
const BOOK_PICTURE = 'images/book.png';

function DayCell({
  day,
  focusedDay,
  entry,
  today,
}: {
  day: Date;
  focusedDay: Date;
  entry: DiaryData | undefined;
  today: boolean;
}): ReactNode {
  const look = entry ? 'diary-cell-book' : today ? 'diary-cell-today' : 'diary-cell-plain';
  const focused = isSameDay(day, focusedDay) ? ' diary-cell-focused' : '';
  return (
    <span className={`diary-cell ${look}${focused}`}>
      <span className="diary-cell-number">{day.getDate()}</span>
    </span>
  );
}

/** The month of the picked day, its days with entries drawn as books. */
function DiaryCalendar({ state }: { state: DiaryPageState }): ReactNode {
  const { clock } = useServices();
  const labels = useLabels();
  return (
    <section className="diary-card diary-calendar">
      <MonthCalendar
        firstDay={state.getStartOfMonth()}
        lastDay={state.getEndOfMonth()}
        focusedDay={state.selectedDay}
        currentDay={clock.now()}
        locale={state.calendarLocale}
        todayBuilder={(day, focusedDay) => (
          <DayCell day={day} focusedDay={focusedDay} entry={state.getWritenDiary(day)} today />
        )}
        defaultBuilder={(day, focusedDay) => (
          <DayCell
            day={day}
            focusedDay={focusedDay}
            entry={state.getWritenDiary(day)}
            today={false}
          />
        )}
        dayNote={(day) => (state.getWritenDiary(day) ? labels.diaryEntry : null)}
        onDaySelected={(selected, focused) => state.onDaySelected(selected, focused)}
        onPageChanged={(focused) => state.onPageChanged(focused)}
        previousLabel={labels.previousMonth}
        nextLabel={labels.nextMonth}
      />
    </section>
  );
}

/** Where the caret of `field` stood before the edit under way, to put it back if it is refused. */
function useCaretBefore(field: RefObject<HTMLTextAreaElement | null>) {
  const caretBefore = useRef({ start: 0, end: 0 });
  useEffect(() => {
    const el = field.current;
    if (!el) return;
    const keep = () => {
      caretBefore.current = { start: el.selectionStart, end: el.selectionEnd };
    };
    el.addEventListener('beforeinput', keep);
    return () => el.removeEventListener('beforeinput', keep);
  }, [field]);
  return caretBefore;
}

/**
 * The writing field's element. A closed field cannot be scrolled by touch, so it grows to show its
 * whole text (at any text size and width); the open field keeps its five lines and scrolls inside.
 */
function useFittedField(writable: boolean, shownText: string) {
  const field = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    if (writable) {
      el.style.height = '';
      return;
    }
    const fit = () => {
      el.style.height = 'auto';
      const border = el.offsetHeight - el.clientHeight;
      el.style.height = `${Math.max(el.scrollHeight + border, el.offsetHeight)}px`;
    };
    fit();
    // Again when its width changes (a turned phone, a new text size): not for its own height.
    let lastWidth = el.clientWidth;
    const observer = new ResizeObserver(() => {
      if (el.clientWidth === lastWidth) return;
      lastWidth = el.clientWidth;
      fit();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [writable, shownText]);
  return field;
}

/** The writing field with its count, and done while today is open for writing. */
function DiaryWriting({ state }: { state: DiaryPageState }): ReactNode {
  const t = useTranslations();
  const writable = state.isEnableWriteDiary();
  const field = useFittedField(writable, state.textController.text);
  const caretBefore = useCaretBefore(field);
  return (
    <section className="diary-card diary-writing">
      {(state.storeProblem || state.readFailed) && (
        <p className="diary-problem" role="alert">
          {t.tr(state.storeProblem ? STORE_PROBLEM_TEXTS[state.storeProblem] : 'diaryReadFailed')}
        </p>
      )}
      <textarea
        ref={field}
        className="diary-field"
        rows={5}
        value={state.textController.text}
        // The hint asks for today's entry; a closed field shows its text or nothing.
        placeholder={writable ? t.tr('whathappen') : undefined}
        aria-label={t.tr('whathappen')}
        disabled={!writable}
        enterKeyHint="done"
        onChange={(e) => {
          const el = e.currentTarget;
          if (state.onTextChanged(el.value)) return;
          // Refused (the field is full): its text and its caret come back as they were. This
          // also ends a syllable being composed, so the keyboard starts afresh.
          el.value = state.textController.text;
          el.setSelectionRange(caretBefore.current.start, caretBefore.current.end);
        }}
        onKeyDown={(e) => {
          // The keyboard's action key only ends editing.
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            e.currentTarget.blur();
          }
        }}
      />
      <div className="diary-counter" aria-live="polite">
        {countCharacters(state.textController.text)}/{MAX_DIARY_CHARACTERS}
      </div>
      {writable && <DiaryDone state={state} />}
    </section>
  );
}

/** Done, with the notice of a send that failed. */
function DiaryDone({ state }: { state: DiaryPageState }): ReactNode {
  const t = useTranslations();
  return (
    <div className="diary-actions">
      {state.sendFailed && (
        <p className="diary-notice" role="status">
          {t.tr('diarySendFailed')}
        </p>
      )}
      <button
        type="button"
        className="diary-done"
        disabled={!state.canSend()}
        onClick={() => state.pressDone()}
      >
        {t.tr('done')}
      </button>
    </div>
  );
}

/** The counselor's reply to the shown entry, or its hint. */
function DiaryCounselor({ state }: { state: DiaryPageState }): ReactNode {
  const t = useTranslations();
  return (
    <section className="diary-card diary-counselor">
      <img className="diary-counselor-picture" src="images/Main1.png" alt="" />
      {state.counselorReply !== '' ? (
        <p className="diary-reply" data-testid="counselor-reply">
          {state.counselorReply}
        </p>
      ) : (
        <p className="diary-reply diary-reply-hint" data-testid="counselor-reply">
          {t.tr('ravolinehint')}
        </p>
      )}
    </section>
  );
}

/**
 * The diary page. Behind a closed lock (`LockCurtainContext`) it is drawn hidden, without any of
 * the diary, and fills in once the lock opens.
 */
export function DiaryPage({ store }: { store: DiaryStore }): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const t = useTranslations();
  const curtain = useContext(LockCurtainContext);
  const state = useWidgetState(
    () => new DiaryPageState(services, navigator, store, curtain.lock ?? undefined),
  );
  const labels = useLabels();
  const behind = !curtain.shown;
  // Behind the lock, the picture of the days with entries is fetched ahead (it tells nothing of
  // the diary): the month then shows with its pictures in the frame that opens it.
  useEffect(() => {
    if (behind) prefetchPictures([BOOK_PICTURE]);
  }, [behind]);
  // Until the month has been read (briefly): the screen under it stays meanwhile.
  if (!state.drawn) return null;
  return (
    <div
      className={behind ? 'screen diary-page diary-page-behind' : 'screen diary-page'}
      aria-hidden={behind || undefined}
      inert={behind || undefined}
    >
      <div className="diary-scroll">
        <div className="diary-column">
          <DiaryTitleRow title={t.tr('today_diary')} onClose={() => state.close()} />
          <DiaryCalendar state={state} />
          <DiaryWriting state={state} />
          <DiaryCounselor state={state} />
        </div>
      </div>
      {state.loading && (
        <div className="diary-loading" role="progressbar" aria-label={labels.loading}>
          <span className="diary-spinner" />
        </div>
      )}
    </div>
  );
}
