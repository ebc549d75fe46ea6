/** The diary page's state: the month shown, the day picked, writing and the counselor. */
import {
  ENDPOINTS,
  HANDLES_COMMON,
  requestContent,
  requestDepsOf,
} from '../content/contentRequest';
import { errorText } from '../platform/helpers';
import { deviceLanguageCode } from '../platform/language';
import type { Messaging } from '../platform/messaging';
import type { Services } from '../platform/services';
import { STORAGE_BUSY, STORAGE_FAILED } from '../platform/sqlite/workerProtocol';
import type { Navigator } from '../toolkit/Navigator';
import { State } from '../toolkit/State';
import { limitCharacters } from './CharacterCount';
import type { DiaryStore } from './DBProvider';
import { formatYmd, isSameDay, parseYmd, startOfDay } from './DiaryDates';
import { DiaryData } from './DiaryData';
import { DiaryDraft } from './DiaryDraft';

/** Holds the text of the writing field. */
class TextEditingController {
  constructor(public text = '') {}
}

/**
 * Why the diary's store cannot be used: another tab or window of the app holds it, a write
 * failed (the storage is full, or the file could not be written), or the platform offers no
 * storage for it.
 */
export type StoreProblem = 'busy' | 'writeFailed' | 'unavailable';

export function storeProblemOf(error: unknown): StoreProblem {
  const name = error instanceof Error ? error.name : '';
  if (name === STORAGE_BUSY) return 'busy';
  if (name === STORAGE_FAILED || name === 'QuotaExceededError') return 'writeFailed';
  return 'unavailable';
}

export class DiaryPageState extends State {
  diaryList: DiaryData[] = [];
  selectedDay: Date;
  counselorReply = '';
  readonly textController = new TextEditingController();
  loading = false;
  calendarLocale = '';
  readonly messaging: Messaging;
  /** A send failed; the notice stays until the next send or edit. */
  sendFailed = false;
  /** Set while the store cannot be used; done then sends nothing. */
  storeProblem: StoreProblem | null = null;
  /** A counselor request (and the insert of its answer) is under way. */
  sending = false;
  /** Today's unsent text, as typed; it comes back whenever today is shown without an entry. */
  private todayText = '';
  private readonly draft: DiaryDraft;

  constructor(
    private readonly services: Services,
    private readonly navigator: Navigator,
    private readonly store: DiaryStore,
  ) {
    super();
    this.selectedDay = services.clock.now();
    this.messaging = services.messaging;
    // Known from the first frame on, so the calendar never flashes in another language.
    this.calendarLocale = deviceLanguageCode(services.language);
    this.draft = new DiaryDraft(services.store, services.clock);
  }

  override initState(): void {
    this.diaryList = [];
    this._startFetch();
    this.calendarLocale = deviceLanguageCode(this.services.language);
    this._restoreDraft();
  }

  /** A draft waiting for a pause in typing is written before the page goes. */
  override dispose(): void {
    void this.draft.flush();
  }

  /** Brings back what was typed today before a reload or a closed app. */
  private _restoreDraft(): void {
    const today = formatYmd(this.services.clock.now());
    void this.draft.read(today).then((text) => {
      // Text typed meanwhile is newer than the draft.
      if (text === null || this.todayText !== '') return;
      this.setState(() => {
        this.todayText = text;
        if (this.isEnableWriteDiary() && this.textController.text === '') {
          this.textController.text = text;
        }
      });
    });
  }

  // --- the calendar ---------------------------------------------------------------------------

  /** The first day of the range: the current month ten years back. */
  getStartOfMonth(): Date {
    const now = this.services.clock.now();
    return new Date(now.getFullYear() - 10, now.getMonth(), 1);
  }

  /** The last day of the range: the last day of the current month. */
  getEndOfMonth(): Date {
    const now = this.services.clock.now();
    return new Date(now.getFullYear(), now.getMonth() + 1, 0);
  }

  /** The first entry of `diaryList` dated on the day of `day` (an entry without date: 1970-01-01). */
  getWritenDiary(day: Date): DiaryData | undefined {
    for (const entry of this.diaryList) {
      const date = parseYmd(entry.createdAt ?? '1970-01-01');
      if (
        date &&
        date.year === day.getFullYear() &&
        date.month === day.getMonth() + 1 &&
        date.day === day.getDate()
      ) {
        return entry;
      }
    }
    return undefined;
  }

  /**
   * Reads the month of `selectedDay` from the store. A store that cannot be read ends the
   * indicator and says why on the page; the failure still goes on to the general report.
   */
  async _fetchData(): Promise<void> {
    this.setState(() => {
      this.loading = true;
    });
    const day = this.selectedDay;
    let list: DiaryData[];
    try {
      list = await this.store.getDiaryDataItems(day.getFullYear(), day.getMonth() + 1);
    } catch (error) {
      this.setState(() => {
        this.loading = false;
        this.storeProblem = storeProblemOf(error);
      });
      throw error;
    }
    this.setState(() => {
      this.loading = false;
      this.storeProblem = null;
      this.diaryList = list;
      this._showEntryOf(this.selectedDay);
    });
  }

