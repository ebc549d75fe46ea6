import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildAddress,
  charsetOf,
  decodeBody,
  ENDPOINTS,
  HANDLES_COMMON,
  HANDLES_WITH_OTHER,
  parseMediaType,
  requestContent,
  type JsonObject,
} from './contentRequest';
import { ContentFailure, FetchHttpClient, type FailureKind } from '../platform/http';
import { systemClock, type Clock } from '../platform/clock';
import { RecordingLogger } from '../platform/logger';
import { closedPort, FixtureServer, type Handler } from '../testing/httpFixture';

const ko = { primaryLocale: () => 'ko-KR' };
const en = { primaryLocale: () => 'en-US' };
const ja = { primaryLocale: () => 'ja-JP' };
const iw = { primaryLocale: () => 'iw-IL' };
const none = { primaryLocale: () => '' };

describe('addresses', () => {
  it.each([
    [ko, 'https://c.example/quote?token=t'],
    [en, 'https://c.example/quote/en?token=t'],
    [ja, 'https://c.example/quote/en?token=t'],
    [iw, 'https://c.example/quote/en?token=t'],
    [none, 'https://c.example/quote/en?token=t'],
  ])('picks the path by the device language (%#)', (lang, url) => {
    expect(buildAddress('https://c.example/', ENDPOINTS.quote, lang, { token: 't' })).toBe(url);
  });

  // A base address may carry a path prefix (settings.ts accepts one); every endpoint keeps it.
  const PREFIXED_VALUES = { token: 't', zodiac: '3', mcnt: '45', icnt: '6', gcnt: '1', idx: '0' };
  it.each([
    ['https://c.example/ravo', ENDPOINTS.quote, ko, 'https://c.example/ravo/quote?token=t'],
    ['https://c.example/ravo/', ENDPOINTS.quote, en, 'https://c.example/ravo/quote/en?token=t'],
    [
      'https://c.example/a/b',
      ENDPOINTS.todayFortune,
      ko,
      'https://c.example/a/b/todayFortune?token=t',
    ],
    [
      'https://c.example/a/b',
      ENDPOINTS.soundOfMind,
      en,
      'https://c.example/a/b/soundOfMind/en?token=t',
    ],
    [
      'https://c.example/ravo',
      ENDPOINTS.zodiac,
      ko,
      'https://c.example/ravo/zodiac?token=t&zodiac=3',
    ],
    [
      'http://localhost:8080/ravo',
      ENDPOINTS.lottery,
      en,
      'http://localhost:8080/ravo/lottery?token=t&mcnt=45&icnt=6&gcnt=1&idx=0',
    ],
    [
      'https://c.example/ravo',
      ENDPOINTS.msgCounselor,
      ko,
      'https://c.example/ravo/msgCounselor?key=k&message=m',
    ],
  ])('keeps the path prefix of %s', (prefixed, endpoint, lang, url) => {
    const values = { ...PREFIXED_VALUES, key: 'k', message: 'm' };
    expect(buildAddress(prefixed, endpoint, lang, values)).toBe(url);
  });

  it('keeps the key order of the endpoint and encodes every value as a query component', () => {
    const message = 'a&b#c+d=e f\n오늘 100%';
    const url = buildAddress('https://c.example', ENDPOINTS.msgCounselor, ko, {
      message,
      key: 'k=1',
    });
    expect(url).toBe(
      'https://c.example/msgCounselor?key=k%3D1&message=a%26b%23c%2Bd%3De%20f%0A%EC%98%A4%EB%8A%98%20100%25',
    );
    expect(new URL(url).searchParams.get('message')).toBe(message);
    expect(
      buildAddress('https://c.example', ENDPOINTS.lottery, en, {
        token: 'null',
        mcnt: '45',
        icnt: '6',
        gcnt: '1',
        idx: '0',
      }),
    ).toBe('https://c.example/lottery?token=null&mcnt=45&icnt=6&gcnt=1&idx=0');
  });
});

