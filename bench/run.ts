/**
 * Runs every benchmark in turn; each prints its own figures.
 *
 *   npm run bench            all of them
 *   npm run bench -- server  only those whose file name contains "server"
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const filter = process.argv.slice(2);
/** Files of bench/ that are not benches: this runner and what the benches share. */
const NOT_BENCHES = new Set([
  'run.ts',
  'floor.ts',
  'homeFloor.ts',
  'builtApp.ts',
  'figures.ts',
  'diaryBench.ts',
]);
const benches = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && !NOT_BENCHES.has(f))
  .filter((f) => filter.length === 0 || filter.some((w) => f.includes(w)))
  .sort();

let failed = 0;
for (const file of benches) {
  console.log(`\n=== ${file} ===`);
  const r = spawnSync('npx', ['tsx', `bench/${file}`], { stdio: 'inherit', cwd: `${dir}/..` });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
