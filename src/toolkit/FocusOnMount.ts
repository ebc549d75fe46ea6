/**
 * A ref that focuses its element once, when the element comes into the page: what `autoFocus`
 * means in a view. The views do not rely on the HTML autofocus attribute itself, which a browser
 * honours only for the first element of a document that asks, not for a dialog or a form drawn
 * later. The function is one and the same for every render, so a redraw focuses nothing again.
 */
export function focusOnMount(el: HTMLElement | null): void {
  el?.focus();
}
