// The splash is already on screen (index.html paints it). The app's code and styles load only
// once the browser has painted that picture, so nothing here holds back the first paint.
function afterFirstPaint(): Promise<void> {
  return new Promise<void>((resolve) => {
    const splash = document.querySelector<HTMLImageElement>('#boot-splash img');
    const canObserve =
      typeof PerformanceObserver !== 'undefined' &&
      PerformanceObserver.supportedEntryTypes?.includes('paint');
    // A page in the background paints nothing; a missing picture paints nothing to wait for.
    if (!splash || !canObserve || document.visibilityState === 'hidden') {
      resolve();
      return;
    }
    splash.addEventListener('error', () => resolve(), { once: true });
    new PerformanceObserver((list, observer) => {
      if (list.getEntriesByName('first-contentful-paint').length) {
        observer.disconnect();
        resolve();
      }
    }).observe({ type: 'paint', buffered: true });
    setTimeout(resolve, 1500); // never wait longer than this
  });
}

void afterFirstPaint()
  .then(() => import('./main'))
  .then((m) => m.main());