  /** The calendar reports a tapped day and its focus after the tap. */
  onDaySelected(selectedDay: Date, focusedDay: Date): void {
    this.services.logger.log(
      `selectedDay: ${String(selectedDay)}, focusedDay: ${String(focusedDay)}`,
    );
    if (!isSameDay(selectedDay, focusedDay)) return;
    if (startOfDay(selectedDay).getTime() >= this.services.clock.now().getTime()) return;
    this.setState(() => {
      this.selectedDay = selectedDay;
      this._showEntryOf(selectedDay);
    });
  }

  /** The calendar shows another month; `focusedDay` is its first day. */
  onPageChanged(focusedDay: Date): void {
    this.setState(() => {
      this.selectedDay = focusedDay;
    });
    this._startFetch();
  }

  /** Leaves the page. */
  close(): void {
    this.navigator.pop();
  }

  /** The field and the reply for `day`: its stored entry, or today's unsent text. */
  private _showEntryOf(day: Date): void {
    const entry = this.getWritenDiary(day);
    const today = isSameDay(day, this.services.clock.now());
    this.textController.text = entry ? (entry.user_write ?? '') : today ? this.todayText : '';
    this.counselorReply = entry?.ravo_wirte ?? '';
  }

  private _startFetch(): void {
    this._fetchData().catch((e: unknown) => this.services.reportUnhandled(e));
  }

  // --- writing --------------------------------------------------------------------------------

  /** Writing is open on today's date as long as today has no counselor reply. */
  isEnableWriteDiary(): boolean {
    if (this.counselorReply !== '') return false;
    return isSameDay(this.selectedDay, this.services.clock.now());
  }

  /** The user edited the field; it holds at most 200 user-perceived characters. */
  onTextChanged(text: string): void {
    this.setState(() => {
      this.textController.text = limitCharacters(text);
      this.sendFailed = false;
      if (this.isEnableWriteDiary()) {
        this.todayText = this.textController.text;
        this.draft.save(formatYmd(this.services.clock.now()), this.todayText);
      }
    });
  }

  /** Whether done may send: no request under way and a store that can keep the entry. */
  canSend(): boolean {
    return !this.sending && this.storeProblem === null;
  }

  /** The done button: sends the field's text as it is, one request at a time. */
  pressDone(): void {
    if (!this.canSend()) return;
    this.setState(() => {
      this.sending = true;
      this.sendFailed = false;
    });
    this._writeDiary(this.textController.text)
      .catch((e: unknown) => this.services.reportUnhandled(e))
      .finally(() => {
        // After the answer and its insert; a page that is gone draws nothing more.
        this.setState(() => {
          this.sending = false;
        });
      });
  }

  /**
   * Sends the entry to the counselor and stores it with the reply. The entry is dated by the day
   * on which done was pressed, even when the reply arrives after midnight.
   */
  async _writeDiary(text: string): Promise<void> {
    const { clock, logger, settings } = this.services;
    const createdAt = formatYmd(clock.now());
    // The counselor request does not carry the token, but waits for the messaging service.
    await this.messaging.getToken();
    // A page closed before the token came sends nothing.
    if (!this.mounted) return;
    this.setState(() => {
      this.loading = true;
    });
    let reply: string | undefined;
    await requestContent<string>(requestDepsOf(this.services), {
      endpoint: ENDPOINTS.msgCounselor,
      // Without a configured key the server refuses the entry, which ends as a status failure.
      values: { key: settings.counselorKey ?? '', message: text },
      handles: HANDLES_COMMON,
      answer: 'text',
      decodeBeforeStatus: true,
      // Here the indicator is cleared first, then the failure's line is written.
      logAfterHandling: true,
      onResponse: (res) => logger.log(`response.statusCode: ${res.status}`),
      onBody: (body) => logger.log(`response.body: ${body}`),
      apply: (body) => {
        reply = body;
      },
      onHandledFailure: () =>
        this.setState(() => {
          this.loading = false;
          this.sendFailed = true;
        }),
    });
    if (reply === undefined) return;
    const answer = reply;
    // Shown at the next build; no state change of its own.
    this.counselorReply = answer;
    const entry = new DiaryData({ user_write: text, ravo_wirte: answer, createdAt });
    // The request's part ends here; the insert's outcome only ends the send.
    void this.store.inserDiaryData(entry).then(
      (id) => {
        logger.log(`inserDiaryData: ${id}`);
        if (text === this.todayText) {
          this.todayText = '';
          void this.draft.clear();
        }
        this.setState(() => {
          this.loading = false;
        });
        this._startFetch();
      },
      (error: unknown) => {
        // Nothing was stored: the reply must not look like a stored entry. The text stays in
        // the field and writing stays open, so the user can send it again.
        logger.log(`Diary entry not stored: ${errorText(error, { withName: true })}`);
        const problem = storeProblemOf(error);
        this.setState(() => {
          this.loading = false;
          if (this.counselorReply === answer) this.counselorReply = '';
          if (problem === 'writeFailed') this.storeProblem = problem;
          else this.sendFailed = true;
        });
      },
    );
  }
}
