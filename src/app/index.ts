// The splash is already on screen (index.html paints it, and in the built page adds this script
// only once the picture has painted). The app's code and styles come in their own chunk, loaded
// from here, so the page's first paint waits for none of them. The start's two files
// (settings.json and the translations) are asked for here too, beside that chunk: the start
// needs them as soon as its code has run.
//
// Development builds load Preact's debug layer first: it warns about misused hooks, bad keys and
// invalid children as the views render, and lets the browser's Preact devtools see the tree. The
// production build drops the branch, so none of it ships.
import { nextTask, requestStartFiles } from './startFiles';

const app = import.meta.env.DEV
  ? import('preact/debug').then(() => import('./main'))
  : import('./main');
const early = requestStartFiles();
// The start runs in a task after the one that evaluated the main chunk.
void app.then(async (m) => {
  await nextTask();
  return m.main({ early });
});
