/**
 * The house rules for imports, checked by `npm run lint`:
 *
 *   app/ → feature folders → content/, toolkit/, ads/ → platform/
 *
 * Lower rooms never import higher ones, feature folders do not import one another, no module
 * takes part in an import cycle, and only tests import the test support in testing/ and Node's
 * own modules.
 */
const FEATURES = '^src/(app|home|fortunes|diary|notifications|settings)/';
/**
 * Matches a path ending in `.test.ts` or `.test.tsx` in whichever folder it sits, since the
 * pattern has no `^`: `src/diary/list.test.ts` matches, `src/diary/testing.ts` does not. The
 * bracketed dots are literal dots. The last two rules put it in `from.pathNot`, next to
 * `^src/testing/`, so such files may import the test support and Node's core modules. It lifts
 * those two rules only: a test in one feature folder that imports another feature still breaks
 * `features-apart`, and a test can still take part in a forbidden cycle.
 */
const TEST_FILE = '[.]test[.]tsx?$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules in an import cycle cannot be understood or tested one at a time.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'lower-rooms-not-features',
      severity: 'error',
      comment: 'platform/, toolkit/, ads/ and content/ serve the features; they never import one.',
      from: { path: '^src/(platform|toolkit|ads|content)/' },
      to: { path: FEATURES },
    },
    {
      name: 'platform-stands-alone',
      severity: 'error',
      comment: 'platform/ holds the device services; it imports nothing else of the app.',
      from: { path: '^src/platform/' },
      to: { path: '^src/', pathNot: '^src/(platform|testing)/' },
    },
    {
      name: 'toolkit-on-platform-only',
      severity: 'error',
      comment: 'The UI toolkit builds on the device services and nothing else of the app.',
      from: { path: '^src/toolkit/' },
      to: { path: '^src/(ads|content)/' },
    },
    {
      name: 'features-not-app',
      severity: 'error',
      comment: 'The entry and the route table sit on top; the features do not reach back up.',
      from: { path: '^src/(home|fortunes|diary|notifications|settings)/' },
      to: { path: '^src/app/' },
    },
    {
      name: 'features-apart',
      severity: 'error',
      comment: 'A feature folder stands on the rooms below it, never on another feature.',
      from: { path: '^src/(home|fortunes|diary|notifications|settings)/' },
      to: { path: '^src/(home|fortunes|diary|notifications|settings)/', pathNot: '^src/$1/' },
    },
    {
      name: 'content-on-platform-only',
      severity: 'error',
      comment: 'The request procedure speaks to the content server through the device services.',
      from: { path: '^src/content/' },
      to: { path: '^src/', pathNot: '^src/(content|platform|testing)/' },
    },
    {
      name: 'ads-below-toolkit',
      severity: 'error',
      comment: 'The ad adapters stand on the device services only.',
      from: { path: '^src/ads/' },
      to: { path: '^src/', pathNot: '^src/(ads|platform|testing)/' },
    },
    {
      name: 'no-loose-modules',
      severity: 'error',
      comment: 'Every module lives in a room: nothing sits loose at the top of src/.',
      from: {},
      to: { path: '^src/[^/]+$' },
    },
    {
      name: 'test-support-only-in-tests',
      severity: 'error',
      comment: 'testing/ holds fakes and harnesses; production code never ships them.',
      from: { path: '^src/', pathNot: [TEST_FILE, '^src/testing/'] },
      to: { path: '^src/testing/' },
    },
    {
      name: 'node-only-in-tests',
      severity: 'error',
      comment:
        'The app runs in a browser and a WebView: Node modules (and the Node SQLite engine on ' +
        'better-sqlite3, testing/nodeEngine.ts) serve only the tests and benches.',
      from: { path: '^src/', pathNot: [TEST_FILE, '^src/testing/'] },
      to: { dependencyTypes: ['core'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|android|ios)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.json'] },
  },
};
