/*
 * Draws the lock's part of the settings page and carries out turning the PIN on, changing it and
 * turning it off. LockSectionState holds the mode, the typed PINs and the last notice; whether the
 * lock is on and how soon it locks again are read from the DiaryLock at each draw, so its
 * subscription is what keeps the page current. start() picks a mode, LockForm fills the fields,
 * and submit() checks them, asks the lock and turns the answer into a notice. While the lock's
 * state is unreadable, the prompt from LockGate takes the place of the form and the delay.
 */
import { useId, type ReactNode } from 'react';
import './Lock.css';
import { useServices, type Services } from '../platform/services';
import { State, useWidgetState } from '../toolkit/State';
import { useTranslations } from '../toolkit/Translations';
import { RELOCK_DELAYS, type DiaryLock, type PinAnswer, type RelockDelay } from './DiaryLock';
import { isValidPin } from './PinHash';
import { LockUnreadable, scrollIntoViewOnMount } from './LockGate';
import { PinField, PinForm } from './PinField';

type Mode = 'idle' | 'enable' | 'change' | 'disable';

/** What the section says after an action: a translation key, its argument, and its tone. */
interface Notice {
  key: string;
  arg?: string;
  tone: 'done' | 'problem';
}

/**
 * The Record type asks for an entry per RelockDelay, so a delay added to that type does not
 * compile until it has a text here.
 */
const DELAY_TEXTS: Readonly<Record<RelockDelay, string>> = {
  0: 'lockDelayNow',
  60_000: 'lockDelay1',
  300_000: 'lockDelay5',
};

/**
 * Puts the lock's answer into words, `done` being the text for success. A wrong PIN that also
 * brings a wait is told as the wait, since no try is possible until it ends. Seconds are rounded
 * up, so a running wait is not shown as 0: 29,200 ms reads 30, and 200 ms reads 1.
 */
function noticeOf(answer: PinAnswer, done: string): Notice {
  if (answer.kind === 'open') return { key: done, tone: 'done' };
  if (answer.kind === 'wait' || answer.waitMs > 0) {
    const ms = answer.waitMs;
    return { key: 'lockWait', arg: String(Math.ceil(ms / 1000)), tone: 'problem' };
  }
  return { key: 'lockWrong', arg: String(answer.triesLeft), tone: 'problem' };
}

/** The lock's part of the settings: on with a PIN and its confirmation, change, off, delay. */
export class LockSectionState extends State {
  mode: Mode = 'idle';
  current = '';
  next = '';
  confirm = '';
  /**
   * True while the lock works on a submit: submit() then returns at once, and the fields and the
   * submit button are disabled, so that one change runs at a time.
   */
  busy = false;
  notice: Notice | null = null;
  /** Counts the notices, so that each new one is a new element, brought into view. */
  noticeCount = 0;
  private unsubscribe: (() => void) | undefined;

  constructor(readonly lock: DiaryLock) {
    super();
  }

  override initState(): void {
    // The lock's own values are drawn but not held here, so an empty setState is enough to show
    // them anew.
    this.unsubscribe = this.lock.subscribe(() => this.setState());
    // The section does not wait for the lock before its first draw, so it draws again once the
    // lock is ready.
    void this.lock.ready.then(() => this.setState());
  }

  override dispose(): void {
    this.unsubscribe?.();
  }

  /**
   * Also serves Cancel, with 'idle'. The PINs are emptied so that digits typed for one action do
   * not turn up in the form of the next, and the old notice goes with them.
   */
  start(mode: Mode): void {
    this.setState(() => {
      this.mode = mode;
      this.current = this.next = this.confirm = '';
      this.notice = null;
    });
  }

  setField(field: 'current' | 'next' | 'confirm', digits: string): void {
    this.setState(() => (this[field] = digits));
  }

  async submit(): Promise<void> {
    if (this.busy || this.mode === 'idle') return;
    const mode = this.mode;
    // Turning the lock off asks for no new PIN: `next` and `confirm` are then empty and must not
    // be checked.
    if (mode !== 'disable') {
      // Validity comes before the match, so the same invalid PIN typed twice says 'lockInvalid'.
      // Either problem ends the submit before the lock is asked, and the fields stay as typed.
      const problem = !isValidPin(this.next)
        ? 'lockInvalid'
        : this.next !== this.confirm
          ? 'lockMismatch'
          : null;
      if (problem) {
        this.setState(() => this.say({ key: problem, tone: 'problem' }));
        return;
      }
    }
    this.setState(() => (this.busy = true));
    let notice: Notice;
    if (mode === 'enable') {
      await this.lock.enable(this.next);
      notice = { key: 'lockTurnedOn', tone: 'done' };
    } else if (mode === 'change') {
      // The lock itself checks the current PIN; only the answer 'open' counts as done, and a wrong
      // PIN or a wait becomes a problem notice.
      notice = noticeOf(await this.lock.change(this.current, this.next), 'lockChanged');
    } else {
      notice = noticeOf(await this.lock.disable(this.current), 'lockTurnedOff');
    }
    // Once the lock has answered, the typed PINs go whatever the answer was. The form closes on
    // success only, so a wrong current PIN can be typed again. start('idle') would not do here, as
    // it would clear the notice just set.
    this.setState(() => {
      this.busy = false;
      this.say(notice);
      this.current = this.next = this.confirm = '';
      if (notice.tone === 'done') this.mode = 'idle';
    });
  }

  /**
   * Sets the fields without asking for a redraw, so it has to be called inside setState.
   */
  private say(notice: Notice): void {
    this.notice = notice;
    this.noticeCount += 1;
  }

