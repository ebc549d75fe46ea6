/**
 * Lays out a few of the settings page's pieces out of sight, and removes them: its time field and
 * a line of text in each of its two faces. The first time field a document lays out starts the
 * browser's date and time machinery, and the first Korean text in a face starts its glyphs
 * (together about 25 ms on a fast CPU, 100 ms on a phone's). Done in idle time, before the page is
 * opened, the page's first frame does not wait for them.
 */
/**
 * The words are the home screen's own, in the language it shows: their glyphs have loaded with
 * home, so the warm-up fetches no font piece the user may never need.
 */
function homeWords(): string {
  const texts = [...document.querySelectorAll('.home-screen h1, .home-screen h2, .home-card')].map(
    (e) => e.textContent ?? '',
  );
  return texts.join(' ').trim();
}

export function warmSettingsPage(): void {
  if (typeof document === 'undefined') return;
  const box = document.createElement('div');
  box.className = 'screen settings-screen';
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText = 'position: fixed; left: -100vw; top: 0; visibility: hidden';
  const heading = document.createElement('h2');
  heading.className = 'settings-section-title';
  const line = document.createElement('p');
  line.className = 'settings-note';
  heading.textContent = line.textContent = homeWords();
  const field = document.createElement('input');
  field.type = 'time';
  field.value = '09:00';
  field.tabIndex = -1;
  box.append(heading, line, field);
  document.body.append(box);
  box.getBoundingClientRect();
  box.remove();
}
