/** The built app the benches measure: dist/, built first when it is missing. */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compressDist } from '../build/compressDist';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The path of dist/, after building the app when it has not been built (or always, with
 * `rebuild`). `compressed` adds the Brotli and gzip copies, so the reference server serves the
 * files as `npm start` does.
 */
export function builtApp({ rebuild = false, compressed = false } = {}): string {
  const dist = join(root, 'dist');
  if (rebuild || !existsSync(join(dist, 'index.html'))) {
    console.log('building the app (vite build) …');
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  }
  if (compressed) compressDist(dist);
  return dist;
}
