/**
 * Test support for files out and in: the user's side of `Files` in memory, and the device
 * plugins (file system, share sheet, file picker) over a real directory.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Files, OutgoingFile, PickedFile } from '../platform/files';
import type { NativeFilesBridge } from '../platform/nativeFiles';

/**
 * The user at the other end of `Files`: keeps every saved file, and answers each pick with the
 * next file the test put in line (or a cancel when the line is empty).
 */
export class FakeFiles implements Files {
  /** Where saved files go: a share sheet's chosen place, unless the test makes it a browser's. */
  savesTo: Files['savesTo'] = 'chosen';
  readonly saved: OutgoingFile[] = [];
  private readonly picks: (PickedFile | null)[] = [];
  /** When set, the user dismisses the share sheet. */
  dismiss = false;

  async save(file: OutgoingFile): Promise<boolean> {
    if (this.dismiss) return false;
    this.saved.push({ ...file, bytes: Uint8Array.from(file.bytes) });
    return true;
  }

  /** The user will pick a file of these bytes (the name is only shown). */
  willPick(name: string, bytes: Uint8Array): void {
    this.picks.push({ name, size: bytes.length, read: async () => Uint8Array.from(bytes) });
  }

  willCancel(): void {
    this.picks.push(null);
  }

  async pick(): Promise<PickedFile | null> {
    return this.picks.shift() ?? null;
  }
}

/**
 * The three plugins as the WebView sees them, over real files: writes land in `<root>/cache`,
 * the share sheet records what it was given (and can be dismissed, or fail), the picker hands
 * out a copy of the file the test names, as the system picker does.
 */
export class FakeFilePlugins implements NativeFilesBridge {
  readonly shared: { title: string; files: string[] }[] = [];
  shareAnswer: 'done' | 'dismissed' | 'failed' = 'done';
  private readonly picks: (string | null)[] = [];

  constructor(private readonly root: string) {}

  get cacheDirectory(): string {
    return join(this.root, 'cache');
  }

  async writeCacheFile(o: { path: string; data: string }): Promise<{ uri: string }> {
    if (o.path.includes('/') || o.path.includes('\\')) throw new Error('nested paths not used');
    mkdirSync(this.cacheDirectory, { recursive: true });
    const file = join(this.cacheDirectory, o.path);
    writeFileSync(file, Buffer.from(o.data, 'base64'));
    return { uri: pathToFileURL(file).href };
  }

  async share(o: { title: string; files: string[] }): Promise<unknown> {
    for (const uri of o.files) {
      if (!existsSync(fileURLToPath(uri))) throw new Error(`no file at ${uri}`);
    }
    if (this.shareAnswer === 'dismissed') throw new Error('Share canceled');
    if (this.shareAnswer === 'failed') throw new Error('No app can take this file');
    this.shared.push({ title: o.title, files: [...o.files] });
    return {};
  }

  /** The user will pick the file at `path` (null: they cancel). */
  willPick(path: string | null): void {
    this.picks.push(path);
  }

  async pickFiles(): Promise<{ files: { name: string; size: number; path: string }[] }> {
    const chosen = this.picks.shift();
    if (!chosen) throw new Error('pickFiles canceled.');
    const copy = join(this.root, 'picked', basename(chosen));
    mkdirSync(join(this.root, 'picked'), { recursive: true });
    writeFileSync(copy, readFileSync(chosen));
    return { files: [{ name: basename(chosen), size: statSync(copy).size, path: copy }] };
  }

  async readPicked(file: { path?: string }): Promise<Uint8Array> {
    if (!file.path) throw new Error('no path');
    return new Uint8Array(readFileSync(file.path));
  }
}
