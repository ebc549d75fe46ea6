// Applies patches/ after an install, with patch-package, a development tool. Both patches are
// to packages that only building and measuring the web app use, so a production install of the
// server (`npm ci --omit=dev`), which has no patch-package, needs none and skips the step.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
let patchPackage;
try {
  patchPackage = require.resolve('patch-package');
} catch {
  console.log('patch-package is not installed (a production install): no patches to apply.');
  process.exit(0);
}
const run = spawnSync(process.execPath, [patchPackage], { stdio: 'inherit' });
process.exit(run.status ?? 1);
