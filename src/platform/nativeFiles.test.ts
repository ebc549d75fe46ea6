import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { NativeFiles } from './nativeFiles';
import { FakeFilePlugins } from '../testing/fakeFiles';

let root: string;
let plugins: FakeFilePlugins;
let files: NativeFiles;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ravo-files-'));
  plugins = new FakeFilePlugins(root);
  files = new NativeFiles(async () => plugins);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

// Every byte value, and more than one slice of the base64 conversion.
const BYTES = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);

test('a saved file is written whole to the cache and offered in the share sheet', async () => {
  const saved = await files.save({
    name: 'ravoline-diary-2025-01-09.db',
    mimeType: 'application/vnd.sqlite3',
    bytes: BYTES,
  });
  expect(saved).toBe(true);
  expect(plugins.shared).toHaveLength(1);
  const [shared] = plugins.shared;
  expect(shared!.title).toBe('ravoline-diary-2025-01-09.db');
  const path = fileURLToPath(shared!.files[0]!);
  expect(path).toBe(join(plugins.cacheDirectory, 'ravoline-diary-2025-01-09.db'));
  expect(new Uint8Array(readFileSync(path))).toEqual(BYTES);
});

test.each([
  ['dismissed', false],
  ['failed', 'No app can take this file'],
] as const)('a share sheet that is %s', async (answer, outcome) => {
  plugins.shareAnswer = answer;
  const saving = files.save({ name: 'x.json', mimeType: 'application/json', bytes: BYTES });
  if (outcome === false) expect(await saving).toBe(false);
  else await expect(saving).rejects.toThrow(outcome);
});

test('a picked file gives its name and size first, then its bytes; a cancel gives none', async () => {
  const source = join(root, 'my backup.db');
  writeFileSync(source, BYTES);
  plugins.willPick(source);
  plugins.willPick(null);
  const picked = await files.pick();
  expect(picked).toMatchObject({ name: 'my backup.db', size: BYTES.length });
  expect(await picked!.read()).toEqual(BYTES);
  expect(await files.pick()).toBeNull();
});
