/**
 * Lays `box` out once out of sight, then removes it. The layout fetches the font pieces its
 * words need and makes their faces ready at its text sizes, so that a screen that draws the same
 * words later neither waits for the pieces nor lays the whole page out again when they come.
 * Out of reach of touch, focus and assistive technology while it is there.
 */
export function layOutAhead(box: HTMLElement): void {
  box.setAttribute('aria-hidden', 'true');
  box.inert = true;
  Object.assign(box.style, {
    position: 'fixed',
    inset: '0 auto auto -100vw',
    width: '100vw',
    visibility: 'hidden',
  });
  document.body.append(box);
  box.getBoundingClientRect();
  box.remove();
}
