/** Reading settings.json beside the page: apart from the settings' checks, so the page's entry
 * script can ask for the file early. */
import { START_FILE_LIMIT_MS, withinTimeLimit } from './timeLimit';

/**
 * Fetches settings.json beside the page, within `limitMs` from asking to the last byte (a
 * `TimeLimitError` after that). 404 means "no file".
 */
export async function fetchSettingsFile(
  baseUri: string,
  { limitMs = START_FILE_LIMIT_MS, fetch: fetchFile = globalThis.fetch } = {},
): Promise<string | null> {
  return withinTimeLimit('settings.json', limitMs, async (signal) => {
    const res = await fetchFile(new URL('settings.json', baseUri), { cache: 'no-store', signal });
    if (res.status === 404) return null;
    // Not a setting that is wrong: the file could not be had, like a connection that fails.
    if (!res.ok) throw new Error(`settings.json could not be read (HTTP ${res.status})`);
    const type = res.headers.get('content-type') ?? '';
    // A dev server answering index.html for unknown paths means there is no settings file.
    if (type.includes('text/html')) return null;
    return res.text();
  });
}
