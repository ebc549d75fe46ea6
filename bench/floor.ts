/**
 * The floor the start-up benches measure the app against: the plainest page that shows what the
 * app shows (the splash, then after 2 s the five cards with the same icons and the day's quote),
 * and a plain node:http server for it. Not a bench itself: bench/run.ts skips it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

/** The floor page, served as `floor.html`; its cards are `button.card`. */
export const FLOOR_HTML = `<!doctype html><html lang="ko"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>floor</title>
<style>
html,body{margin:0;height:100%;background:#f8f4ea;font-family:sans-serif}
#splash{position:fixed;inset:0;width:100%;height:100%;object-fit:cover}
main{padding:16px;display:grid;gap:12px}
button{display:flex;align-items:center;gap:12px;padding:12px;border:0;border-radius:16px;background:#fff;font-size:18px}
button img{width:64px;height:64px}
</style></head><body>
<img id="splash" alt="" src="images/splash.png">
<script>
const cards = [
  ['Calendar_perspective_matte.png', '라볼린과 함께 오늘의 일기'],
  ['Check_perspective_matte.png', '오늘의 운세'],
  ['Flash_perspective_matte.png', '오늘의 별자리'],
  ['Message_perspective_matte.png', '마음의 소리'],
  ['Add_apps_perspective_matte.png', '행운의 번호'],
];
const quote = fetch('quote?token=floor').then((r) => r.json()).then((q) => q.message, () => '');
setTimeout(async () => {
  const main = document.createElement('main');
  const p = document.createElement('p');
  p.textContent = await quote;
  main.append(p);
  for (const [icon, label] of cards) {
    const b = document.createElement('button');
    b.className = 'card';
    b.innerHTML = '<img alt="" src="images/' + icon + '"><span></span>';
    b.lastChild.textContent = label;
    main.append(b);
  }
  document.getElementById('splash').remove();
  document.body.append(main);
}, 2000);
</script></body></html>`;

/** A running floor server: the page is at `${base}floor.html`. */
export interface FloorServer {
  base: string;
  close(): Promise<void>;
}

/**
 * Serves the floor page, the pictures of `dist/images`, and `/quote` fetched from the content
 * server at `contentBase` (with a trailing slash), on loopback at a free port.
 */
export async function startFloorServer(contentBase: string, dist: string): Promise<FloorServer> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/floor.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(FLOOR_HTML);
    } else if (path === '/quote') {
      fetch(`${contentBase}quote?token=floor`).then(
        async (r) => {
          res.writeHead(r.status, { 'content-type': 'application/json; charset=utf-8' });
          res.end(Buffer.from(await r.arrayBuffer()));
        },
        () => res.writeHead(502).end(),
      );
    } else if (/^\/images\/[\w.-]+\.png$/.test(path) && existsSync(join(dist, path))) {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(readFileSync(join(dist, path)));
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
