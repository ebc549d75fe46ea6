// The splash is already on screen (index.html paints it). The app's code and styles load only
// after the picture has been decoded and the browser has had a turn to paint it, so nothing
// here holds back that first paint.
const yieldToBrowser = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });

const splash = document.querySelector<HTMLImageElement>('#boot-splash img');
const painted = splash ? splash.decode().catch(() => {}) : Promise.resolve();

void painted
  .then(yieldToBrowser)
  .then(() => import('./main'))
  .then((m) => m.main());