describe('decoding', () => {
  const res = (contentType: string | undefined, body: number[] | string) => ({
    status: 200,
    headers: (contentType === undefined ? {} : { 'content-type': contentType }) as Record<
      string,
      string
    >,
    body: typeof body === 'string' ? new TextEncoder().encode(body) : new Uint8Array(body),
  });

  it.each([
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json; charset="UTF-8"', 'utf-8'],
    ['application/json;charset=csUTF8', 'utf-8'],
    ['text/plain; charset=latin1', 'iso-8859-1'],
    ['text/plain; charset="ISO_8859-1:1987"', 'iso-8859-1'],
    ['text/plain; charset=US-ASCII', 'us-ascii'],
    ['text/plain; charset=cp367', 'us-ascii'],
    ['text/plain; charset=windows-1252', 'iso-8859-1'],
    ['text/plain; charset=utf8', 'iso-8859-1'],
    ['application/json', 'iso-8859-1'],
    [undefined, 'iso-8859-1'],
  ])('Content-Type %j decodes as %s', (type, charset) => {
    expect(charsetOf(res(type, '').headers)).toBe(charset);
  });

  it.each(['', 'json', 'application/', '/json', 'a/b; charset', 'a/b; x="open', 'a b/c', 'a/b c'])(
    'refuses the media type %j',
    (type) => {
      expect(parseMediaType(type)).toBeNull();
      expect(() => charsetOf({ 'content-type': type })).toThrow(ContentFailure);
    },
  );

  it('decodes Latin-1 byte for byte, 0x80–0x9F included', () => {
    const bytes = Array.from({ length: 0x80 }, (_, i) => 0x80 + i);
    const text = decodeBody(res('text/plain; charset=iso-8859-1', bytes));
    expect([...text].map((c) => c.codePointAt(0))).toEqual(bytes);
  });

  it('refuses malformed UTF-8 and non-ASCII bytes labelled US-ASCII', () => {
    expect(() =>
      decodeBody(res('application/json; charset=utf-8', [0x7b, 0xc3, 0x28, 0x7d])),
    ).toThrow(expect.objectContaining({ kind: 'format' }));
    expect(() => decodeBody(res('text/plain; charset=us-ascii', [0x41, 0xe9]))).toThrow(
      expect.objectContaining({ kind: 'format' }),
    );
    expect(decodeBody(res('application/json; charset=utf-8', '{"m":"한글"}'))).toBe('{"m":"한글"}');
  });
});

// --- the procedure against a real server --------------------------------------------------------

type Outcome = {
  handled: FailureKind | null;
  passedOn: FailureKind | null;
  applied: unknown;
  lines: string[];
};

const server = new FixtureServer();
let base = '';
beforeAll(async () => {
  base = await server.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  server.requests.length = 0;
});

const json =
  (status: number, body: string, type = 'application/json; charset=utf-8'): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };

const CASES: Record<string, Handler | 'refused'> = {
  ok: json(200, '{"message":"오늘도 좋은 날"}'),
  refused: 'refused',
  status404: json(404, '{"message":"x"}'),
  status204: (_req, res) => {
    res.writeHead(204);
    res.end();
  },
  notJson: json(200, '<html>oops</html>'),
  jsonArray: json(200, '[1,2,3]'),
  badContentType: json(200, '{"message":"x"}', 'application json'),
  badUtf8: (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(Buffer.from([0x7b, 0x22, 0x6d, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]));
  },
  latin1: (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=iso-8859-1' });
    res.end(
      Buffer.from([...Buffer.from('{"message":"'), 0x80, 0x9f, 0xe9, 0xff, ...Buffer.from('"}')]),
    );
  },
  cutSocket: (_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': '100',
    });
    res.write('{"message":');
    setTimeout(() => res.socket?.destroy(), 20);
  },
  resetBeforeAnswer: (req) => {
    req.socket.destroy();
  },
  slow: (_req, res) => {
    setTimeout(() => json(200, '{"message":"late"}')(_req, res), 600);
  },
  redirectLoop: (req, res) => {
    res.writeHead(302, { location: req.url ?? '/' });
    res.end();
  },
};

interface Kind {
  handles: ReadonlySet<FailureKind>;
  timeLimitMs?: number;
}
const HOME: Kind = { handles: HANDLES_COMMON };
const TODAY: Kind = { handles: HANDLES_WITH_OTHER, timeLimitMs: 3000 };

// Runs timers ten times faster, so the 3-second limit passes in 300 ms of real time.
const fastClock: Clock = { ...systemClock, setTimeout: (fn, ms) => setTimeout(fn, ms / 10) };

