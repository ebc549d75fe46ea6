import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from './testServer';

let server: TestServer | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await server?.close();
  server = undefined;
});

/** A clock that stops: a failure no route foresees, in the middle of a content answer. */
const broken = () => {
  throw new Error('the clock stopped');
};

describe('an unexpected failure', () => {
  it('is answered 500 without its cause, which goes to the log with the request id', async () => {
    const lines: string[] = [];
    server = await startServer({
      clock: broken,
      logStream: { write: (l: string) => lines.push(l) },
    });
    const a = await server.get('/quote?token=SecretToken77');
    expect(a.status).toBe(500);
    expect(a.body).toBe('{"error":"internal error"}');
    expect(a.body).not.toContain('clock');
    await new Promise((r) => setImmediate(r));
    const logged = lines.map((l) => JSON.parse(l));
    const failure = logged.find((l) => l.msg === 'unexpected failure');
    const access = logged.find((l) => l.msg === 'request completed');
    expect(failure).toMatchObject({
      level: 50,
      msg: 'unexpected failure',
      err: { type: 'Error', message: 'the clock stopped' },
    });
    expect(failure.err.stack).toContain('broken');
    expect(access).toMatchObject({ msg: 'request completed', res: { statusCode: 500 } });
    expect(failure.reqId).toBe(access.reqId);
    expect(lines.join('')).not.toContain('SecretToken77');
  });

  it('reaches stderr when the server was given no log, and nothing else does', async () => {
    const written: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    server = await startServer({ clock: broken });
    expect((await server.get('/quote?token=a')).status).toBe(500);
    const refused = await server.get('/zodiac?token=a&zodiac=99');
    expect(refused.status).toBe(400);
    expect(written).toHaveLength(1);
    expect(JSON.parse(written[0])).toMatchObject({
      level: 50,
      msg: 'unexpected failure',
      err: { message: 'the clock stopped' },
    });
  });
});
