import { useEffect, useMemo, type ReactNode } from 'react';
import './Lock.css';
import type { Services } from '../platform/services';
import { useServices } from '../platform/services';
import { useLabels } from '../toolkit/Labels';
import { layOutAhead } from '../toolkit/LayOutAhead';
import type { Navigator } from '../toolkit/Navigator';
import { useNavigator } from '../toolkit/NavigatorView';
import { State, useWidgetState } from '../toolkit/State';
import { useTranslations, type Translations } from '../toolkit/Translations';
import type { DiaryLock, PinAnswer } from './DiaryLock';
import { isValidPin } from './PinHash';
import { LockCurtainContext } from './LockCurtain';
import { PinField, PinForm } from './PinField';

/**
 * Asking for the PIN: the field, the answer to the last try, the wait after wrong ones, the
 * device's own unlock where there is one, and, while the lock's stored state cannot be read,
 * the way in that needs none. Serves the gate in front of the diary and the prompt of the
 * backup actions alike.
 */
export class PinPromptState extends State {
  pin = '';
  checking = false;
  /** The answer to the last PIN tried. */
  answer: PinAnswer | null = null;
  /** The last try could not be checked (the lock's store refused to keep it). */
  failed = false;
  /** Whether the device offers its own owner check (biometry or screen lock). */
  deviceUnlock = false;
  /** Whether the lock's stored state has been read: until then the prompt draws nothing. */
  known = false;
  private unsubscribe: (() => void) | undefined;
  private tick: unknown;

