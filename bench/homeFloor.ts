/**
 * The prerendered floor for what a user feels after the splash: the app's own home screen (title
 * bar, background, cards, fonts, the day's quote) already laid out under the splash picture, and
 * revealed 2 s after the picture has painted. Tapping the today card swaps in the app's own today
 * screen, as drawn, at once. Not a bench itself: bench/run.ts skips it.
 *
 * The two pages are taken from the built app once, at full speed, in a browser the caller gives:
 * the stylesheets it had loaded, the markup of its root once home was drawn, and the markup once
 * the today screen was on top. The floor serves them from a plain node:http server beside the
 * built files, so what differs from the app is only the app's own work: its scripts, its state
 * and its drawing.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { Browser, BrowserContext } from '@playwright/test';
import type { FloorServer } from './floor';

/** What the floor is made of, read off the app. */
export interface HomeSnapshot {
  /** `<link>` and `<style>` elements of the app's document, in order. */
  head: string;
  /** The root's markup with home drawn (the quote in place). */
  home: string;
  /** The root's markup with the today screen on top of home. */
  today: string;
}

/** Where the cards are, in the app and in the floor alike. */
export const HOME_CARD = 'button.home-card';
/** The today card is the second card of home (the diary's is the first). */
export const TODAY_CARD_INDEX = 1;
/** The element of a content screen that shows once it has been drawn. */
export const SCREEN = '.content-frame';

/** A fresh context as the start-up benches use it: a Korean phone of 390 × 844. */
export function koreanPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ko-KR',
  });
}

/** Loads the app at `base` in Korean, unthrottled, and reads the two snapshots off it. */
export async function snapshotHome(browser: Browser, base: string): Promise<HomeSnapshot> {
  const context = await koreanPhone(browser);
  try {
    const page = await context.newPage();
    await page.goto(base);
    await page.locator(HOME_CARD).first().waitFor();
    await page.waitForFunction(
      () =>
        !document.getElementById('boot-splash') &&
        (document.querySelector('.home-quote')?.textContent ?? '').trim().length > 0,
    );
    await page.evaluate(() => document.fonts.ready);
    const read = () =>
      page.evaluate(() => ({
        head: [...document.querySelectorAll('link[rel="stylesheet"], style')]
          .map((e) => e.outerHTML)
          .join('\n'),
        root: document.getElementById('root')?.innerHTML ?? '',
      }));
    const home = await read();
    await page.locator(HOME_CARD).nth(TODAY_CARD_INDEX).click();
    await page.locator(SCREEN).first().waitFor();
    // The screen's stylesheets (loaded with its code) join the floor's from the start.
    const today = await read();
    // Addresses of the app's server become the floor's own.
    const local = (markup: string) => markup.split(base).join('');
    return { head: local(today.head), home: local(home.root), today: local(today.root) };
  } finally {
    await context.close();
  }
}

/**
 * The floor page for a snapshot. As the app does, it paints the splash picture first (nothing
 * else blocks that paint); then it adds the app's stylesheets and home's markup under the
 * picture once they have loaded, and removes the picture 2 s after its first paint.
 */
export function homeFloorHtml(snapshot: HomeSnapshot): string {
  // Markup is put in place from JSON strings: no parser trick in the app's texts can break out.
  const json = (v: string) => JSON.stringify(v).replace(/</g, '\\u003c');
  return `<!doctype html><html lang="ko"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>floor (home under the splash)</title>
<style>html,body{margin:0;height:100%;background:#f8f4ea}
#floor-splash{position:fixed;inset:0;z-index:100}
#floor-splash img{width:100%;height:100%;object-fit:fill;display:block}</style>
</head><body>
<div id="floor-splash"><img alt="" src="images/splash.png"></div>
<div id="root"></div>
<script>
const root = document.getElementById('root');
const splash = document.getElementById('floor-splash');
const img = splash.firstChild;
const homeUnder = () => {
  document.head.insertAdjacentHTML('beforeend', ${json(snapshot.head)});
  // Laid out once, with its styles: nothing moves under the picture.
  const sheets = [...document.querySelectorAll('link[rel="stylesheet"]')].map(
    (l) => l.sheet ? null : new Promise((r) => { l.onload = r; l.onerror = r; }),
  );
  Promise.all(sheets).then(() => { root.innerHTML = ${json(snapshot.home)}; });
};
const painted = () => requestAnimationFrame(() => {
  setTimeout(() => splash.remove(), 2000);
  homeUnder();
});
if (img.complete) painted(); else { img.onload = painted; img.onerror = painted; }
const todayMarkup = ${json(snapshot.today)};
root.addEventListener('click', (e) => {
  const card = e.target.closest('${HOME_CARD}');
  if (card && card === root.querySelectorAll('${HOME_CARD}')[${TODAY_CARD_INDEX}]) {
    root.innerHTML = todayMarkup;
  }
});
</script></body></html>`;
}

const TYPES: Record<string, string> = {
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json; charset=utf-8',
};

/** Serves `floor.html` for the snapshot and the built files of `dist`, on loopback. */
export async function startHomeFloorServer(
  snapshot: HomeSnapshot,
  dist: string,
): Promise<FloorServer> {
  const page = homeFloorHtml(snapshot);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/floor.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page);
      return;
    }
    const file = normalize(join(dist, path));
    if (file.startsWith(dist) && existsSync(file) && statSync(file).isFile()) {
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      // The Brotli copies `npm start` serves, where the browser takes them: the same bytes on
      // the wire as the app's.
      const br =
        /\bbr\b/.test(String(req.headers['accept-encoding'] ?? '')) && existsSync(`${file}.br`);
      res.writeHead(200, { 'content-type': type, ...(br ? { 'content-encoding': 'br' } : {}) });
      res.end(readFileSync(br ? `${file}.br` : file));
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
