// The splash is already on screen (index.html paints it, and in the built page adds this script
// only once the picture has painted). The app's code and styles come in their own chunk, loaded
// from here, so the page's first paint waits for none of them.
//
// Development builds load Preact's debug layer first: it warns about misused hooks, bad keys and
// invalid children as the views render, and lets the browser's Preact devtools see the tree. The
// production build drops the branch, so none of it ships.
const debug = import.meta.env.DEV ? import('preact/debug') : Promise.resolve();
void debug.then(() => import('./main')).then((m) => m.main());
