import {
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { formatYmd, isSameDay, startOfDay } from './DiaryDates';
import {
  dayLabel,
  focusAfterTap,
  intlLocale,
  isInRange,
  keyMove,
  monthGrid,
  monthTitle,
  shiftMonth,
  weekdayNames,
} from './MonthGrid';

type CellBuilder = (day: Date, focusedDay: Date) => ReactNode;

export interface MonthCalendarProps {
  firstDay: Date;
  lastDay: Date;
  focusedDay: Date;
  /** The current date: its cell gets `todayBuilder`, wherever it stands in the grid. */
  currentDay: Date;
  locale: string;
  todayBuilder: CellBuilder;
  defaultBuilder: CellBuilder;
  /**
   * What a drawn day holds, said after its date in the day's accessible name (", diary entry");
   * null when nothing. Asked only for the days the builders draw.
   */
  dayNote?: (day: Date) => string | null;
  onDaySelected: (selectedDay: Date, focusedDay: Date) => void;
  onPageChanged: (focusedDay: Date) => void;
  previousLabel: string;
  nextLabel: string;
}

const SWIPE_MIN_PX = 40;

/** Whether `day` is in the month of `shown`. */
const inMonthOf = (day: Date, shown: Date): boolean =>
  day.getFullYear() === shown.getFullYear() && day.getMonth() === shown.getMonth();

/**
 * The grid's roving tab stop: the focused day, or the day the keyboard has moved it to; the key
 * handler and the month turn that move it, and the focus following it once drawn.
 */
function useRovingFocus(props: MonthCalendarProps, previous: Date | null, next: Date | null) {
  const { firstDay, lastDay, focusedDay } = props;
  const grid = useRef<HTMLDivElement>(null);
  // The day that holds the grid's tab stop, once the keyboard has moved it.
  const [active, setActive] = useState<Date | null>(null);
  // Set when a key has moved the tab stop, so the focus follows it once drawn.
  const follow = useRef(false);
  const tabStop =
    active && inMonthOf(active, focusedDay) && isInRange(active, firstDay, lastDay)
      ? active
      : focusedDay;

  // In the commit itself, not after the next frame: a second key pressed before then would
  // start from a tab stop that has moved while the focus has not.
  useLayoutEffect(() => {
    if (!follow.current) return;
    follow.current = false;
    grid.current?.querySelector<HTMLElement>(`[data-date="${formatYmd(tabStop)}"]`)?.focus();
  });

  const tap = (day: Date) => {
    setActive(startOfDay(day));
    props.onDaySelected(day, focusAfterTap(day, focusedDay));
  };

  /**
   * Shows the month before or after. The page is told of the new month's first day, as for a
   * chevron or a swipe (it picks that day and reads the month); a key that turned the month
   * leaves the keyboard's focus on the day it reached (`keyDay`), which Enter then picks.
   */
  const changeMonth = (target: Date | null, keyDay?: Date) => {
    if (!target) return;
    setActive(keyDay ?? null);
    follow.current = keyDay !== undefined;
    props.onPageChanged(target);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!(e.target as HTMLElement).closest('[data-date]')) return;
    const move = keyMove(e.key, tabStop, firstDay, lastDay);
    if (!move) return;
    e.preventDefault();
    if (move.month) {
      changeMonth(move.month < 0 ? previous : next, move.day);
      return;
    }
    follow.current = true;
    setActive(move.day);
  };

  return { grid, tabStop, tap, changeMonth, onKeyDown };
}

/** A horizontal swipe over the grid turns the month; the click that may follow it is dropped. */
function useSwipe(onSwipe: (towards: 'previous' | 'next') => void) {
  const swipe = useRef<{ x: number; y: number } | null>(null);
  const swallowClick = useRef(false);
  return {
    onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
      swallowClick.current = false;
      swipe.current = { x: e.clientX, y: e.clientY };
    },
    onPointerCancel: () => {
      swipe.current = null;
    },
    onPointerUp: (e: PointerEvent<HTMLDivElement>) => {
      const start = swipe.current;
      swipe.current = null;
      if (!start) return;
      const dx = e.clientX - start.x;
      const dy = e.clientY - start.y;
      if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) <= 1.5 * Math.abs(dy)) return;
      // A swipe is no tap: the click that may follow it is dropped.
      swallowClick.current = true;
      onSwipe(dx < 0 ? 'next' : 'previous');
    },
    onClickCapture: (e: MouseEvent<HTMLDivElement>) => {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
  };
}

