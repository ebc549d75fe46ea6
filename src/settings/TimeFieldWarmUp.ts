/**
 * Lays out one time field out of sight, and removes it. The first time field a document lays out
 * starts the browser's date and time machinery (about 15 ms on a fast CPU, 60 ms on a phone's);
 * done in idle time, before the settings page is opened, its first frame does not wait for it.
 */
export function warmTimeField(): void {
  if (typeof document === 'undefined') return;
  const field = document.createElement('input');
  field.type = 'time';
  field.value = '09:00';
  field.tabIndex = -1;
  field.setAttribute('aria-hidden', 'true');
  field.style.cssText = 'position: fixed; left: -100vw; top: 0; visibility: hidden';
  document.body.append(field);
  field.getBoundingClientRect();
  field.remove();
}
