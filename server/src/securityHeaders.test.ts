import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import { contentSecurityPolicy } from './securityHeaders';
import { exchange, startServer, type Answer, type TestServer } from './testServer';

// The page as the build writes it: the policy in a meta element right after the charset.
const POLICY = "default-src 'self'; script-src 'self' 'sha256-abc='; object-src 'none'";
const PAGE = `<!doctype html>
<html lang="ko">
  <head>
    <meta charset="UTF-8" />
    <meta http-equiv="Content-Security-Policy" content="${POLICY}" />
    <title>라볼린</title>
  </head>
</html>`;

function expectPageHeaders(a: Answer, policy: string) {
  expect(a.headers['content-security-policy']).toBe(policy);
  expect(a.headers['x-content-type-options']).toBe('nosniff');
  expect(a.headers['referrer-policy']).toBe('no-referrer');
}

describe('security headers', () => {
  let base: string;
  let withApp: TestServer;
  let apiOnly: TestServer;
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'ravoline-headers-'));
    mkdirSync(join(base, 'assets'));
    mkdirSync(join(base, 'images'));
    writeFileSync(join(base, 'index.html'), PAGE);
    writeFileSync(join(base, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(base, 'images', 'a.png'), 'not really a picture');
    withApp = await startServer({ distDir: base });
    apiOnly = await startServer({ distDir: join(base, 'missing') });
  });
  afterAll(async () => {
    await withApp.close();
    await apiOnly.close();
    rmSync(base, { recursive: true, force: true });
  });

  test.each([
    ['/', 200],
    ['/index.html', 200],
    ['/assets/app.js', 200],
    ['/images/a.png', 200],
    ['/settings.json', 200],
    ['/assets/missing.js', 404],
  ])(
    "%s: the page's policy with framing forbidden, nosniff, no referrer",
    async (target, status) => {
      const a = await withApp.get(target);
      expect(a.status).toBe(status);
      expectPageHeaders(a, `${POLICY}; frame-ancestors 'none'`);
    },
  );

  test.each([
    ['/quote?token=a', 200],
    ['/msgCounselor?key=TestKey12345678&message=hi', 200],
    ['/quote', 400],
    ['/%', 400],
  ])('%s: a content answer, nosniff without the page headers', async (target, status) => {
    const a = await withApp.get(target);
    expect(a.status).toBe(status);
    expect(a.headers['x-content-type-options']).toBe('nosniff');
    expect(a.headers['content-security-policy']).toBeUndefined();
  });

  it('without a built page, the page there forbids framing all the same', async () => {
    expectPageHeaders(await apiOnly.get('/'), "frame-ancestors 'none'");
    expect((await apiOnly.get('/quote?token=a')).headers['x-content-type-options']).toBe('nosniff');
  });

  it('reads the policy whatever the order of the meta attributes', () => {
    const page = `<meta content="${POLICY}" http-equiv="content-security-policy">`;
    expect(contentSecurityPolicy(page)).toBe(`${POLICY}; frame-ancestors 'none'`);
    expect(contentSecurityPolicy('<meta charset="UTF-8">')).toBe("frame-ancestors 'none'");
  });
});

describe('methods other than GET and HEAD', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  test.each([
    ['POST', '/quote?token=a'],
    ['PUT', '/settings.json'],
    ['DELETE', '/lottery'],
    ['PATCH', '/msgCounselor'],
    ['OPTIONS', '/quote'],
    ['POST', '/nothing-here'],
  ])('%s %s: 405 naming what is allowed', async (method, target) => {
    const a = await exchange(
      server.port,
      `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
    );
    expect(a.status).toBe(405);
    expect(a.text).toMatch(/\r\nallow: GET, HEAD\r\n/i);
    expect(a.text).toMatch(/\r\naccess-control-allow-origin: \*\r\n/i);
    expect(a.text.endsWith('{"error":"method not allowed"}')).toBe(true);
  });

  it('answers before reading a body, whatever its size or type', async () => {
    const body = 'x'.repeat(100_000);
    const a = await exchange(
      server.port,
      'POST /msgCounselor HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n' +
        `Content-Type: application/x-unknown\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    expect(a.status).toBe(405);
  });
});
