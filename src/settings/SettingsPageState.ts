/**
 * The settings page's state: the language choice, the reminder (its choice and its state on this
 * device), the ad consent's privacy options, and the way to the privacy notice and the notices.
 */
import type { ConsentInfo } from '../platform/consent';
import { errorText, pad } from '../platform/helpers';
import type { Services } from '../platform/services';
import type { Navigator } from '../toolkit/Navigator';
import { State } from '../toolkit/State';
import type { LiveTranslations, LocaleChoice } from '../toolkit/Translations';
import {
  parseTimeOfDay,
  reminderNote,
  type ReminderChoice,
  type ReminderControl,
  type ReminderNote,
  type ReminderState,
} from './ReminderControl';

/** The routes of this folder's pages. */
const SETTINGS_ROUTES = {
  privacy: '/PrivacyScreen',
  notices: '/OpenSourceScreen',
} as const;

export class SettingsPageState extends State {
  /** The language choice; null until the saved locale has been read. */
  languageChoice: LocaleChoice | null = null;
  /** The last language change failed (its file could not be had). */
  languageFailed = false;
  reminder: ReminderChoice = { on: true, hour: 9, minute: 0 };
  /** The reminder's state on this device; null until known. */
  reminderStatus: ReminderState | null = null;
  consent: ConsentInfo;
  /**
   * Whether the diary's sections are drawn: only once the page's own frame has been painted, so
   * that the frame does not wait for them.
   */
  diaryDrawn = false;
  private unsubscribe: () => void = () => {};

  constructor(
    private readonly services: Services,
    private readonly navigator: Navigator,
    private readonly reminderControl: ReminderControl,
    private readonly live: Pick<LiveTranslations, 'choice' | 'choose'> | null,
  ) {
    super();
    this.consent = services.consent.current();
  }

  override initState(): void {
    const { consent } = this.services;
    this.unsubscribe = consent.subscribe(() =>
      this.setState(() => {
        this.consent = consent.current();
      }),
    );
    this.consent = consent.current();
    void this._load().catch((e: unknown) => this.services.reportUnhandled(e));
  }

  override dispose(): void {
    this.unsubscribe();
  }

  async _load(): Promise<void> {
    const [choice, reminder, status] = await Promise.all([
      this.live ? this.live.choice() : Promise.resolve<LocaleChoice>('device'),
      this.reminderControl.read(),
      this.reminderControl.status(),
    ]);
    this.setState(() => {
      this.languageChoice = choice;
      this.reminder = reminder;
      this.reminderStatus = status;
    });
  }

  /** The page's frame has been painted: the diary's sections are drawn next. */
  drawDiary(): void {
    if (!this.diaryDrawn) this.setState(() => (this.diaryDrawn = true));
  }

  get reminderNote(): ReminderNote {
    return reminderNote(this.reminder.on, this.reminderStatus);
  }

  /** "09:00": the reminder's time as the time field shows it. */
  get reminderTime(): string {
    return `${pad(this.reminder.hour)}:${pad(this.reminder.minute)}`;
  }

  get showsAdPrivacyOptions(): boolean {
    return this.consent.privacyOptions === 'required';
  }

  // --- language -------------------------------------------------------------------------------

  /** Writes the saved locale (or removes it for "device"); the texts change at once. */
  async chooseLanguage(choice: LocaleChoice): Promise<void> {
    if (!this.live || choice === this.languageChoice) return;
    const before = this.languageChoice;
    this.setState(() => {
      this.languageChoice = choice;
      this.languageFailed = false;
    });
    try {
      await this.live.choose(choice);
    } catch (e) {
      this.services.logger.log(`language not changed: ${errorText(e)}`);
      this.setState(() => {
        this.languageChoice = before;
        this.languageFailed = true;
      });
    }
  }

  // --- reminder -------------------------------------------------------------------------------

  async setReminderOn(on: boolean): Promise<void> {
    if (on === this.reminder.on) return;
    await this._changeReminder({ ...this.reminder, on });
  }

  /**
   * A time from the time field ("07:30"); anything else is ignored, and the view is drawn again
   * so that the field shows the time that is set rather than what was typed.
   */
  async setReminderTime(text: string): Promise<void> {
    const time = parseTimeOfDay(text);
    if (!time || (time.hour === this.reminder.hour && time.minute === this.reminder.minute)) {
      this.setState();
      return;
    }
    await this._changeReminder({ ...this.reminder, ...time });
  }

  private async _changeReminder(setting: ReminderChoice): Promise<void> {
    this.setState(() => {
      this.reminder = setting;
    });
    const status = await this.reminderControl.change(setting);
    this.setState(() => {
      this.reminderStatus = status;
    });
  }

  async openNotificationSettings(): Promise<void> {
    try {
      await this.reminderControl.openNotificationSettings();
    } catch (e) {
      this.services.logger.log(`notification settings not opened: ${errorText(e)}`);
    }
    await this.refresh();
  }

  async openAlarmSettings(): Promise<void> {
    await this.reminderControl.openExactAlarmSettings();
    // Back from the system's page: an allowed exact alarm replaces the inexact one at once.
    const status = this.reminder.on
      ? await this.reminderControl.reapply()
      : await this.reminderControl.status();
    this.setState(() => {
      this.reminderStatus = status;
    });
  }

  /**
   * The user came back to the app (perhaps from the system's settings): read the state again;
   * a permission given meanwhile schedules the reminder at once.
   */
  async refresh(): Promise<void> {
    const before = this.reminderStatus;
    let status = await this.reminderControl.status();
    if (this.reminder.on && before?.permission !== 'granted' && status.permission === 'granted') {
      status = await this.reminderControl.reapply();
    }
    this.setState(() => {
      this.reminderStatus = status;
    });
  }

  // --- privacy, about -------------------------------------------------------------------------

  /** UMP's privacy options form, where the user changes the ad consent choice. */
  async showAdPrivacyOptions(): Promise<void> {
    try {
      await this.services.consent.showPrivacyOptions();
    } catch (e) {
      this.services.logger.log(`ad privacy options not shown: ${errorText(e)}`);
    }
  }

  openPrivacy(): void {
    void this.navigator.push(SETTINGS_ROUTES.privacy);
  }

  openNotices(): void {
    void this.navigator.push(SETTINGS_ROUTES.notices);
  }

  close(): void {
    this.navigator.pop();
  }
}