  constructor(
    readonly lock: DiaryLock,
    private readonly services: Pick<Services, 'clock' | 'biometric'>,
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

  /** Whether this is a device (it has an owner check of its own, set up or not). */
  get onDevice(): boolean {
    return this.services.biometric.kind === 'device';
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
    this.setState(() => {
      this.checking = true;
      this.failed = false;
    });
    let answer: PinAnswer | null = null;
    try {
      answer = await this.lock.unlock(this.pin);
    } catch {
      // The try could not be put on record, so it was not checked: say so, keep the PIN typed.
      this.setState(() => {
        this.checking = false;
        this.failed = true;
      });
      return;
    }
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

  /** Reads the lock's stored state again (after it could not be read). */
  async retryRead(): Promise<void> {
    this.setState(() => (this.checking = true));
    await this.lock.retryRead();
    this.setState(() => (this.checking = false));
  }

  /** Redraws each second while a wait runs, so the count goes down and the field opens again. */
  private _startTick(): void {
    this.services.clock.clearTimeout(this.tick);
    if (this.lock.waitRemaining() <= 0) return;
    this.tick = this.services.clock.setTimeout(() => this.setState(() => this._startTick()), 1000);
  }
}

/** The PIN entry in front of the diary page. */
export class LockGateState extends PinPromptState {
  /**
   * The page is drawn behind the PIN screen, hidden and holding none of the diary. Cleared when
   * the lock opens, so that when it closes again the page shown meanwhile goes, diary and all,
   * and a fresh one is drawn behind the PIN screen.
   */
  behind = false;
  private unwatch: (() => void) | undefined;

  constructor(
    lock: DiaryLock,
    services: Pick<Services, 'clock' | 'biometric'>,
    private readonly navigator: Navigator,
  ) {
    super(lock, services);
  }

  override initState(): void {
    this.unwatch = this.lock.subscribe(() => {
      if (this.isOpen()) this.behind = false;
    });
    super.initState();
  }

  override dispose(): void {
    this.unwatch?.();
    super.dispose();
  }

  /** Draws the page behind the PIN screen, so that a right PIN only has to reveal it. */
  drawBehind(): void {
    if (!this.behind && this.known && !this.isOpen()) this.setState(() => (this.behind = true));
  }

  close(): void {
    this.navigator.pop();
  }
}

/** What the prompt says: the wait or a failed check (an alert), or the wrong PIN (a status). */
/** Opens the lock by the phone's own check (biometry or its screen lock). */
function DeviceUnlockButton({
  state,
  t,
  className,
  reason,
  label,
}: {
  state: PinPromptState;
  t: Translations;
  className: string;
  /** Translation keys: what the phone's prompt says, and the button's text. */
  reason: string;
  label: string;
}): ReactNode {
  return (
    <button
      type="button"
      className={className}
      onClick={() =>
        void state.unlockWithDevice({ reason: t.tr(reason), cancel: t.tr('lockCancel') })
      }
    >
      {t.tr(label)}
    </button>
  );
}

function PromptMessage({ state, t }: { state: PinPromptState; t: Translations }): ReactNode {
  const wait = state.waitSeconds();
  if (wait > 0 || state.failed) {
    return (
      <p className="lock-message lock-message-alert" role="alert">
        {wait > 0 ? t.tr('lockWait', [String(wait)]) : t.tr('lockCheckFailed')}
      </p>
    );
  }
  if (state.answer?.kind === 'wrong') {
    return (
      <p className="lock-message lock-message-alert" role="status">
        {t.tr('lockWrong', [String(state.answer.triesLeft)])}
      </p>
    );
  }
  return null;
}

/** While the lock's stored state cannot be read: what failed, and the ways in that are left. */
function UnreadablePrompt({ state, t }: { state: PinPromptState; t: Translations }): ReactNode {
  return (
    <div className="lock-prompt">
      <p className="lock-message lock-message-alert" role="alert">
        {t.tr('lockUnreadable')}
      </p>
      {state.deviceUnlock ? (
        <DeviceUnlockButton
          state={state}
          t={t}
          className="lock-button"
          reason="lockResetReason"
          label="lockResetWithDevice"
        />
      ) : (
        <p>{t.tr(state.onDevice ? 'lockUnreadableNoCheck' : 'lockForgotBrowser')}</p>
      )}
      <button
        type="button"
        className="lock-button lock-button-plain"
        disabled={state.checking}
        aria-busy={state.checking}
        onClick={() => void state.retryRead()}
      >
        {state.checking ? t.tr('lockChecking') : t.tr('lockRetryRead')}
      </button>
    </div>
  );
}

/** The PIN form (or, with the lock's state unreadable, the ways in that are left). */
export function PinPrompt({
  state,
  prompt,
  centred = false,
  children,
}: {
  state: PinPromptState;
  prompt: string;
  /** The field centred, on a screen of its own (the PIN screen). */
  centred?: boolean;
  /** More buttons below the form's own (the prompt of the backup actions has its cancel). */
  children?: ReactNode;
}): ReactNode {
  const t = useTranslations();
  // The label a submit shows is laid out once ahead, while the PIN is typed: its font pieces
  // would otherwise come in while the PIN is checked, and lay the whole page out again.
  useEffect(() => layOutAhead(textIn('lock-button', t.tr('lockChecking'))), [t]);
  if (state.lock.unreadable) {
    return (
      <>
        <UnreadablePrompt state={state} t={t} />
        {children}
      </>
    );
  }
  const waiting = state.waitSeconds() > 0;
  return (
    <PinForm onSubmit={() => state.submit()}>
      <p className="lock-prompt-text">{prompt}</p>
      <PinField
        label={t.tr('lockPinLabel')}
        value={state.pin}
        onChange={(pin) => state.onPinChanged(pin)}
        disabled={waiting}
        autoFocus
        centred={centred}
      />
      <PromptMessage state={state} t={t} />
      <button
        type="submit"
        className="lock-button"
        disabled={!state.canSubmit()}
        aria-busy={state.checking}
      >
        {state.checking ? t.tr('lockChecking') : t.tr('lockUnlock')}
      </button>
      {state.deviceUnlock && (
        <DeviceUnlockButton
          state={state}
          t={t}
          className="lock-button lock-button-plain"
          reason="lockDeviceReason"
          label="lockDevice"
        />
      )}
      {children}
    </PinForm>
  );
}

function textIn(className: string, text: string): HTMLElement {
  const el = document.createElement('span');
  el.className = className;
  el.textContent = text;
  return el;
}

/** Brings a message into view when it appears (the page may have scrolled it out of sight). */
export function scrollIntoViewOnMount(el: HTMLElement | null): void {
  el?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
}

/** A padlock, drawn over the PIN screen's title. */
function Padlock(): ReactNode {
  return (
    <svg className="lock-padlock" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <path d="M15 21v-6a9 9 0 0 1 18 0v6" />
      <rect x="9" y="21" width="30" height="21" rx="6" />
      <circle cx="24" cy="31" r="3" />
    </svg>
  );
}

/** The PIN screen: the way back, the padlock, the title and the PIN form. */
function LockScreen({ state }: { state: LockGateState }): ReactNode {
  const t = useTranslations();
  const labels = useLabels();
  return (
    <div className="screen lock-page">
      <div className="lock-page-bar">
        <button
          type="button"
          className="lock-close"
          aria-label={labels.close}
          onClick={() => state.close()}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d="M6 6 18 18M18 6 6 18" />
          </svg>
        </button>
      </div>
      <div className="lock-page-column">
        <Padlock />
        <h1 className="lock-page-title">{t.tr('lockTitle')}</h1>
        <PinPrompt state={state} prompt={t.tr('lockPrompt')} centred />
      </div>
    </div>
  );
}

/**
 * Shows `children` only while the lock is open (or off); otherwise asks for the PIN first, and on
 * a device offers the owner's biometry or screen lock. A calm full screen of its own, centred,
 * as wide as the phone allows up to a comfortable column.
 *
 * Once the PIN screen has been painted, `children` are drawn behind it, hidden (see
 * `LockCurtain`): they read nothing of the diary until the lock opens, and a right PIN then only
 * has to reveal them, filled in.
 */
export function LockGate({ lock, children }: { lock: DiaryLock; children: ReactNode }): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const state = useWidgetState(() => new LockGateState(lock, services, navigator));
  const open = state.known && state.isOpen();
  // After the paint (as effects run), so the PIN screen does not wait for the page.
  useEffect(() => {
    if (!open) state.drawBehind();
  }, [state, state.known, open]);
  const curtain = useMemo(() => ({ shown: open, lock }), [open, lock]);
  // Neither the diary nor the PIN entry flashes up before the lock knows which one to show.
  if (!state.known) return null;
  return (
    <>
      {!open && <LockScreen state={state} />}
      {(open || state.behind) && (
        <LockCurtainContext.Provider value={curtain}>{children}</LockCurtainContext.Provider>
      )}
    </>
  );
}

/** The lock's state could not be read: what failed, and the ways in (for the settings page). */
export function LockUnreadable({ lock }: { lock: DiaryLock }): ReactNode {
  const services = useServices();
  const t = useTranslations();
  const state = useWidgetState(() => new PinPromptState(lock, services));
  return <UnreadablePrompt state={state} t={t} />;
}