async function run(kind: Kind, c: string): Promise<Outcome> {
  const handler = CASES[c];
  let url = base;
  if (handler === 'refused') url = `http://127.0.0.1:${await closedPort()}`;
  else server.handler = handler;
  const logger = new RecordingLogger();
  const out: Outcome = { handled: null, passedOn: null, applied: undefined, lines: logger.lines };
  try {
    await requestContent<JsonObject>(
      {
        http: new FetchHttpClient({ manualRedirects: true }),
        language: ko,
        clock: fastClock,
        logger,
        baseUrl: url,
      },
      {
        endpoint: ENDPOINTS.quote,
        values: { token: 'tok' },
        handles: kind.handles,
        timeLimitMs: kind.timeLimitMs,
        answer: 'json',
        apply: (a) => (out.applied = a.message),
        onHandledFailure: (k) => (out.handled = k),
      },
    );
  } catch (e) {
    out.passedOn = e instanceof ContentFailure ? e.kind : ('unknown' as FailureKind);
  }
  return out;
}

const NO_NET = 'No Internet connection 😑';
const NOT_FOUND = "Couldn't find the post 😱";
const BAD = 'Bad response format 👎';

describe('the request procedure', () => {
  it.each([
    // case, kind, handled, passed on, log lines
    ['refused', HOME, 'connection', null, [NO_NET]],
    ['resetBeforeAnswer', HOME, 'connection', null, [NO_NET]],
    ['status404', HOME, 'status', null, [NOT_FOUND]],
    ['status204', HOME, 'status', null, [NOT_FOUND]],
    ['notJson', HOME, 'format', null, [BAD]],
    ['badContentType', HOME, 'format', null, [BAD]],
    ['badUtf8', HOME, 'format', null, [BAD]],
    ['jsonArray', HOME, null, 'type', []],
    ['jsonArray', TODAY, null, 'type', []],
    ['cutSocket', HOME, null, 'otherRecoverable', []],
    ['cutSocket', TODAY, 'otherRecoverable', null, [BAD]],
    ['redirectLoop', HOME, null, 'otherRecoverable', []],
    ['redirectLoop', TODAY, 'otherRecoverable', null, [BAD]],
  ] as const)('%s with %o', async (c, kind, handled, passedOn, lines) => {
    const out = await run(kind, c);
    expect(out).toEqual({ handled, passedOn, applied: undefined, lines });
  });

  it('decodes a good answer, and a Latin-1 answer byte for byte', async () => {
    expect((await run(HOME, 'ok')).applied).toBe('오늘도 좋은 날');
    expect((await run(HOME, 'latin1')).applied).toBe('\u0080\u009f\u00e9\u00ff');
    expect(server.requests.at(-1)).toBe('/quote?token=tok');
  });

  it('asks below the path prefix of the base address', async () => {
    server.handler = CASES.ok as Handler;
    const logger = new RecordingLogger();
    let applied: unknown;
    await requestContent<JsonObject>(
      {
        http: new FetchHttpClient({ manualRedirects: true }),
        language: en,
        clock: systemClock,
        logger,
        baseUrl: `${base}/ravo/v1`,
      },
      {
        endpoint: ENDPOINTS.quote,
        values: { token: 'tok' },
        handles: HOME.handles,
        answer: 'json',
        apply: (a) => (applied = a.message),
        onHandledFailure: () => {},
      },
    );
    expect(server.requests).toEqual(['/ravo/v1/quote/en?token=tok']);
    expect(applied).toBe('오늘도 좋은 날');
  });

  it('gives up after 3 seconds where there is a limit, and waits where there is none', async () => {
    const limited = await run(TODAY, 'slow');
    expect([limited.handled, limited.lines, limited.applied]).toEqual([
      'otherRecoverable',
      [BAD],
      undefined,
    ]);
    const patient = await run(HOME, 'slow');
    expect([patient.handled, patient.applied]).toEqual([null, 'late']);
  });

  it('follows at most five redirects', async () => {
    let hops = 0;
    server.handler = (req, res) => {
      if (hops++ < 5) {
        res.writeHead(301, { location: `/quote?token=tok&hop=${hops}` });
        res.end();
      } else json(200, '{"message":"arrived"}')(req, res);
    };
    const logger = new RecordingLogger();
    let applied: unknown;
    await requestContent<JsonObject>(
      {
        http: new FetchHttpClient({ manualRedirects: true }),
        language: ko,
        clock: systemClock,
        logger,
        baseUrl: base,
      },
      {
        endpoint: ENDPOINTS.quote,
        values: { token: 'tok' },
        handles: HANDLES_COMMON,
        answer: 'json',
        apply: (a) => (applied = a.message),
        onHandledFailure: () => {},
      },
    );
    expect(applied).toBe('arrived');
  });
});