/** One day of the grid: a button named by its full date, drawn by the page's builders. */
function dayButton(
  day: Date,
  props: MonthCalendarProps,
  tabStop: Date,
  onTap: (day: Date) => void,
): ReactNode {
  const { firstDay, lastDay, focusedDay, currentDay, locale } = props;
  const inMonth = inMonthOf(day, focusedDay);
  const inRange = isInRange(day, firstDay, lastDay);
  const today = isSameDay(day, currentDay);
  const drawn = today || (inMonth && inRange);
  let content: ReactNode;
  if (today) content = props.todayBuilder(day, focusedDay);
  else if (drawn) content = props.defaultBuilder(day, focusedDay);
  else
    content = (
      <span className={`calendar-plain${inRange ? '' : ' calendar-disabled'}`}>
        {day.getDate()}
      </span>
    );
  const note = drawn ? (props.dayNote?.(day) ?? null) : null;
  const name = note ? `${dayLabel(day, locale)}, ${note}` : dayLabel(day, locale);
  return (
    <button
      key={day.getTime()}
      type="button"
      className={`calendar-day${inMonth ? '' : ' calendar-outside'}`}
      data-date={formatYmd(day)}
      disabled={!inRange}
      tabIndex={inMonth && isSameDay(day, tabStop) ? 0 : -1}
      aria-current={today ? 'date' : undefined}
      aria-pressed={inMonth && inRange ? isSameDay(day, focusedDay) : undefined}
      onClick={() => onTap(day)}
    >
      {/* The name is the text, not an aria-label: in Korean the day's number is written with
          its counter ("5일"), which is not the bare number the cell shows. */}
      <span className="calendar-day-drawing" aria-hidden="true">
        {content}
      </span>
      <span className="visually-hidden">{name}</span>
    </button>
  );
}

/** The chevron to the month before or after; off at the range's edge. */
function Chevron({
  label,
  target,
  onPress,
  children,
}: {
  label: string;
  target: Date | null;
  onPress: () => void;
  children: string;
}): ReactNode {
  return (
    <button
      type="button"
      className="calendar-chevron"
      aria-label={label}
      disabled={target === null}
      onClick={onPress}
    >
      <span aria-hidden="true">{children}</span>
    </button>
  );
}

/** The weekday names, in two widths (the narrow one for narrow screens and large text). */
function Weekdays({ locale }: { locale: string }): ReactNode {
  const narrowNames = weekdayNames(locale, 'narrow');
  return (
    <div className="calendar-weekdays" aria-hidden="true">
      {weekdayNames(locale).map((name, i) => (
        <span key={i}>
          <span className="weekday-short">{name}</span>
          <span className="weekday-narrow">{narrowNames[i]}</span>
        </span>
      ))}
    </div>
  );
}

/**
 * A month view: weeks from Sunday, the neighbouring months' days in grey, a header with the month
 * and chevrons, horizontal swipes between months. It shows the month of `focusedDay` and keeps no
 * focus of its own: taps and month changes report the focus that follows, and the page decides.
 *
 * For the keyboard the grid is one tab stop: the arrow keys move the focus between the days,
 * turning the month past its edge, Page Up / Page Down turn the month on the same day of the
 * month, and Enter or Space taps the focused day.
 * Each day is a button named by its full date and what it holds; today's is the current date
 * (`aria-current`), the focused day is pressed (`aria-pressed`).
 *
 * Why our own and not react-day-picker 9: its custom day buttons could draw the diary's cells,
 * but its keyboard focus walks into the neighbouring months and turns the page by itself, while
 * the diary makes every change of month pick that month's first day and read the store again;
 * its month and weekday names come from date-fns locale objects bundled per language, while
 * this calendar writes them in whatever language the device has through Intl; and it has no
 * swipe between months. Keeping this view costs the roving focus and the names below.
 */
export function MonthCalendar(props: MonthCalendarProps): ReactNode {
  const { firstDay, lastDay, focusedDay, locale } = props;
  const titleId = useId();
  const previous = shiftMonth(focusedDay, -1, firstDay, lastDay);
  const next = shiftMonth(focusedDay, 1, firstDay, lastDay);
  const { grid, tabStop, tap, changeMonth, onKeyDown } = useRovingFocus(props, previous, next);
  const swipe = useSwipe((towards) => changeMonth(towards === 'next' ? next : previous));
  const weeks = monthGrid(focusedDay.getFullYear(), focusedDay.getMonth());
  return (
    <div className="calendar" lang={intlLocale(locale)}>
      <div className="calendar-header">
        <Chevron
          label={props.previousLabel}
          target={previous}
          onPress={() => changeMonth(previous)}
        >
          ‹
        </Chevron>
        <h2 id={titleId} className="calendar-title" aria-live="polite">
          {monthTitle(focusedDay, locale)}
        </h2>
        <Chevron label={props.nextLabel} target={next} onPress={() => changeMonth(next)}>
          ›
        </Chevron>
      </div>
      <Weekdays locale={locale} />
      <div
        ref={grid}
        role="group"
        aria-labelledby={titleId}
        className="calendar-grid"
        data-testid="calendar-grid"
        onKeyDown={onKeyDown}
        {...swipe}
      >
        {weeks.map((week) => (
          <div className="calendar-week" key={week[0]!.getTime()}>
            {week.map((day) => dayButton(day, props, tabStop, tap))}
          </div>
        ))}
      </div>
    </div>
  );
}
