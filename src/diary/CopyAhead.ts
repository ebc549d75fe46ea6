/**
 * The copy of the diary that a restore keeps before it adds entries, begun as the restore
 * starts (while the file is looked into, in the other worker) and kept only if the diary is
 * still as it was copied when the entries are added.
 */
import type { EngineConnection, SqliteEngine } from '../platform/sqlite/engine';

/** The rows inserted, updated or deleted on the diary's connection since it was opened. */
export async function totalChanges(diary: EngineConnection): Promise<number> {
  const [row] = await diary.all('SELECT total_changes() AS n');
  return Number(row?.n);
}

/**
 * A copy of the diary begun as a restore starts, which the restore keeps if the diary is as it
 * was copied when entries are added, or else removes.
 */
export class CopyAhead {
  /** Kept by a restore, or removed: from then on the copy is no longer this one's to remove. */
  private settled = false;

  constructor(private readonly made: Promise<{ path: string; changes: number }>) {
    made.catch(() => undefined);
  }

  /**
   * The copy's path, kept from now on, if nothing has changed on the diary's connection since
   * it was made (`changes` now); a copy that failed fails the restore, as a copy made then would.
   */
  async keep(changes: number): Promise<string | undefined> {
    const copy = await this.made;
    if (this.settled || copy.changes !== changes) return undefined;
    this.settled = true;
    return copy.path;
  }

  /** Removes the copy once it is made, unless it was kept (once). Never fails. */
  async discardUnlessKept(engine: SqliteEngine): Promise<void> {
    if (this.settled) return;
    this.settled = true;
    try {
      await engine.remove((await this.made).path);
    } catch {
      // No copy was made, or it stays behind as one more kept copy.
    }
  }
}
