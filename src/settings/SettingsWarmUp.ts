/**
 * Lays out a copy of the settings page's own frame out of sight, with its words in the app's
 * language, and removes it. The page's first layout would otherwise do what is done here once:
 *
 * - fetch the font pieces its words need (the build's small faces of the page's characters, a
 *   few KB; see SettingsTexts.ts) and shape the text with stand-in fonts until they come;
 * - make each face ready at each of the page's text sizes (on Linux and Android every one asks
 *   the system for its rendering settings) and shape the words;
 * - start the browser's date and time machinery for the first time field of the document.
 *
 * Together about 25–30 ms on a fast CPU, 100 ms and more on a phone's. The pieces are loaded
 * first, each the one the browser would pick (`document.fonts.load` would also fetch the big
 * pieces that hold these characters), and the copy is laid out once they are in.
 */
import { layOutAhead } from '../toolkit/LayOutAhead';
import { loadFaces } from '../toolkit/LoadFaces';
import { APP_VERSION } from './AppVersion';
import { settingsWords } from './SettingsTexts';

type Texts = Parameters<typeof settingsWords>[0];

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** The copy: the page's bar, one section of each title, its rows, notes and time field. */
function pageCopy(t: Texts): HTMLElement {
  const words = settingsWords(t, APP_VERSION);
  // Out of sight and reach once laid out (`layOutAhead`); undrawn (display: none) before.
  const box = element('div', 'screen settings-screen');
  const bar = element('header', 'title-bar settings-bar');
  bar.append(element('h1', 'settings-title', words.title));
  const body = element('div', 'settings-body');
  const card = element('div', 'settings-card');
  for (const row of words.rows) {
    const line = element('p', 'settings-row');
    if (row.lang) line.lang = row.lang;
    line.append(element('span', '', row.text));
    card.append(line);
  }
  const field = element('input', 'settings-time');
  field.type = 'time';
  field.value = '09:00';
  field.tabIndex = -1;
  const status = element('div', 'settings-status');
  status.append(...words.notes.map((note) => element('p', 'settings-note', note)));
  card.append(field, status);
  const sections = words.headings.map((heading) => {
    const section = element('section', 'settings-section');
    section.append(element('h2', 'settings-section-title', heading));
    return section;
  });
  sections[0]?.append(card);
  body.append(...sections);
  box.append(bar, body);
  return box;
}

/**
 * Done in idle time before the page is first opened; resolves once the copy has been removed.
 * The faces of the page's words are loaded first, then the copy is laid out once with them, in
 * an idle period of its own (not the task of the other idle-time work).
 */
export async function warmSettingsPage(t: Texts): Promise<void> {
  if (typeof document === 'undefined') return;
  const box = pageCopy(t);
  // Styled but not laid out while its faces load (a box not drawn still has its style).
  box.style.display = 'none';
  document.body.append(box);
  try {
    await loadFaces(box, 'h1, h2, span, .settings-note');
  } finally {
    box.remove();
  }
  await nextIdle();
  box.style.display = '';
  layOutAhead(box);
}

/** The page's next idle period, in a task of its own. */
function nextIdle(): Promise<void> {
  const idle = globalThis.requestIdleCallback ?? ((cb: () => void) => setTimeout(cb, 0));
  return new Promise((resolve) => void idle(() => resolve()));
}
