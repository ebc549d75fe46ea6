import type { ReactNode } from 'react';
import './Lock.css';
import type { Services } from '../platform/services';
import { useServices } from '../platform/services';
import type { Navigator } from '../toolkit/Navigator';
import { useNavigator } from '../toolkit/NavigatorView';
import { State, useWidgetState } from '../toolkit/State';
import { useTranslations, type Translations } from '../toolkit/Translations';
import type { DiaryLock, PinAnswer } from './DiaryLock';
import { isValidPin } from './PinHash';
import { DiaryTitleRow } from './DiaryTitleRow';
import { PinField } from './PinField';

/** The PIN entry in front of what the lock guards. */
export class LockGateState extends State {
  pin = '';
  checking = false;
  /** The answer to the last PIN tried. */
  answer: PinAnswer | null = null;
  /** Whether the device offers its own owner check (biometry or screen lock). */
  deviceUnlock = false;
  /** Whether the lock's stored state has been read: until then the gate draws nothing. */
  known = false;
  private unsubscribe: (() => void) | undefined;
  private tick: unknown;

  constructor(
    readonly lock: DiaryLock,
    private readonly services: Pick<Services, 'clock' | 'biometric'>,
    private readonly navigator: Navigator,
  ) {
    super();
  }

  override initState(): void {
    this.unsubscribe = this.lock.subscribe(() => this.setState());
    void this.lock.ready.then(() =>
      this.setState(() => {
        this.known = true;
        this._startTick();
      }),
    );
    void this.services.biometric.isAvailable().then(
      (available) => this.setState(() => (this.deviceUnlock = available)),
      () => {},
    );
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.services.clock.clearTimeout(this.tick);
  }

  isOpen(): boolean {
    return this.lock.isOpen();
  }

  /** Whole seconds left of the wait, rounded up; 0 when a PIN may be tried. */
  waitSeconds(): number {
    return Math.ceil(this.lock.waitRemaining() / 1000);
  }

  canSubmit(): boolean {
    return !this.checking && this.waitSeconds() === 0 && isValidPin(this.pin);
  }

  onPinChanged(pin: string): void {
    this.setState(() => (this.pin = pin));
  }

  async submit(): Promise<void> {
    if (!this.canSubmit()) return;
    this.setState(() => (this.checking = true));
    const answer = await this.lock.unlock(this.pin);
    this.setState(() => {
      this.checking = false;
      this.pin = '';
      this.answer = answer;
      this._startTick();
    });
  }

  async unlockWithDevice(prompt: { reason: string; cancel: string }): Promise<void> {
    if (await this.lock.unlockWithDevice(prompt)) this.setState(() => (this.answer = null));
  }

  close(): void {
    this.navigator.pop();
  }

  /** Redraws each second while a wait runs, so the count goes down and the field opens again. */
  private _startTick(): void {
    this.services.clock.clearTimeout(this.tick);
    if (this.lock.waitRemaining() <= 0) return;
    this.tick = this.services.clock.setTimeout(() => this.setState(() => this._startTick()), 1000);
  }
}

/** What the gate says: the wait (an alert), or the wrong PIN (a status line). */
function GateMessage({ state, t }: { state: LockGateState; t: Translations }): ReactNode {
  if (state.lock.unreadable) {
    return (
      <p className="lock-message" role="alert">
        {t.tr('lockUnreadable')}
      </p>
    );
  }
  const wait = state.waitSeconds();
  if (wait > 0) {
    return (
      <p className="lock-message" role="alert">
        {t.tr('lockWait', [String(wait)])}
      </p>
    );
  }
  if (state.answer?.kind === 'wrong') {
    return (
      <p className="lock-message" role="status">
        {t.tr('lockWrong', [String(state.answer.triesLeft)])}
      </p>
    );
  }
  return null;
}

/**
 * Shows `children` only while the lock is open (or off); otherwise asks for the PIN first, and on
 * a device offers the owner's biometry or screen lock.
 */
export function LockGate({ lock, children }: { lock: DiaryLock; children: ReactNode }): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const t = useTranslations();
  const state = useWidgetState(() => new LockGateState(lock, services, navigator));
  // Neither the diary nor the PIN entry flashes up before the lock knows which one to show.
  if (!state.known) return null;
  if (state.isOpen()) return children;
  const waiting = state.waitSeconds() > 0;
  return (
    <div className="screen lock-page">
      <div className="diary-column">
        <DiaryTitleRow title={t.tr('lockTitle')} onClose={() => state.close()} />
        <form
          className="lock-card"
          onSubmit={(e) => {
            e.preventDefault();
            void state.submit();
          }}
        >
          <p>{t.tr('lockPrompt')}</p>
          <PinField
            label={t.tr('lockPinLabel')}
            value={state.pin}
            onChange={(pin) => state.onPinChanged(pin)}
            disabled={waiting}
            autoFocus
          />
          <GateMessage state={state} t={t} />
          <button type="submit" className="lock-button" disabled={!state.canSubmit()}>
            {state.checking ? t.tr('lockChecking') : t.tr('lockUnlock')}
          </button>
          {state.deviceUnlock && (
            <button
              type="button"
              className="lock-button lock-button-plain"
              onClick={() =>
                void state.unlockWithDevice({
                  reason: t.tr('lockDeviceReason'),
                  cancel: t.tr('lockCancel'),
                })
              }
            >
              {t.tr('lockDevice')}
            </button>
          )}
        </form>
      </div>
    </div>
  );
}
