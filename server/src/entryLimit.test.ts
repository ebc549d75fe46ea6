import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import {
  buildAddress,
  ENDPOINTS,
  HANDLES_COMMON,
  requestContent,
} from '../../src/content/contentRequest';
import { systemClock } from '../../src/platform/clock';
import { FetchHttpClient } from '../../src/platform/http';
import { RecordingLogger } from '../../src/platform/logger';
import { headerLimitFor, LONG_CHARACTERS, MAX_ENTRY_BYTES } from './entryLimit';
import { startServer, type TestServer } from './testServer';

const KEY = 'TestKey12345678';
const KISS = LONG_CHARACTERS[0];
let server: TestServer;

beforeAll(async () => {
  server = await startServer({ counselorKey: KEY });
});
afterAll(() => server.close());

/** Sends `message` as the diary does: the app's own address builder, request procedure and client. */
async function sendAsTheApp(message: string) {
  const logger = new RecordingLogger();
  let reply: string | undefined;
  let failure: string | undefined;
  await requestContent<string>(
    {
      http: new FetchHttpClient(),
      language: { primaryLocale: () => 'ko-KR' },
      baseUrl: `http://127.0.0.1:${server.port}`,
      clock: systemClock,
      logger,
    },
    {
      endpoint: ENDPOINTS.msgCounselor,
      values: { key: KEY, message },
      handles: HANDLES_COMMON,
      answer: 'text',
      decodeBeforeStatus: true,
      onResponse: (res) => logger.log(`response.statusCode: ${res.status}`),
      apply: (body) => {
        reply = body;
      },
      onHandledFailure: (kind) => {
        failure = kind;
      },
    },
  );
  return { reply, failure, lines: logger.lines };
}

describe('the length of an entry', () => {
  test.each<[string, number, string]>([
    ['200 Korean syllables', 200, '가'.repeat(200)],
    ['201 Korean syllables', 400, '가'.repeat(201)],
    ...LONG_CHARACTERS.map(
      (c) =>
        [`200 × ${c} (${Buffer.byteLength(c)} bytes each)`, 200, c.repeat(200)] as [
          string,
          number,
          string,
        ],
    ),
    ['201 × 👨‍👩‍👧‍👦', 400, '👨‍👩‍👧‍👦'.repeat(201)],
    ['200 letters with an accent made of two code points', 200, 'e\u0301'.repeat(200)],
    ['199 kisses and two letters', 400, KISS.repeat(199) + 'ab'],
    ['one letter with 4,000 combining marks', 400, 'a' + '\u0301'.repeat(4000)],
    ['200 line breaks', 200, '\n'.repeat(200)],
  ])('%s → %i', async (_what, status, message) => {
    const a = await server.get(`/msgCounselor?key=${KEY}&message=${encodeURIComponent(message)}`);
    expect(a.status).toBe(status);
    if (status === 400) expect(JSON.parse(a.body).parameter).toBe('message');
  });

  it('has a byte ceiling that fits 200 of the longest common characters', () => {
    expect(MAX_ENTRY_BYTES).toBe(
      200 * Math.max(...LONG_CHARACTERS.map((c) => Buffer.byteLength(c))),
    );
  });

  it('answers the longest entry the diary can hold, sent by the app', async () => {
    const message = KISS.repeat(200);
    const url = buildAddress(
      `http://127.0.0.1:${server.port}`,
      ENDPOINTS.msgCounselor,
      { primaryLocale: () => 'ko' },
      { key: KEY, message },
    );
    // Past Node's default header limit, so the server's own limit is what lets it in.
    expect(url.length).toBeGreaterThan(16 * 1024);
    const { reply, failure, lines } = await sendAsTheApp(message);
    expect(failure).toBeUndefined();
    expect(lines[0]).toBe('response.statusCode: 200');
    expect(reply!.length).toBeGreaterThan(0);
  });

  it('still refuses a request line past the header limit', async () => {
    const a = await server.get(
      `/msgCounselor?key=${KEY}&message=${'a'.repeat(headerLimitFor(KEY))}`,
    );
    expect(a.status).toBe(431);
  });

  it('refuses an entry one character longer, as a status failure the diary handles', async () => {
    const { reply, failure, lines } = await sendAsTheApp(KISS.repeat(200) + '!');
    expect(reply).toBeUndefined();
    expect(failure).toBe('status');
    expect(lines[0]).toBe('response.statusCode: 400');
  });
});
