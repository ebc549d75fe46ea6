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
import type { Navigator } from '../toolkit/Navigator';
import { State } from '../toolkit/State';
import { acceptsEdit, limitCharacters } from './CharacterCount';
import type { DiaryStore } from './DBProvider';
import { formatYmd, isSameDay, startOfDay } from './DiaryDates';
import { DiaryData } from './DiaryData';
import { DiaryDraft } from './DiaryDraft';
import {
  dayKey,
  monthEntries,
  readAhead,
  storeProblemOf,
  type DiaryPageGate,
  type MonthEntries,
  type ReadAhead,
  type StoreProblem,
} from './DiaryPageMonth';

/** How long the page waits for its first month read before it is drawn with the indicator. */
export const FIRST_READ_WAIT_MS = 100;

/** Holds the text of the writing field. */
class TextEditingController {
  constructor(public text = '') {}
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
  /**
   * The last month read failed for a reason that may pass: the page says so, done still sends,
   * and the next tap reads again.
   */
  readFailed = false;
  /** A counselor request (and the insert of its answer) is under way. */
  sending = false;
  /**
   * Whether the page is drawn. Behind a closed lock, at once (holding none of the diary);
   * otherwise once the first month read has ended, or after `FIRST_READ_WAIT_MS`, whichever comes
   * first: the month then shows with its entries in the page's first frame, not a frame after an
   * empty one.
   */
  drawn = false;
  private drawTimer: unknown;
  /** Today's unsent text, as typed; it comes back whenever today is shown without an entry. */
  private todayText = '';
  private readonly draft: DiaryDraft;
  private byDay: MonthEntries | undefined;
  private stopWatchingHidden: () => void = () => {};
  private stopWatchingGate: () => void = () => {};
  private ahead: ReadAhead | undefined;

  /**
   * With `gate`, a lock that is closed, the page is drawn behind the PIN screen and reads nothing
   * (neither the month nor today's draft) until the lock opens.
   */
  constructor(
    private readonly services: Services,
    private readonly navigator: Navigator,
    private readonly store: DiaryStore,
    private readonly gate?: DiaryPageGate,
  ) {
    super();
    this.selectedDay = services.clock.now();
    this.messaging = services.messaging;
    // Known from the first frame on, so the calendar never flashes in another language.
    this.calendarLocale = deviceLanguageCode(services.language);
    this.draft = new DiaryDraft(services.store, services.clock);
    this.drawn = gate !== undefined && !gate.isOpen();
  }

  override initState(): void {
    this.diaryList = [];
    const open = !this.gate || this.gate.isOpen();
    if (open) this._startFetch();
    if (!this.drawn) {
      this.drawTimer = this.services.clock.setTimeout(
        () => this.setState(() => (this.drawn = true)),
        FIRST_READ_WAIT_MS,
      );
    }
    this.calendarLocale = deviceLanguageCode(this.services.language);
    if (open) this._restoreDraft();
    else this.stopWatchingGate = this.gate!.subscribe(() => this._onGateChanged());
    // The app may be closed or killed from the background: keep the draft before it goes.
    this.stopWatchingHidden = this.services.visibility.onHidden(() => void this.draft.flush());
  }

  /** A draft waiting for a pause in typing is written before the page goes. */
  override dispose(): void {
    this.stopWatchingHidden();
    this.stopWatchingGate();
    this.services.clock.clearTimeout(this.drawTimer);
    void this.draft.flush();
  }

  /**
   * The lock in front of the page changed. Once it is open the page reads what it shows. While a
   * PIN is checked it reads the month ahead, into memory only, so that a right PIN shows the
   * month at once; a wrong one drops what was read.
   */
  private _onGateChanged(): void {
    const gate = this.gate!;
    if (gate.isOpen()) {
      this.stopWatchingGate();
      this.stopWatchingGate = () => {};
      const ahead = this.ahead;
      this.ahead = undefined;
      this._startFetch(ahead);
      this._restoreDraft();
    } else if (!gate.checkingPin) {
      this.ahead = undefined;
    } else if (!this.ahead) {
      this.ahead = readAhead(this.store, this.selectedDay);
    }
  }

