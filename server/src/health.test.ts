import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type TestServer } from './testServer';

let server: TestServer;
const lines: string[] = [];
beforeAll(async () => {
  server = await startServer({ logStream: { write: (l: string) => lines.push(l) } });
});
afterAll(() => server.close());

describe('health', () => {
  test.each([
    ['/healthz', 'ok\n'],
    ['/readyz', 'ready\ncontent: loaded\nredis: not used\n'],
  ])('%s answers 200 in plain text and leaves no access line', async (path, body) => {
    lines.length = 0;
    const a = await server.get(path);
    expect([a.status, a.body]).toEqual([200, body]);
    expect(a.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(a.headers['cache-control']).toBe('no-store');
    await server.get('/quote?token=a');
    await new Promise((r) => setImmediate(r));
    expect(lines.map((l) => JSON.parse(l).req?.url)).toEqual(['/quote?token=[redacted]']);
  });
});
