/**
 * The built app the benches measure: dist/ as built for tests (the benches use the diary's test
 * tools), built first when it is missing or is a production build.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compressDist } from '../build/compressDist';
import { isTestBuild } from '../build/testBuild';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The path of dist/, after building the app when it has not been built (or always, with
 * `rebuild`). `compressed` adds the Brotli and gzip copies, so the reference server serves the
 * files as `npm start` does.
 */
export function builtApp({ rebuild = false, compressed = false } = {}): string {
  const dist = join(root, 'dist');
  if (rebuild || !isTestBuild(dist)) {
    console.log('building the app for tests (vite build --mode e2e) …');
    execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
    });
  }
  if (compressed) compressDist(dist);
  return dist;
}
