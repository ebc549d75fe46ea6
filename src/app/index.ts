// The splash is already on screen (index.html paints it, and in the built page adds this script
// only once the picture has painted). The app's code and styles come in their own chunk, loaded
// from here, so the page's first paint waits for none of them.
void import('./main').then((m) => m.main());