  /**
   * Nothing is kept here: the select shows `lock.relockDelay`, so the lock stays the one holder of
   * the choice.
   */
  setDelay(delay: RelockDelay): void {
    void this.lock.setRelockDelay(delay);
  }
}

/** With no change under way: the buttons that start one. */
function LockActions({ state, on }: { state: LockSectionState; on: boolean }): ReactNode {
  const t = useTranslations();
  return (
    <div className="lock-actions">
      {on ? (
        <>
          <button type="button" className="lock-button" onClick={() => state.start('change')}>
            {t.tr('lockChange')}
          </button>
          <button
            type="button"
            className="lock-button lock-button-plain"
            onClick={() => state.start('disable')}
          >
            {t.tr('lockTurnOff')}
          </button>
        </>
      ) : (
        <button type="button" className="lock-button" onClick={() => state.start('enable')}>
          {t.tr('lockTurnOn')}
        </button>
      )}
    </div>
  );
}

/**
 * The same keys as the buttons in LockActions, so the submit button repeats the words of the
 * button that opened the form.
 */
const SUBMIT_TEXTS: Readonly<Record<Exclude<Mode, 'idle'>, string>> = {
  enable: 'lockTurnOn',
  change: 'lockChange',
  disable: 'lockTurnOff',
};

/** The PINs a change asks for (the current one, the new one twice), and its two buttons. */
function LockForm({ state, mode }: { state: LockSectionState; mode: Exclude<Mode, 'idle'> }) {
  const t = useTranslations();
  // One name serves for both reading and writing a field, so a PIN cannot be shown from one field
  // and stored in another.
  const pin = (field: 'current' | 'next' | 'confirm', key: string) => (
    <PinField
      label={t.tr(key)}
      value={state[field]}
      onChange={(digits) => state.setField(field, digits)}
      disabled={state.busy}
    />
  );
  return (
    <PinForm onSubmit={() => state.submit()}>
      {mode !== 'enable' && pin('current', 'lockCurrentPin')}
      {mode !== 'disable' && pin('next', 'lockNewPin')}
      {mode !== 'disable' && pin('confirm', 'lockConfirmPin')}
      <div className="lock-actions">
        <button type="submit" className="lock-button" disabled={state.busy} aria-busy={state.busy}>
          {t.tr(SUBMIT_TEXTS[mode])}
        </button>
        <button
          type="button"
          className="lock-button lock-button-plain"
          onClick={() => state.start('idle')}
        >
          {t.tr('lockCancel')}
        </button>
      </div>
    </PinForm>
  );
}

/** What the last action did, brought into view. */
function LockNotice({ state }: { state: LockSectionState }): ReactNode {
  const t = useTranslations();
  const notice = state.notice;
  if (!notice) return null;
  // React builds a new element when the key changes, and only then calls the ref again. Two
  // mismatches in a row have the same text but counts such as 1 and 2, so the second is scrolled
  // into view as well.
  return (
    <p
      key={state.noticeCount}
      className={`lock-message${notice.tone === 'problem' ? ' lock-message-alert' : ''}`}
      role="status"
      ref={scrollIntoViewOnMount}
    >
      {t.tr(notice.key, notice.arg === undefined ? [] : [notice.arg])}
    </p>
  );
}

/** How soon the diary locks again once the app is in the background. */
function RelockDelayRow({ state, id }: { state: LockSectionState; id: string }): ReactNode {
  const t = useTranslations();
  // A select gives its value as text, so '60000' is turned back into 60000. The cast holds because
  // the options come from RELOCK_DELAYS alone.
  return (
    <div className="lock-row">
      <div className="lock-field">
        <label htmlFor={id}>{t.tr('lockDelay')}</label>
        <select
          id={id}
          className="lock-select"
          value={state.lock.relockDelay}
          onChange={(e) => state.setDelay(Number(e.target.value) as RelockDelay)}
        >
          {RELOCK_DELAYS.map((delay) => (
            <option key={delay} value={delay}>
              {t.tr(DELAY_TEXTS[delay])}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}

/**
 * The settings page's lock section, drawn as the page's other sections are. In a browser it
 * says that a forgotten PIN can be reset only by clearing the app's data in the browser; on a
 * device, that the device's own unlock opens the diary.
 */
export function LockSection({ lock }: { lock: DiaryLock }): ReactNode {
  const { biometric } = useServices() satisfies Services;
  const t = useTranslations();
  const state = useWidgetState(() => new LockSectionState(lock));
  const titleId = useId();
  const on = lock.enabled;
  const { mode } = state;
  return (
    <section className="settings-section lock-section" aria-labelledby={titleId}>
      <h2 className="settings-section-title" id={titleId}>
        {t.tr('lockSectionTitle')}
      </h2>
      <div className="settings-card lock-card">
        {lock.unreadable ? (
          <div className="lock-row">
            <LockUnreadable lock={lock} />
          </div>
        ) : (
          <>
            <div className="lock-row">
              <p>{t.tr(on ? 'lockOn' : 'lockOff')}</p>
              {mode === 'idle' ? (
                <LockActions state={state} on={on} />
              ) : (
                <LockForm state={state} mode={mode} />
              )}
              <LockNotice state={state} />
            </div>
            {on && <RelockDelayRow state={state} id={`${titleId}-delay`} />}
          </>
        )}
        <div className="lock-row">
          <p className="lock-hint">
            {t.tr(biometric.kind === 'none' ? 'lockForgotBrowser' : 'lockForgotDevice')}
          </p>
        </div>
      </div>
    </section>
  );
}