  /** Brings back what was typed today before a reload or a closed app. */
  private _restoreDraft(): void {
    const today = formatYmd(this.services.clock.now());
    void this.draft.read(today).then((text) => {
      // Text typed meanwhile is newer than the draft.
      if (text === null || this.todayText !== '') return;
      this.setState(() => {
        // A draft kept by another build may be longer than the field takes.
        this.todayText = limitCharacters(text);
        if (this.isEnableWriteDiary() && this.textController.text === '') {
          this.textController.text = this.todayText;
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
    return this._entriesByDay().get(dayKey(day.getFullYear(), day.getMonth() + 1, day.getDate()));
  }

  /** `diaryList` by day, made once for each list: the calendar asks for every day it draws. */
  private _entriesByDay(): Map<string, DiaryData> {
    if (this.byDay?.list !== this.diaryList) this.byDay = monthEntries(this.diaryList);
    return this.byDay.entries;
  }

  /**
   * Reads the month of `selectedDay` from the store. A store that cannot be read ends the
   * indicator and says so on the page; the failure still goes on to the general report. Only a
   * lasting problem stops done; any other failure is taken as passing.
   */
  async _fetchData(ahead?: ReadAhead): Promise<void> {
    const read = ahead?.value;
    if (read) {
      // Read while the PIN was checked: shown in the frame that opens the page.
      this.byDay = read;
      this.setState(() => this._showMonth(read.list));
      return;
    }
    this.setState(() => {
      this.loading = true;
    });
    const day = this.selectedDay;
    let list: DiaryData[];
    try {
      list = await (ahead?.list ??
        this.store.getDiaryDataItems(day.getFullYear(), day.getMonth() + 1));
    } catch (error) {
      const problem = storeProblemOf(error);
      this.setState(() => {
        this.loading = false;
        this.drawn = true;
        if (problem) this.storeProblem = problem;
        else this.readFailed = true;
      });
      throw error;
    }
    this.setState(() => this._showMonth(list));
  }

  private _showMonth(list: DiaryData[]): void {
    this.loading = false;
    this.drawn = true;
    this.storeProblem = null;
    this.readFailed = false;
    this.diaryList = list;
    this._showEntryOf(this.selectedDay);
  }

  /** The calendar reports a tapped day and its focus after the tap. */
  onDaySelected(selectedDay: Date, focusedDay: Date): void {
    this.services.logger.log(
      `selectedDay: ${String(selectedDay)}, focusedDay: ${String(focusedDay)}`,
    );
    this._readAgainIfFailed();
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

  private _startFetch(ahead?: ReadAhead): void {
    this._fetchData(ahead).catch((e: unknown) => this.services.reportUnhandled(e));
  }

  /** After a read that failed for a passing reason, the user's next tap reads the month again. */
  private _readAgainIfFailed(): void {
    if (this.readFailed) this._startFetch();
  }

  // --- writing --------------------------------------------------------------------------------

  /** Writing is open on today's date as long as today has no counselor reply. */
  isEnableWriteDiary(): boolean {
    if (this.counselorReply !== '') return false;
    return isSameDay(this.selectedDay, this.services.clock.now());
  }

  /**
   * The user edited the field. It holds at most 200 user-perceived characters: an edit that
   * would go past them is refused as a whole, and false tells the view to put the old text (and
   * the caret) back.
   */
  onTextChanged(text: string): boolean {
    if (!acceptsEdit(this.textController.text, text)) return false;
    this.setState(() => {
      this.textController.text = text;
      this.sendFailed = false;
      if (this.isEnableWriteDiary()) {
        this.todayText = this.textController.text;
        this.draft.save(formatYmd(this.services.clock.now()), this.todayText);
      }
    });
    return true;
  }

  /** Whether done may send: no request under way and a store that can keep the entry. */
  canSend(): boolean {
    return !this.sending && this.storeProblem === null;
  }

  /**
   * The done button: sends the field's text as it is, one request at a time. The draft is written
   * at once, for the app may be closed or killed while the counselor answers (and with a Korean
   * keyboard the last syllable arrives with this very tap).
   */
  pressDone(): void {
    void this.draft.flush();
    this._readAgainIfFailed();
    if (!this.canSend()) return;
    this.setState(() => {
      this.sending = true;
      this.sendFailed = false;
    });
    this._writeDiary(this.textController.text)
      .catch((e: unknown) => this.services.reportUnhandled(e))
      .finally(() => {
        // After the answer and the end of its insert, whatever the reply; a page that is gone
        // draws nothing more.
        this.setState(() => {
          this.sending = false;
        });
      });
  }

  /**
   * Sends the entry to the counselor and stores it with the reply. The entry is dated by the day
   * on which the reply is stored: an answer after midnight goes under the new date. Completes
   * once the insert has ended, so that done stays off until then.
   */
  async _writeDiary(text: string): Promise<void> {
    const { clock, logger, settings } = this.services;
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
    const entry = new DiaryData({
      user_write: text,
      ravo_wirte: answer,
      createdAt: formatYmd(clock.now()),
    });
    // The request's part ends here; the insert's outcome ends the send.
    await this.store.inserDiaryData(entry).then(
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
          if (problem) this.storeProblem = problem;
          else this.sendFailed = true;
        });
      },
    );
  }
}
