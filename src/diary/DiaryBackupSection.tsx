/**
 * The diary's backup section: back up the whole diary, export it as text, restore from a file,
 * each with its message. A self-contained section that any page can mount; it reaches the diary
 * store through the `backup` it is given and the user's files through the `files` service.
 */
import { useId, type ReactNode } from 'react';
import './DiaryBackupSection.css';
import './Lock.css';
import { RestoreRefused, type DiaryBackup, type RestoreProblem } from './DiaryBackup';
import type { OutgoingFile } from '../platform/files';
import { errorText } from '../platform/helpers';
import { useServices, type Services } from '../platform/services';
import { State, useWidgetState } from '../toolkit/State';
import { useTranslations } from '../toolkit/Translations';
import { DiaryLockedError, type DiaryLock } from './DiaryLock';
import { PinPrompt, PinPromptState, scrollIntoViewOnMount } from './LockGate';
import { STORAGE_BUSY } from '../platform/sqlite/workerProtocol';

/** Another tab or window of the app holds the diary's storage: the diary page says the same. */
const isStorageBusy = (error: unknown): boolean =>
  error instanceof Error && error.name === STORAGE_BUSY;

type BackupAction = 'backUp' | 'exportText' | 'restore';

/** What the section says after an action: a translation key and its arguments. */
export interface BackupMessage {
  tone: 'done' | 'problem';
  key: string;
  args: string[];
}

/** The translation key of each reason for refusing a file. */
const REFUSAL_TEXTS: Readonly<Record<RestoreProblem, string>> = {
  tooLarge: 'restoreTooLarge',
  notBackup: 'restoreNotBackup',
  damaged: 'restoreDamaged',
  otherVersion: 'restoreOtherVersion',
  badEntries: 'restoreBadEntries',
  walFile: 'restoreWalFile',
  tooSlow: 'restoreTooSlow',
  cancelled: 'restoreCancelled',
};

/** What the section needs of the diary lock: whether it is open, and word when that changes. */
export type BackupLock = Pick<DiaryLock, 'isOpen' | 'subscribe'>;

