/**
 * The open-source notices of the app, written at build time: a Vite plugin that, once the
 * bundle is made, takes every package whose code or files ship in it (the app's chunks, the
 * workers' chunks and the assets such as fonts and the SQLite WASM), reads each package's
 * name, version, licence and licence file from node_modules, adds the font licences that ship
 * in public/fonts/, and writes them to `open-source-notices.json` beside index.html. The About
 * section of the settings page shows that file; nothing of it is written by hand.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Plugin } from 'vite';

interface Notice {
  name: string;
  version: string;
  /** The SPDX expression the package gives ("MIT", "OFL-1.1", "Apache-2.0"). */
  license: string;
  /** The licence file's text; the licence's name when the package ships no file. */
  text: string;
}

export interface Notices {
  fonts: Notice[];
  packages: Notice[];
}

export const NOTICES_FILE = 'open-source-notices.json';

const LICENCE_FILE = /^(licen[cs]e|copying|notice)(\.(md|txt|markdown))?$/i;

/**
 * The folder of the package a module or asset comes from ("…/node_modules/@scope/name"), or
 * null for the app's own files and virtual modules.
 */
export function packageDirOf(id: string): string | null {
  if (id.startsWith('\0')) return null;
  const path = id.replace(/\\/g, '/').replace(/[?#].*$/, '');
  const at = path.lastIndexOf('/node_modules/');
  if (at < 0) return null;
  const rest = path.slice(at + '/node_modules/'.length).split('/');
  const name = rest[0]?.startsWith('@') ? `${rest[0]}/${rest[1] ?? ''}` : rest[0];
  if (!name || name.startsWith('.') || name.endsWith('/')) return null; // .vite, .pnpm and the like
  return `${path.slice(0, at)}/node_modules/${name}`;
}

function licenceOf(pkg: Record<string, unknown>): string {
  const { license, licenses } = pkg;
  if (typeof license === 'string') return license;
  if (license && typeof license === 'object' && 'type' in license) return String(license.type);
  if (Array.isArray(licenses)) {
    return licenses.map((l) => (typeof l === 'string' ? l : String(l?.type))).join(' OR ');
  }
  return 'UNKNOWN';
}

/** One package's notice, read from its folder. */
function noticeOf(dir: string): Notice {
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  const license = licenceOf(pkg);
  const file = readdirSync(dir)
    .filter((f) => LICENCE_FILE.test(f))
    .sort()[0];
  return {
    name: String(pkg.name),
    version: String(pkg.version),
    license,
    text: file ? readFileSync(join(dir, file), 'utf8').trim() : unwritten(license),
  };
}

const unwritten = (license: string) => `Licensed under ${license}.`;
const isUnwritten = (n: Notice) => n.text.startsWith(unwritten(n.license));

/**
 * The notices for the given module and asset ids, one per package, sorted by name. A folder
 * without a package.json of its own (a package's inner folder) is walked up from.
 */
export function collectNotices(ids: Iterable<string>, fontsDir: string): Notices {
  const dirs = new Set<string>();
  for (const id of ids) {
    const dir = packageDirOf(id);
    if (dir && existsSync(join(dir, 'package.json'))) dirs.add(dir);
  }
  const byName = new Map<string, Notice>();
  for (const dir of dirs) {
    const notice = noticeOf(dir);
    byName.set(`${notice.name}@${notice.version}`, notice);
  }
  const packages = [...byName.values()].sort((a, b) => a.name.localeCompare(b.name));
  // A package that ships no licence file: point to the same licence's text given for another.
  for (const notice of packages) {
    if (notice.text !== unwritten(notice.license)) continue;
    const other = packages.find((o) => o.license === notice.license && !isUnwritten(o));
    if (other) notice.text += ` Its text is the one given for ${other.name}.`;
  }
  const fonts = existsSync(fontsDir)
    ? readdirSync(fontsDir)
        .filter((f) => f.endsWith('.txt'))
        .sort()
        .map((f) => ({
          name: basename(f, '.txt').replace(/^OFL-/, ''),
          version: '',
          license: /SIL Open Font License/i.test(readFileSync(join(fontsDir, f), 'utf8'))
            ? 'OFL-1.1'
            : 'see text',
          text: readFileSync(join(fontsDir, f), 'utf8').trim(),
        }))
    : [];
  return { fonts, packages };
}

/** The ids of what a finished bundle holds: its chunks' modules and its assets' sources. */
function idsOfBundle(bundle: Record<string, unknown>): string[] {
  const ids: string[] = [];
  for (const item of Object.values(bundle)) {
    const o = item as { type?: string; moduleIds?: string[]; originalFileNames?: string[] };
    if (o.type === 'chunk') ids.push(...(o.moduleIds ?? []));
    else ids.push(...(o.originalFileNames ?? []));
  }
  return ids;
}

/**
 * The plugins: `main` for the app's build, `worker` for the worker builds (Vite's
 * `worker.plugins`), which report what the workers hold before the app's bundle is written.
 */
export function openSourceNotices(options: { root: string; fontsDir: string }): {
  main: Plugin;
  worker: () => Plugin[];
} {
  const fromWorkers = new Set<string>();
  return {
    main: {
      name: 'ravo-open-source-notices',
      apply: 'build',
      generateBundle(_output, bundle) {
        const ids = [...idsOfBundle(bundle), ...fromWorkers].map((id) =>
          id.startsWith('/') || id.startsWith('\0') || /^[A-Za-z]:/.test(id)
            ? id
            : join(options.root, id),
        );
        const notices = collectNotices(ids, options.fontsDir);
        this.emitFile({
          type: 'asset',
          fileName: NOTICES_FILE,
          source: `${JSON.stringify(notices, null, 1)}\n`,
        });
      },
    },
    worker: () => [
      {
        name: 'ravo-open-source-notices-worker',
        generateBundle(_output, bundle) {
          for (const id of idsOfBundle(bundle)) fromWorkers.add(id);
        },
      },
    ],
  };
}
