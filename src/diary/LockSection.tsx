import type { ReactNode } from 'react';
import './Lock.css';
import { useServices, type Services } from '../platform/services';
import { State, useWidgetState } from '../toolkit/State';
import { useTranslations } from '../toolkit/Translations';
import { RELOCK_DELAYS, type DiaryLock, type PinAnswer, type RelockDelay } from './DiaryLock';
import { isValidPin } from './PinHash';
import { PinField } from './PinField';

type Mode = 'idle' | 'enable' | 'change' | 'disable';

/** What the section says after an action: a translation key, its argument, and its role. */
interface Notice {
  key: string;
  arg?: string;
  role: 'status' | 'alert';
}

const DELAY_TEXTS: Readonly<Record<RelockDelay, string>> = {
  0: 'lockDelayNow',
  60_000: 'lockDelay1',
  300_000: 'lockDelay5',
};

function noticeOf(answer: PinAnswer, done: string): Notice {
  if (answer.kind === 'open') return { key: done, role: 'status' };
  if (answer.kind === 'wait' || answer.waitMs > 0) {
    const ms = answer.waitMs;
    return { key: 'lockWait', arg: String(Math.ceil(ms / 1000)), role: 'alert' };
  }
  return { key: 'lockWrong', arg: String(answer.triesLeft), role: 'status' };
}

/** The lock's part of the settings: on with a PIN and its confirmation, change, off, delay. */
export class LockSectionState extends State {
  mode: Mode = 'idle';
  current = '';
  next = '';
  confirm = '';
  busy = false;
  notice: Notice | null = null;
  private unsubscribe: (() => void) | undefined;

  constructor(readonly lock: DiaryLock) {
    super();
  }

  override initState(): void {
    this.unsubscribe = this.lock.subscribe(() => this.setState());
    void this.lock.ready.then(() => this.setState());
  }

  override dispose(): void {
    this.unsubscribe?.();
  }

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
    if (mode !== 'disable') {
      const problem = !isValidPin(this.next)
        ? 'lockInvalid'
        : this.next !== this.confirm
          ? 'lockMismatch'
          : null;
      if (problem) {
        this.setState(() => (this.notice = { key: problem, role: 'alert' }));
        return;
      }
    }
    this.setState(() => (this.busy = true));
    let notice: Notice;
    if (mode === 'enable') {
      await this.lock.enable(this.next);
      notice = { key: 'lockTurnedOn', role: 'status' };
    } else if (mode === 'change') {
      notice = noticeOf(await this.lock.change(this.current, this.next), 'lockChanged');
    } else {
      notice = noticeOf(await this.lock.disable(this.current), 'lockTurnedOff');
    }
    this.setState(() => {
      this.busy = false;
      this.notice = notice;
      this.current = this.next = this.confirm = '';
      if (notice.role === 'status' && notice.key !== 'lockWrong') this.mode = 'idle';
    });
  }

  setDelay(delay: RelockDelay): void {
    void this.lock.setRelockDelay(delay);
  }
}

/**
 * The settings page's lock section. In a browser it says that a forgotten PIN can be reset only
 * by clearing the site's data; on a device, that the device's own unlock opens the diary.
 */
export function LockSection({ lock }: { lock: DiaryLock }): ReactNode {
  const { biometric } = useServices() satisfies Services;
  const t = useTranslations();
  const state = useWidgetState(() => new LockSectionState(lock));
  const on = lock.enabled;
  const { mode } = state;
  const pin = (field: 'current' | 'next' | 'confirm', key: string) => (
    <PinField
      label={t.tr(key)}
      value={state[field]}
      onChange={(digits) => state.setField(field, digits)}
      disabled={state.busy}
    />
  );
  return (
    <section className="lock-card lock-section" aria-labelledby="lock-section-title">
      <h2 id="lock-section-title">{t.tr('lockSectionTitle')}</h2>
      <p>{t.tr(on ? 'lockOn' : 'lockOff')}</p>
      {mode === 'idle' ? (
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
      ) : (
        <form
          className="lock-form"
          onSubmit={(e) => {
            e.preventDefault();
            void state.submit();
          }}
        >
          {mode !== 'enable' && pin('current', 'lockCurrentPin')}
          {mode !== 'disable' && pin('next', 'lockNewPin')}
          {mode !== 'disable' && pin('confirm', 'lockConfirmPin')}
          <button type="submit" className="lock-button" disabled={state.busy}>
            {t.tr(
              mode === 'enable' ? 'lockTurnOn' : mode === 'change' ? 'lockChange' : 'lockTurnOff',
            )}
          </button>
          <button
            type="button"
            className="lock-button lock-button-plain"
            onClick={() => state.start('idle')}
          >
            {t.tr('lockCancel')}
          </button>
        </form>
      )}
      {state.notice && (
        <p className="lock-message" role={state.notice.role}>
          {t.tr(state.notice.key, state.notice.arg === undefined ? [] : [state.notice.arg])}
        </p>
      )}
      {on && (
        <div className="lock-field">
          <label htmlFor="lock-delay">{t.tr('lockDelay')}</label>
          <select
            id="lock-delay"
            value={lock.relockDelay}
            onChange={(e) => state.setDelay(Number(e.target.value) as RelockDelay)}
          >
            {RELOCK_DELAYS.map((delay) => (
              <option key={delay} value={delay}>
                {t.tr(DELAY_TEXTS[delay])}
              </option>
            ))}
          </select>
        </div>
      )}
      <p className="lock-hint">
        {t.tr(biometric.kind === 'none' ? 'lockForgotBrowser' : 'lockForgotDevice')}
      </p>
    </section>
  );
}