export class DiaryBackupSectionState extends State {
  /** The action under way; the buttons wait while one runs. */
  busy: BackupAction | null = null;
  message: BackupMessage | null = null;
  /** Ends the restore under way (`cancelRestore`). */
  private restoring: AbortController | null = null;
  /** Whether a picked file is being restored: the section offers to cancel it meanwhile. */
  get cancellable(): boolean {
    return this.restoring !== null && !this.restoring.signal.aborted;
  }
  /** Counts the messages, so that each new one replaces the last as a new element. */
  messageCount = 0;
  /** The action that waits for the PIN, asked for right here while the diary is locked. */
  asking: BackupAction | null = null;
  /** The PIN opened the diary for a restore: the next press picks the file. */
  pickReady = false;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly services: Pick<Services, 'files' | 'clock' | 'logger' | 'reportUnhandled'>,
    private readonly backup: Pick<DiaryBackup, 'backUp' | 'exportText' | 'restoreFile'>,
    private readonly onRestored: () => void = () => {},
    private readonly lock?: BackupLock,
  ) {
    super();
  }

  override initState(): void {
    this.unsubscribe = this.lock?.subscribe(() => this.onLockChanged());
  }

  override dispose(): void {
    this.unsubscribe?.();
  }

  /**
   * A press of one of the section's buttons. While the diary is locked the PIN is asked for
   * first, here; a restore asks before the file chooser opens, never after.
   */
  press(action: BackupAction): Promise<void> {
    if (this.busy) return Promise.resolve();
    if (this.lock && !this.lock.isOpen()) {
      this.setState(() => {
        this.asking = action;
        this.pickReady = false;
        this.message = null;
      });
      return Promise.resolve();
    }
    this.setState(() => {
      this.asking = null;
      this.pickReady = false;
    });
    if (action === 'backUp') return this.backUp();
    if (action === 'exportText') return this.exportText();
    return this.restore();
  }

  /** The PIN prompt was closed without opening the diary. */
  cancelAsking(): void {
    this.setState(() => {
      this.asking = null;
      this.pickReady = false;
    });
  }

  private onLockChanged(): void {
    const action = this.asking;
    if (!action || !this.lock?.isOpen()) {
      this.setState();
      return;
    }
    if (action === 'restore') {
      // The file chooser opens only from a press: one more, on the button that now shows.
      this.setState(() => {
        this.asking = null;
        this.pickReady = true;
      });
      return;
    }
    void this.press(action).catch((e: unknown) => this.services.reportUnhandled(e));
  }

  backUp(): Promise<void> {
    return this.save('backUp', this.savedKey('backupSaved'), () =>
      this.backup.backUp(this.services.clock.now()),
    );
  }

  exportText(): Promise<void> {
    return this.save('exportText', this.savedKey('backupExported'), () =>
      this.backup.exportText(this.services.clock.now()),
    );
  }

  /** The message of a kept file, saying where it went. */
  private savedKey(key: 'backupSaved' | 'backupExported'): string {
    return this.services.files.savesTo === 'downloads' ? key : `${key}Shared`;
  }

  /** Asks for a file at once (the browser opens its chooser only during the press). */
  async restore(): Promise<void> {
    if (this.busy) return;
    const picking = this.services.files.pick();
    this.start('restore');
    try {
      const file = await picking;
      if (!file) return;
      const restoring = new AbortController();
      this.setState(() => {
        this.restoring = restoring;
      });
      const { added, already } = await this.backup.restoreFile(file, {
        signal: restoring.signal,
      });
      this.say('done', 'backupRestored', [String(added), String(already)]);
      this.onRestored();
    } catch (error) {
      if (error instanceof RestoreRefused) {
        this.say('problem', REFUSAL_TEXTS[error.problem]);
      } else if (error instanceof DiaryLockedError) {
        this.say('problem', 'backupLocked');
      } else if (isStorageBusy(error)) {
        this.say('problem', 'diaryStoreBusy');
      } else {
        this.services.logger.log(`Diary restore failed: ${errorText(error, { withName: true })}`);
        this.say('problem', 'restoreFailed');
      }
    } finally {
      this.restoring = null;
      this.setState(() => {
        this.busy = null;
      });
    }
  }

  /** Cancels the restore under way: it ends at once, having changed nothing. */
  cancelRestore(): void {
    this.setState(() => this.restoring?.abort());
  }

  private async save(
    action: BackupAction,
    doneKey: string,
    make: () => Promise<OutgoingFile>,
  ): Promise<void> {
    if (this.busy) return;
    this.start(action);
    try {
      const file = await make();
      const kept = await this.services.files.save(file);
      if (kept) this.say('done', doneKey, [file.name]);
      else this.say('problem', 'backupNotSaved');
    } catch (error) {
      if (error instanceof DiaryLockedError) {
        this.say('problem', 'backupLocked');
        return;
      }
      if (isStorageBusy(error)) {
        this.say('problem', 'diaryStoreBusy');
        return;
      }
      this.services.logger.log(`Diary ${action} failed: ${errorText(error, { withName: true })}`);
      this.say('problem', 'backupFailed');
    } finally {
      this.setState(() => {
        this.busy = null;
      });
    }
  }

  private start(action: BackupAction): void {
    this.setState(() => {
      this.busy = action;
      this.message = null;
    });
  }

  private say(tone: BackupMessage['tone'], key: string, args: string[] = []): void {
    this.setState(() => {
      this.message = { tone, key, args };
      this.messageCount += 1;
    });
  }
}

/** Runs an action only while the diary is open (the diary lock's `guard`). */
export type DiaryGuard = <T>(action: () => Promise<T>) => Promise<T>;

/** The diary's backup actions, each run through `guard` when one is given. */
function guardedBackup(backup: DiaryBackup, guard?: DiaryGuard) {
  if (!guard) return backup;
  return {
    backUp: (day: Date) => guard(() => backup.backUp(day)),
    exportText: (day: Date) => guard(() => backup.exportText(day)),
    restoreFile: (...args: Parameters<DiaryBackup['restoreFile']>) =>
      guard(() => backup.restoreFile(...args)),
  };
}

