// The splash is already on screen (index.html paints it). The app and its styles load after,
// so nothing here holds back that first paint.
void import('./main').then((m) => m.main());
