/**
 * The diary's backup section: back up the whole diary, export it as text, restore from a file,
 * each with its message. A self-contained section that any page can mount; it reaches the diary
 * store through `diaryBackup` and the user's files through the `files` service.
 */
import type { ReactNode } from 'react';
import './DiaryBackupSection.css';
import {
  RestoreRefused,
  type DiaryBackup,
  type DiaryFile,
  type RestoreProblem,
} from './DiaryBackup';
import { diaryBackup } from './DiaryBoot';
import { errorText } from '../platform/helpers';
import { useServices, type Services } from '../platform/services';
import { State, useWidgetState } from '../toolkit/State';
import { useTranslations } from '../toolkit/Translations';
import { DiaryLockedError } from './DiaryLock';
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

export class DiaryBackupSectionState extends State {
  /** The action under way; the buttons wait while one runs. */
  busy: BackupAction | null = null;
  message: BackupMessage | null = null;
  /** Ends the restore under way (`cancelRestore`). */
  private restoring: AbortController | null = null;

  constructor(
    private readonly services: Pick<Services, 'files' | 'clock' | 'logger' | 'reportUnhandled'>,
    private readonly backup: Pick<DiaryBackup, 'backUp' | 'exportText' | 'restoreFile'>,
    private readonly onRestored: () => void = () => {},
  ) {
    super();
  }

  backUp(): Promise<void> {
    return this.save('backUp', 'backupSaved', () => this.backup.backUp(this.services.clock.now()));
  }

  exportText(): Promise<void> {
    return this.save('exportText', 'backupExported', () =>
      this.backup.exportText(this.services.clock.now()),
    );
  }

  /** Asks for a file at once (the browser opens its chooser only during the press). */
  async restore(): Promise<void> {
    if (this.busy) return;
    const picking = this.services.files.pick();
    this.start('restore');
    try {
      const file = await picking;
      if (!file) return;
      this.restoring = new AbortController();
      const { added, already } = await this.backup.restoreFile(file, {
        signal: this.restoring.signal,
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
    this.restoring?.abort();
  }

  private async save(
    action: BackupAction,
    doneKey: string,
    make: () => Promise<DiaryFile>,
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
    });
  }
}

/** `onRestored` runs after entries were added (e.g. to read the shown month again). */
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

export function DiaryBackupSection({
  onRestored,
  guard,
}: {
  onRestored?: () => void;
  guard?: DiaryGuard;
}): ReactNode {
  const services = useServices();
  const t = useTranslations();
  const state = useWidgetState(
    () =>
      new DiaryBackupSectionState(
        services,
        guardedBackup(diaryBackup(services), guard),
        onRestored,
      ),
  );
  const actions: [BackupAction, string, () => Promise<void>][] = [
    ['backUp', 'backupMake', () => state.backUp()],
    ['exportText', 'backupExport', () => state.exportText()],
    ['restore', 'backupRestore', () => state.restore()],
  ];
  return (
    <section className="diary-backup" aria-labelledby="diary-backup-title">
      <h2 id="diary-backup-title" className="diary-backup-title">
        {t.tr('backupTitle')}
      </h2>
      <p className="diary-backup-hint">{t.tr('backupHint')}</p>
      <div className="diary-backup-actions">
        {actions.map(([action, key, run]) => (
          <button
            key={action}
            type="button"
            className="diary-backup-button"
            disabled={state.busy !== null}
            aria-busy={state.busy === action}
            onClick={() => void run().catch((e: unknown) => services.reportUnhandled(e))}
          >
            {t.tr(key)}
          </button>
        ))}
      </div>
      {state.message && (
        <p
          className={`diary-backup-message diary-backup-${state.message.tone}`}
          role={state.message.tone === 'done' ? 'status' : 'alert'}
        >
          {t.tr(state.message.key, state.message.args)}
        </p>
      )}
    </section>
  );
}
