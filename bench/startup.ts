/**
 * The first screen's weight and paint.
 *
 *   npx tsx bench/startup.ts
 *
 * 1. JavaScript the page loads until the home screen has drawn (splash included), each file
 *    gzipped. Budget: ≤ 100 KB. The diary's SQLite WASM must not be among them.
 * 2. First contentful paint of the app's splash against a bare HTML page that shows the same
 *    picture the same way, both served from 127.0.0.1 by one node:http server, in headless
 *    Chromium with a phone viewport, each measured on fresh pages. Budget: app ≤ 1.2 × bare.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { findChromium } from '../tests/e2e/chromium';
import { builtApp } from './builtApp';

/**
 * A set but empty `RUNS` becomes 0 runs, because `??` only replaces undefined; the medians then
 * have no value to print.
 */
const RUNS = Number(process.env.RUNS ?? 15);

const dist = builtApp();

// --- 2. First contentful paint -----------------------------------------------------------------
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
};
/**
 * The relative picture address resolves against `/bare.html`, so the server below reads it from
 * the built app's own `images` folder, the same way it reads the app's files.
 */
const bare = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%;background:#f8f4ea}img{position:fixed;inset:0;width:100%;height:100%}</style>
</head><body><img alt="" src="images/splash.png"></body></html>`;

const server = createServer((req, res) => {
  // `req.url` holds only a path and query, which `URL` can't parse without a base; the host given
  // here is never used.
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/bare.html') {
    res.writeHead(200, { 'content-type': TYPES['.html'] });
    res.end(bare);
    return;
  }
  // These two are answered before the file lookup, so the result doesn't depend on `dist` holding
  // such files.
  if (url.pathname === '/settings.json' || url.pathname.startsWith('/quote')) {
    res.writeHead(url.pathname === '/settings.json' ? 404 : 200, {
      'content-type': TYPES['.json'],
    });
    res.end('{"message":""}');
    return;
  }
  const path = normalize(join(dist, url.pathname === '/' ? 'index.html' : url.pathname));
  // A folder passes `existsSync` but can't be read as a file, so `isFile` turns it into a 404 as
  // well.
  if (!path.startsWith(dist) || !existsSync(path) || !statSync(path).isFile()) {
    res.writeHead(404);
    res.end();
    return;
  }
  // Browsers refuse module scripts without a JavaScript type, so the extension has to map to the
  // right one.
  res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
  res.end(readFileSync(path));
});
// Port 0 lets the system pick a free port, which is known only once listening has begun.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as { port: number }).port;

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});

/**
 * A new context for each call starts with an empty cache, so no sample profits from files fetched
 * by an earlier one.
 */
async function fcp(path: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ko-KR',
  });
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${port}${path}`, { waitUntil: 'load' });
  const value = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // The paint has usually happened before this observer exists; `buffered` hands over
        // entries already recorded. The promise stays pending until one arrives.
        new PerformanceObserver((list) => {
          const e = list.getEntriesByName('first-contentful-paint')[0];
          if (e) resolve(e.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  await context.close();
  return value;
}

// --- 1. JavaScript of the first screen ------------------------------------------------------------
if (!process.env.FCP_ONLY) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ko-KR',
  });
  const page = await context.newPage();
  // Only what was asked for before the home screen showed: idle-time loading comes after.
  await page.addInitScript(() => {
    // It watches `document` because the init script runs before the page has built its elements.
    new MutationObserver((_m, observer) => {
      if (document.querySelector('[data-route="/HomeScreen"]')) {
        (globalThis as { __homeAt?: number }).__homeAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  // Filled by the listener below, which must be in place before `goto` or the first scripts would
  // be missed.
  const bodies = new Map<string, Buffer>();
  page.on('response', async (r) => {
    if (/\.(m?js|wasm)$/.test(new URL(r.url()).pathname)) bodies.set(r.url(), await r.body());
  });
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.getByRole('heading', { name: '라볼린' }).waitFor({ timeout: 10000 });
  // Gives idle-time requests and the bodies still being read time to arrive before the page is
  // questioned.
  await page.waitForTimeout(1500);
  const { early, later } = await page.evaluate(() => {
    // Without a recorded time, `Infinity` makes every script count as early. Both times share the
    // page's time origin, and `startTime` is when a request began: a script asked for at 190 ms
    // and finished at 260 counts as early if the home showed at 200.
    const homeAt = (globalThis as { __homeAt?: number }).__homeAt ?? Infinity;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => /\.(m?js|wasm)$/.test(new URL(e.name).pathname));
    return {
      early: scripts.filter((e) => e.startTime < homeAt).map((e) => e.name),
      later: scripts.filter((e) => e.startTime >= homeAt).length,
    };
  });
  // Keyed by path, so one file requested under two queries counts once. A file whose body wasn't
  // captured still counts as a file, with 0 bytes.
  const files = new Map(early.map((u) => [new URL(u).pathname, bodies.get(u) ?? Buffer.alloc(0)]));
  let raw = 0;
  let gz = 0;
  for (const body of files.values()) {
    raw += body.length;
    gz += gzipSync(body, { level: 9 }).length;
  }
  const wasm = [...files.keys()].filter((f) => f.endsWith('.wasm'));
  console.log(
    `first screen JavaScript: ${files.size} file(s), ${(raw / 1024).toFixed(1)} KB, ` +
      `${(gz / 1024).toFixed(1)} KB gzipped (budget 100 KB); WASM on the start path: ${wasm.length ? wasm.join(', ') : 'none'}`,
  );
  console.log(
    `  loaded in idle time after the home screen showed: ${later - files.size} more file(s)`,
  );
  await context.close();
}

/**
 * Sorts a copy. With 15 samples it takes index 7, the middle one; with an even number it takes the
 * upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const app: number[] = [];
const plain: number[] = [];
// These two results are dropped, so the browser's first-use costs fall on neither page's samples.
await fcp('/bare.html');
await fcp('/');
for (let i = 0; i < RUNS; i++) {
  // Taking turns spreads any drift in the machine's load over both pages.
  plain.push(await fcp('/bare.html'));
  app.push(await fcp('/'));
}
// Closing the browser first ends its connections, which `server.close` would otherwise wait for.
await browser.close();
server.close();
const ratio = median(app) / median(plain);
console.log(
  `first contentful paint, median of ${RUNS}: app ${median(app).toFixed(1)} ms, ` +
    `bare page ${median(plain).toFixed(1)} ms, ratio ${ratio.toFixed(2)} (budget 1.20)`,
);
