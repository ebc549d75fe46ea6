/**
 * Files out and in on a device: a file to keep is written to the app's cache directory
 * (`@capacitor/filesystem`) and offered through the system share sheet (`@capacitor/share`);
 * a file comes in through the system file picker (`@capawesome/capacitor-file-picker`), which
 * hands the app a copy that the WebView can read.
 */
import type { Files, OutgoingFile, PickedFile } from './files';
import { bytesToBase64 } from './base64';
import { onceRetrying } from './onceRetrying';
import { pluginBridge } from './pluginBridge';

/** The plugin calls this adapter makes (the plugins' own names and option shapes). */
export interface NativeFilesBridge {
  /** Filesystem.writeFile into the cache directory (base64 data); answers the file's address. */
  writeCacheFile(options: { path: string; data: string }): Promise<{ uri: string }>;
  /** Share.share. Rejects with "Share canceled" when the user dismisses the sheet. */
  share(options: { title: string; files: string[]; dialogTitle: string }): Promise<unknown>;
  /** FilePicker.pickFiles. Rejects with "pickFiles canceled." when the user cancels. */
  pickFiles(options: { limit: number; readData: boolean }): Promise<{
    files: { name: string; size: number; path?: string; webPath?: string }[];
  }>;
  /** The bytes behind a picked file's WebView address. */
  readPicked(file: { path?: string; webPath?: string }): Promise<Uint8Array>;
}

const CANCELLED = /cancel/i;

function isCancel(error: unknown): boolean {
  return error instanceof Error ? CANCELLED.test(error.message) : CANCELLED.test(String(error));
}

/** The plugins behind plain objects (see `pluginBridge`). */
export async function importFilePlugins(): Promise<NativeFilesBridge> {
  const [{ Filesystem, Directory }, { Share }, { FilePicker }, { Capacitor }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
    import('@capawesome/capacitor-file-picker'),
    import('@capacitor/core'),
  ]);
  return {
    writeCacheFile: async (o) =>
      Filesystem.writeFile({ ...o, directory: Directory.Cache, recursive: true }),
    ...pluginBridge(Share, ['share']),
    ...pluginBridge(FilePicker, ['pickFiles']),
    readPicked: async (file) => {
      const address = file.webPath ?? (file.path ? Capacitor.convertFileSrc(file.path) : '');
      if (!address) throw new Error('The file picker gave no address for the file');
      const res = await fetch(address);
      if (!res.ok) throw new Error(`Could not read the picked file: HTTP ${res.status}`);
      return new Uint8Array(await res.arrayBuffer());
    },
  };
}

export class NativeFiles implements Files {
  readonly savesTo = 'chosen';
  /** The plugins, loaded on first use; a load that failed is tried again on the next use. */
  private readonly plugins: () => Promise<NativeFilesBridge>;

  constructor(load: () => Promise<NativeFilesBridge> = importFilePlugins) {
    this.plugins = onceRetrying(load);
  }

  async save(file: OutgoingFile): Promise<boolean> {
    const p = await this.plugins();
    // The name is the app's own ("ravoline-diary-YYYY-MM-DD.db"), never the user's.
    const { uri } = await p.writeCacheFile({ path: file.name, data: bytesToBase64(file.bytes) });
    try {
      await p.share({ title: file.name, files: [uri], dialogTitle: file.name });
    } catch (error) {
      if (isCancel(error)) return false;
      throw error;
    }
    return true;
  }

  async pick(): Promise<PickedFile | null> {
    const p = await this.plugins();
    let picked: Awaited<ReturnType<NativeFilesBridge['pickFiles']>>;
    try {
      picked = await p.pickFiles({ limit: 1, readData: false });
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    const file = picked.files[0];
    if (!file) return null;
    return { name: file.name, size: file.size, read: () => p.readPicked(file) };
  }
}
