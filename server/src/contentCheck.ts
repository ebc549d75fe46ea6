/**
 * Checks a folder of content packs the way the server does at start, without starting it:
 * `npm run content:check -- DIR` (no DIR: the reference packs in server/content/). Prints what
 * the folder holds, or the first broken rule naming the file, the entry and the rule, and exits
 * with 1.
 */
import { resolve } from 'node:path';
import { DEFAULT_CONTENT_DIR, loadPacks } from './content';
import { PackError } from './packCheck';

function main(args: readonly string[]): number {
  if (args.length > 1) {
    console.error('usage: npm run content:check -- [DIR]');
    return 2;
  }
  // npm runs the script in the project's folder; a relative DIR means the caller's folder.
  const dir = args[0]
    ? resolve(process.env.INIT_CWD ?? process.cwd(), args[0])
    : DEFAULT_CONTENT_DIR;
  try {
    const p = loadPacks(dir);
    const signs = p.zodiac.map((z) => z.messages.length);
    console.log(
      `${dir}: every pack is sound — ${p.fortunes.length} fortunes, ` +
        `${Math.min(...signs)}–${Math.max(...signs)} messages per sign, ` +
        `${p.mind.length} sound-of-mind readings, ${p.quotes.length} quotes, ` +
        `${p.stuff.length} lucky objects, ${p.colors.length} colours, ` +
        `${p.places.length} places, ${p.foods.length} foods, ` +
        `${p.counselor.themes.length} counselor themes`,
    );
    return 0;
  } catch (err) {
    if (!(err instanceof PackError)) throw err;
    console.error(err.message);
    return 1;
  }
}

process.exitCode = main(process.argv.slice(2));
