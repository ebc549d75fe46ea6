/**
 * Diary store figures on a real file with better-sqlite3: ten years of daily entries (3,650
 * rows) written through DBProvider, then month reads and inserts timed, and the same month query
 * through the sqlite3 command-line tool for comparison.
 *
 *   npx tsx bench/diary-node.ts
 *
 * Budgets: month read ≤ 10 ms, insert ≤ 10 ms.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DBProvider } from '../src/diary/DBProvider';
import { monthBounds } from '../src/diary/DiaryDates';
import { DiaryData } from '../src/diary/DiaryData';
import type { Logger } from '../src/platform/logger';
import { NodeSqliteEngine } from '../src/testing/nodeEngine';

const DAYS = 3650;
const READ_ROUNDS = 5;
const EXTRA_INSERTS = 200;
const CLI_RUNS = 20;
const BUDGET_MS = 10;

/** Keeps only a count, so logging costs the same as in the app but prints nothing. */
class CountingLogger implements Logger {
  lines = 0;
  log(): void {
    this.lines++;
  }
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}

function describe(label: string, samples: number[], budget?: number): void {
  const median = percentile(samples, 50);
  const p95 = percentile(samples, 95);
  const verdict =
    budget === undefined
      ? ''
      : p95 <= budget
        ? `  (budget ≤ ${budget} ms: ok)`
        : `  (budget ≤ ${budget} ms: OVER)`;
  console.log(
    `${label.padEnd(34)} median ${median.toFixed(3)} ms   p95 ${p95.toFixed(3)} ms   n=${samples.length}${verdict}`,
  );
}

function isoDay(start: Date, offset: number): string {
  const day = new Date(start.getTime() + offset * 86_400_000);
  return day.toISOString().slice(0, 10);
}

async function time<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const result = await work();
  return [performance.now() - started, result];
}

function which(command: string): string | undefined {
  try {
    return execFileSync('which', [command], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'ravo-bench-'));
  try {
    const logger = new CountingLogger();
    const store = new DBProvider({ engine: new NodeSqliteEngine({ directory }), logger });
    const first = new Date(Date.UTC(2015, 0, 1));

    const [openMs] = await time(() => store.database);
    console.log(`open (create ravo.db)               ${openMs.toFixed(3)} ms`);

    const inserts: number[] = [];
    const buildStarted = performance.now();
    for (let day = 0; day < DAYS; day++) {
      const createdAt = isoDay(first, day);
      const data = new DiaryData({
        user_write: `오늘의 일기 ${createdAt}: 산책을 하고 책을 읽었다.`,
        ravo_wirte: `Reply for ${createdAt}: a calm day suits you.`,
        createdAt,
      });
      const [ms] = await time(() => store.inserDiaryData(data));
      inserts.push(ms);
    }
    const buildMs = performance.now() - buildStarted;
    console.log(`built ${DAYS} daily entries in ${(buildMs / 1000).toFixed(2)} s`);

    const months: [number, number][] = [];
    for (let year = 2015; year <= 2024; year++) {
      for (let month = 1; month <= 12; month++) months.push([year, month]);
    }
    const reads: number[] = [];
    let rowsSeen = 0;
    for (let round = 0; round < READ_ROUNDS; round++) {
      for (const [year, month] of months) {
        const [ms, items] = await time(() => store.getDiaryDataItems(year, month));
        reads.push(ms);
        rowsSeen += items.length;
      }
    }

    const late: number[] = [];
    for (let n = 0; n < EXTRA_INSERTS; n++) {
      const data = new DiaryData({
        user_write: `extra ${n}`,
        ravo_wirte: 'ok',
        createdAt: '2024-12-31',
      });
      const [ms] = await time(() => store.inserDiaryData(data));
      late.push(ms);
    }

    console.log('');
    describe('month read (getDiaryDataItems)', reads, BUDGET_MS);
    console.log(`  ${rowsSeen / READ_ROUNDS} rows over ${months.length} months per round`);
    describe('insert, while building', inserts, BUDGET_MS);
    describe('insert, into the full table', late, BUDGET_MS);

    const cli = which('sqlite3');
    console.log('');
    if (!cli) {
      console.log('sqlite3 CLI: missing. Install it with: apt-get install -y sqlite3');
      return;
    }
    const file = join(directory, 'ravo.db');
    const { startAt, endAt } = monthBounds(2020, 2);
    const script = [
      '.timer on',
      `.parameter set :startAt "'${startAt}'"`,
      `.parameter set :endAt "'${endAt}'"`,
      'SELECT count(*) FROM (SELECT * FROM Diary WHERE createdAt >= :startAt and createdAt <= :endAt);',
    ].join('\n');
    const walls: number[] = [];
    const reported: number[] = [];
    let output = '';
    for (let run = 0; run < CLI_RUNS; run++) {
      const started = performance.now();
      output = execFileSync(cli, [file], { input: script, encoding: 'utf8' });
      walls.push(performance.now() - started);
      const match = /Run Time: real ([\d.]+)/.exec(output);
      if (match) reported.push(Number(match[1]) * 1000);
    }
    const version = execFileSync(cli, ['--version'], { encoding: 'utf8' }).split(' ')[0];
    console.log(
      `sqlite3 CLI ${version} (${cli}), month ${startAt}..${endAt}: ${output.split('\n')[0]} rows`,
    );
    describe('  query time reported by the CLI', reported);
    describe('  whole CLI process', walls);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

await main();
