import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logWriter } from './logWriter';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const line = (n: number) => `{"n":${n},"msg":"줄 ${n}"}\n`;

describe('logWriter', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ravoline-log-'));
    file = join(dir, 'access.log');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** The file once it holds `expected`, or what it holds when the waiting is given up. */
  async function fileHolds(expected: string): Promise<string> {
    let text = readFileSync(file, 'utf8');
    for (let tries = 0; tries < 500 && text !== expected; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      text = readFileSync(file, 'utf8');
    }
    return text;
  }

  it('passes on the lines of one turn and of later turns whole and in order', async () => {
    const fd = openSync(file, 'w');
    try {
      const writer = logWriter(fd);
      for (const n of [1, 2, 3]) writer.write(line(n));
      // Nothing reaches the output before the turn's end: the turn's lines go on together.
      expect(readFileSync(file, 'utf8')).toBe('');
      await nextTurn();
      for (const n of [4, 5]) writer.write(line(n));
      const all = [1, 2, 3, 4, 5].map(line).join('');
      expect(await fileHolds(all)).toBe(all);
    } finally {
      closeSync(fd);
    }
  });

  it('writes what is waiting at once on flushSync, a turn not yet over included', async () => {
    const fd = openSync(file, 'w');
    try {
      const writer = logWriter(fd);
      writer.write(line(1));
      expect(await fileHolds(line(1))).toBe(line(1));
      writer.write(line(2));
      writer.write(line(3));
      writer.flushSync();
      expect(readFileSync(file, 'utf8')).toBe([1, 2, 3].map(line).join(''));
      // The turn's end finds nothing more to pass on: no line is written twice.
      await nextTurn();
      writer.write(line(4));
      writer.flushSync();
      expect(readFileSync(file, 'utf8')).toBe([1, 2, 3, 4].map(line).join(''));
    } finally {
      closeSync(fd);
    }
  });

  it('takes lines without failing when the output refuses them', async () => {
    writeFileSync(file, 'before\n');
    // Opened for reading only: every write to it fails.
    const fd = openSync(file, 'r');
    try {
      const writer = logWriter(fd);
      for (let turn = 0; turn < 3; turn++) {
        expect(() => writer.write(line(turn))).not.toThrow();
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(readFileSync(file, 'utf8')).toBe('before\n');
    } finally {
      closeSync(fd);
    }
  });
});
