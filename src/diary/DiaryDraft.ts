import type { Clock } from '../platform/clock';
import type { KeyValueStore } from '../platform/keyValue';
import { isJsonObject } from '../platform/helpers';
import { serialQueue } from '../platform/serialQueue';

/** Where today's unsent text is kept, in the device's key-value store. */
export const DRAFT_KEY = 'ravo.diaryDraft';

/** How long typing must pause before the draft is written. */
const SAVE_DELAY_MS = 300;

interface Draft {
  /** The day the text was written for, "yyyy-MM-dd". */
  date: string;
  text: string;
}

function parseDraft(raw: string): Draft | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isJsonObject(value) || typeof value.date !== 'string' || typeof value.text !== 'string') {
    return null;
  }
  return { date: value.date, text: value.text };
}

/**
 * Today's text as it is typed, kept on the device (never sent, never logged), so that a reload,
 * a closed page or a killed app during the counselor request loses nothing. Writes wait for a
 * short pause in typing; `flush` writes at once (the page calls it on done, when it is hidden and
 * when the app goes to the background). A draft belongs to one day: it is not offered on another.
 */
export class DiaryDraft {
  private pending: Draft | undefined;
  private timer: unknown;
  private readonly serial = serialQueue();

  constructor(
    private readonly store: KeyValueStore,
    private readonly clock: Clock,
  ) {}

  /**
   * The text kept for `date`, or null when there is none. A draft of another day (or one that
   * cannot be read) is removed: its day is closed for writing, so it would only linger on the
   * device.
   */
  async read(date: string): Promise<string | null> {
    await this.written();
    let raw: string | null;
    try {
      raw = await this.store.get(DRAFT_KEY);
    } catch {
      return null; // a store that cannot be read offers no draft
    }
    if (raw === null) return null;
    const draft = parseDraft(raw);
    if (draft?.date === date) return draft.text;
    // Removed only if still the same value: a draft of today typed meanwhile stays.
    await this.queue(async () => {
      if ((await this.store.get(DRAFT_KEY)) === raw) await this.store.remove(DRAFT_KEY);
    });
    return null;
  }

  /** Keeps `text` as the draft of `date` once typing pauses; an empty text removes the draft. */
  save(date: string, text: string): void {
    this.pending = { date, text };
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => void this.flush(), SAVE_DELAY_MS);
  }

  /** Writes a waiting draft now. */
  flush(): Promise<void> {
    this.cancelTimer();
    const draft = this.pending;
    this.pending = undefined;
    if (!draft) return this.written();
    return this.queue(() =>
      draft.text === ''
        ? this.store.remove(DRAFT_KEY)
        : this.store.set(DRAFT_KEY, JSON.stringify(draft)),
    );
  }

  /** Forgets the draft: its entry has been stored. */
  clear(): Promise<void> {
    this.cancelTimer();
    this.pending = undefined;
    return this.queue(() => this.store.remove(DRAFT_KEY));
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * Writes run one after another, so a later one never lands before an earlier one. Answers
   * once `write` is done; never rejects.
   */
  private queue(write: () => Promise<void>): Promise<void> {
    // A store that refuses the write keeps the text in the field; the draft is a safety net.
    return this.serial(write).catch(() => {});
  }

  /** Once every write asked for so far is done. */
  private written(): Promise<void> {
    return this.queue(async () => {});
  }
}
