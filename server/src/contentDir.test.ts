/*
 * Runs the real server and the pack checker as child processes on temporary copies of the
 * reference packs, then judges them by exit code and printed text. Each test builds its folder
 * with `folderWithQuotes`, which swaps only quotes.json, and hands it to `run`: through
 * CONTENT_DIR for the server, as an argument for the checker. Both are held to the one `RULE`
 * pattern, so their messages cannot drift apart unnoticed.
 */
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_CONTENT_DIR } from './content';
import { rawGet } from './testServer';

/** A deployer's own folder of packs (CONTENT_DIR), checked before the server starts. */
const root = fileURLToPath(new URL('../../', import.meta.url));
const script = (name: string) => fileURLToPath(new URL(`./${name}`, import.meta.url));

const folders: string[] = [];
afterAll(() => {
  for (const d of folders) rmSync(d, { recursive: true, force: true });
});

/** A copy of the reference packs whose quotes are `quotes`. */
function folderWithQuotes(quotes: unknown): string {
  const dir = mkdtempSync(join(tmpdir(), 'own-packs-'));
  folders.push(dir);
  cpSync(DEFAULT_CONTENT_DIR, dir, { recursive: true });
  writeFileSync(join(dir, 'quotes.json'), JSON.stringify(quotes));
  return dir;
}

const reference = JSON.parse(readFileSync(join(DEFAULT_CONTENT_DIR, 'quotes.json'), 'utf8'));
const OWN_QUOTE = {
  ko: '오늘을 붙잡아라.',
  en: 'Seize the day.',
  by: { ko: '호라티우스', en: 'Horace' },
};
/** The fourth quote's English text in Hangul: a rule of the pack, not of its shape. */
const BROKEN = reference.map((q: object, i: number) =>
  i === 3 ? { ...q, en: '오늘을 붙잡아라' } : q,
);
/**
 * Group 1 captures the folder, which the tests compare with the one they made; entry [3] is the
 * zero-based index that `BROKEN` spoils.
 */
const RULE =
  /^content pack (.+)[/\\]quotes\.json, entry \[3\]\.en \("오늘을 붙잡아라"\): the English text must be written in Latin letters$/m;

interface Run {
  out: string;
  err: string;
  code: number | null;
}

/** Runs a server script with tsx until it exits, or until `until` shows in its output. */
function run(
  file: string,
  args: string[],
  env: Record<string, string>,
  until?: RegExp,
): Promise<Run & { kill: () => void }> {
  // Node itself is the child, with tsx loaded into it, so `kill` reaches the script's own process.
  // Port 0 lets the system choose a free port.
  const proc = spawn(process.execPath, ['--import', 'tsx', script(file), ...args], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', COUNSELOR_KEY: 'own-packs-key', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const r: Run = { out: '', err: '', code: null };
  const kill = () => proc.kill('SIGKILL');
  return new Promise((resolve, reject) => {
    // Shorter than the tests' own 30 seconds, so a hung child is killed and its output reported
    // before the test times out.
    const timer = setTimeout(() => {
      kill();
      reject(new Error(`no end in time:\n${r.out}\n${r.err}`));
    }, 20_000);
    // May run again on later output or at exit; only the first resolve counts. The copied result
    // keeps `code` null when `until` matched first.
    const done = () => {
      clearTimeout(timer);
      resolve({ ...r, kill });
    };
    proc.stdout.on('data', (c: Buffer) => {
      r.out += c.toString('utf8');
      if (until?.test(r.out)) done();
    });
    proc.stderr.on('data', (c: Buffer) => (r.err += c.toString('utf8')));
    proc.on('exit', (code) => {
      r.code = code;
      done();
    });
  });
}

describe('CONTENT_DIR', () => {
  it('refuses to start on a broken pack, naming the file, the entry and the rule', async () => {
    const dir = folderWithQuotes(BROKEN);
    const r = await run('main.ts', [], { CONTENT_DIR: dir });
    expect(r.code).toBe(1);
    expect(r.out).not.toMatch(/is running/);
    // `RULE` expects "content pack" at the start of a line, so the server's prefix is cut off
    // first.
    const m = RULE.exec(r.err.replace(/^The server could not start: /m, ''));
    expect(m?.[1]).toBe(dir);
    expect(r.err.startsWith('The server could not start: content pack ')).toBe(true);
    // One plain line, no stack trace.
    expect(r.err.trim().split('\n')).toHaveLength(1);
  }, 30_000);

  it('serves the packs of a sound folder', async () => {
    // With a single quote, the answer depends on neither the token nor the day.
    const dir = folderWithQuotes([OWN_QUOTE]);
    const r = await run(
      'main.ts',
      [],
      { CONTENT_DIR: dir },
      /is running at http:\/\/localhost:\d+/,
    );
    try {
      const port = Number(/localhost:(\d+)/.exec(r.out)![1]);
      const a = await rawGet(port, '/quote/en?token=abc');
      expect(JSON.parse(a.body)).toEqual({ message: 'Seize the day.\n— Horace' });
    } finally {
      // The timer was cleared when `until` matched, so nothing else would stop this server.
      r.kill();
    }
  }, 30_000);
});

describe('content:check', () => {
  it('says what a sound folder holds', async () => {
    // One own quote plus four reference ones gives the 5 expected below.
    const dir = folderWithQuotes([OWN_QUOTE, ...reference.slice(0, 4)]);
    const r = await run('contentCheck.ts', [dir], {});
    expect([r.code, r.err]).toEqual([0, '']);
    expect(r.out).toMatch(new RegExp(`^${dir}: every pack is sound — .* 5 quotes,`));
  }, 30_000);

  it('stops at a broken pack with the same message as the server', async () => {
    const dir = folderWithQuotes(BROKEN);
    const r = await run('contentCheck.ts', [dir], {});
    expect(r.code).toBe(1);
    expect(RULE.exec(r.err)?.[1]).toBe(dir);
  }, 30_000);
});