/** The PIN asked for right in the section, before the action the user pressed. */
function BackupPinPrompt({ lock, onCancel }: { lock: DiaryLock; onCancel: () => void }): ReactNode {
  const services = useServices();
  const t = useTranslations();
  const prompt = useWidgetState(() => new PinPromptState(lock, services));
  if (!prompt.known) return null;
  return (
    <PinPrompt state={prompt} prompt={t.tr('backupLocked')}>
      <button type="button" className="lock-button lock-button-plain" onClick={onCancel}>
        {t.tr('lockCancel')}
      </button>
    </PinPrompt>
  );
}

/** The PIN has opened the diary for a restore: one more press opens the file chooser. */
function PickPrompt({ onPick, onCancel }: { onPick: () => void; onCancel: () => void }) {
  const t = useTranslations();
  return (
    <div className="diary-backup-prompt lock-prompt">
      <p ref={scrollIntoViewOnMount}>{t.tr('restorePickPrompt')}</p>
      <div className="lock-actions">
        <button type="button" className="lock-button" onClick={onPick}>
          {t.tr('restorePick')}
        </button>
        <button type="button" className="lock-button lock-button-plain" onClick={onCancel}>
          {t.tr('lockCancel')}
        </button>
      </div>
    </div>
  );
}

/** A picked file is being restored, with the way to cancel it. */
function RestoreUnderWay({ onCancel }: { onCancel: () => void }): ReactNode {
  const t = useTranslations();
  return (
    <div className="diary-backup-prompt lock-prompt">
      <p role="status">{t.tr('restoreUnderWay')}</p>
      <div className="lock-actions">
        <button type="button" className="lock-button lock-button-plain" onClick={onCancel}>
          {t.tr('restoreCancel')}
        </button>
      </div>
    </div>
  );
}

/**
 * The section, drawn as the settings page's other sections are. With `lock`, the actions run
 * only while the diary is open, and while it is locked the PIN is asked for here first.
 */
export function DiaryBackupSection({
  backup,
  onRestored,
  guard,
  lock,
}: {
  /** The diary's backup, export and restore. */
  backup: DiaryBackup;
  onRestored?: () => void;
  guard?: DiaryGuard;
  lock?: DiaryLock;
}): ReactNode {
  const services = useServices();
  const t = useTranslations();
  const titleId = useId();
  const state = useWidgetState(
    () =>
      new DiaryBackupSectionState(
        services,
        guardedBackup(backup, guard ?? (lock && ((action) => lock.guard(action)))),
        onRestored,
        lock,
      ),
  );
  const actions: [BackupAction, string][] = [
    ['backUp', 'backupMake'],
    ['exportText', 'backupExport'],
    ['restore', 'backupRestore'],
  ];
  const run = (action: BackupAction) =>
    void state.press(action).catch((e: unknown) => services.reportUnhandled(e));
  const message = state.message;
  return (
    <section className="settings-section diary-backup" aria-labelledby={titleId}>
      <h2 id={titleId} className="settings-section-title">
        {t.tr('backupTitle')}
      </h2>
      <div className="settings-card diary-backup-card">
        <p className="diary-backup-hint">{t.tr('backupHint')}</p>
        <div className="diary-backup-actions">
          {actions.map(([action, key]) => (
            <button
              key={action}
              type="button"
              className="lock-button diary-backup-button"
              disabled={state.busy !== null}
              aria-busy={state.busy === action}
              aria-expanded={lock ? state.asking === action : undefined}
              onClick={() => run(action)}
            >
              {t.tr(key)}
            </button>
          ))}
        </div>
        {lock && state.asking && (
          <div className="diary-backup-prompt">
            <BackupPinPrompt lock={lock} onCancel={() => state.cancelAsking()} />
          </div>
        )}
        {state.pickReady && (
          <PickPrompt onPick={() => run('restore')} onCancel={() => state.cancelAsking()} />
        )}
        {state.cancellable && <RestoreUnderWay onCancel={() => state.cancelRestore()} />}
        {message && (
          <p
            key={state.messageCount}
            className={`diary-backup-message diary-backup-${message.tone}`}
            role="status"
            ref={scrollIntoViewOnMount}
          >
            {t.tr(message.key, message.args)}
          </p>
        )}
      </div>
    </section>
  );
}
