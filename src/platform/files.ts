/**
 * Files out and in, for the diary's backup: handing a file to the user (a download in the
 * browser; the system share sheet on a device, from where it goes to the user's files or cloud)
 * and letting the user pick one. The name of a picked file is only shown, never used as a path.
 */

/** A file made by the app for the user to keep. */
export interface OutgoingFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

/** A file the user picked: its size is known before its bytes are read. */
export interface PickedFile {
  name: string;
  size: number;
  read(): Promise<Uint8Array>;
}

export interface Files {
  /**
   * Where a saved file goes: the browser's downloads folder, or the place the user chose in the
   * system share sheet. The backup's message says so.
   */
  readonly savesTo: 'downloads' | 'chosen';
  /** Hands the file to the user; answers false when they dismissed the share sheet. */
  save(file: OutgoingFile): Promise<boolean>;
  /** Asks the user for one file; null when they cancelled. */
  pick(): Promise<PickedFile | null>;
}

/** What the browser's file input offers first (any file can still be chosen). */
const ACCEPTED = '.db,.json,application/json,application/vnd.sqlite3,application/x-sqlite3';

/** Downloads through a link to a Blob; picks through a file input. */
export class BrowserFiles implements Files {
  readonly savesTo = 'downloads';
  async save(file: OutgoingFile): Promise<boolean> {
    const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken the Blob by the time the next tasks run.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return true;
  }

  /** Call it from the user's press (before any await), or the browser opens no chooser. */
  pick(): Promise<PickedFile | null> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = ACCEPTED;
    input.hidden = true;
    document.body.append(input);
    return new Promise<PickedFile | null>((resolve) => {
      const done = (picked: PickedFile | null) => {
        input.remove();
        resolve(picked);
      };
      input.addEventListener('change', () => {
        const chosen = input.files?.[0];
        done(
          chosen
            ? {
                name: chosen.name,
                size: chosen.size,
                read: async () => new Uint8Array(await chosen.arrayBuffer()),
              }
            : null,
        );
      });
      input.addEventListener('cancel', () => done(null));
      input.click();
    });
  }
}
