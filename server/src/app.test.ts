/*
 * Starts the content server on a real port and checks its answers from outside: status, headers,
 * body and the access lines it writes. One server serves most groups, and its clock and log stream
 * are closures over the module variables `now` and `logLines`, so a test moves the date or empties
 * the log without a restart. Because these are shared, the tests rely on running one after
 * another. The group on the built app starts two servers of its own over a temporary folder, and
 * the raw-request group writes bytes to the socket for requests an ordinary client would not send.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { compressDist } from '../../build/compressDist';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import { generateCounselorKey } from './app';
import { loadPacks, parseColourCode } from './content';
import { headerLimitFor } from './entryLimit';
import { SIGNS } from './signs';
import { exchange, startServer, type TestServer } from './testServer';

/**
 * Letters and digits only, so the bad-input addresses can carry it without percent-encoding.
 */
const KEY = 'TestKey12345678';
/**
 * Loaded without a folder, as `buildServer` does when no `contentDir` is given, so the pictures
 * and fortunes compared below are the ones the server chooses from.
 */
const packs = loadPacks();
/**
 * The precomposed Hangul syllables. There is no `g` flag, so `test` keeps no position between
 * calls and the shared expression gives the same result each time.
 */
const HANGUL = /[\uac00-\ud7a3]/;
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Months count from 0, so 2 is March. The daily tests reassign this and do not put it back; later
 * tests run with the date left here.
 */
let now = new Date(2024, 2, 5, 10, 0, 0);
let server: TestServer;
/**
 * Tests empty this with `length = 0` and never replace it, since the server's log stream pushes to
 * this very array.
 */
const logLines: string[] = [];

beforeAll(async () => {
  server = await startServer({
    counselorKey: KEY,
    // Reads `now` at each call, not once at start, so an assignment in a test takes effect on the
    // next request.
    clock: () => now,
    logStream: { write: (line: string) => logLines.push(line) },
  });
});
afterAll(() => server.close());

/** Local date and time `days` after 5 March 2024, at the given hour. */
const at = (days: number, hour = 10) => new Date(2024, 2, 5 + days, hour, 0, 0);
/**
 * Needed for Hangul and for an entry holding `&`, which would otherwise end the `message`
 * parameter.
 */
const enc = encodeURIComponent;

function isText(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0;
}

/**
 * `signs` keeps the order of SIGNS, so a name's index in it is the number that the `zodiac`
 * parameter takes.
 */
const LANGS = [
  { lang: 'ko', suffix: '', hangul: true, signs: SIGNS.map((s) => s.ko) },
  { lang: 'en', suffix: '/en', hangul: false, signs: SIGNS.map((s) => s.en) },
] as const;

describe('answer shapes', () => {
  test.each(LANGS)('$lang quote: an attributed message', async ({ suffix, hangul }) => {
    const a = await server.get(`/quote${suffix}?token=abc`);
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe(JSON_TYPE);
    expect(a.headers['access-control-allow-origin']).toBe('*');
    const body = JSON.parse(a.body);
    // Compares the whole list of keys, so an additional field in the answer fails too.
    expect(Object.keys(body)).toEqual(['message']);
    // The attribution stands on a line of its own: a line break, an em dash, a space, then at
    // least one visible character.
    expect(body.message).toMatch(/\n— \S/);
    expect(HANGUL.test(body.message)).toBe(hangul);
  });

  test.each(LANGS)('$lang today fortune: message, stuff, color', async ({ suffix, hangul }) => {
    const a = await server.get(`/todayFortune${suffix}?token=abc`);
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe(JSON_TYPE);
    expect(a.headers['access-control-allow-origin']).toBe('*');
    const { message, stuff, color } = JSON.parse(a.body);
    expect(isText(message) && HANGUL.test(message) === hangul).toBe(true);
    expect(isText(stuff.name) && HANGUL.test(stuff.name) === hangul).toBe(true);
    expect(packs.pictures.stuff).toContain(stuff.image);
    expect(isText(color.name) && HANGUL.test(color.name) === hangul).toBe(true);
    // The code is a JSON text holding an ARGB integer, as the app reads it.
    expect(typeof color.code).toBe('string');
    // 0xffffff is the largest value whose alpha byte is 0, so anything greater has some opacity.
    // 0xff102030 (4279246896) passes, while 0x00102030 (1056816) would be an invisible colour and
    // fails.
    expect(parseColourCode(color.code)).toBeGreaterThan(0xffffff);
  });

  test.each(LANGS)('$lang sound of mind: message, landmark, food', async ({ suffix, hangul }) => {
    const a = await server.get(`/soundOfMind${suffix}?token=abc`);
    expect(a.status).toBe(200);
    expect(a.headers['access-control-allow-origin']).toBe('*');
    const { message, landmark, food } = JSON.parse(a.body);
    expect(isText(message) && HANGUL.test(message) === hangul).toBe(true);
    expect(isText(landmark.name) && HANGUL.test(landmark.name) === hangul).toBe(true);
    expect(packs.pictures.landmark).toContain(landmark.image);
    expect(isText(food.name) && HANGUL.test(food.name) === hangul).toBe(true);
    expect(packs.pictures.food).toContain(food.image);
  });

  test.each(LANGS)(
    '$lang zodiac: every sign gets a message and two other signs named in the language',
    async ({ suffix, hangul, signs }) => {
      for (let z = 0; z < 12; z++) {
        const a = await server.get(`/zodiac${suffix}?token=abc&zodiac=${z}`);
        expect(a.status).toBe(200);
        expect(a.headers['access-control-allow-origin']).toBe('*');
        const { message, good, bad } = JSON.parse(a.body);
        expect(isText(message) && HANGUL.test(message) === hangul).toBe(true);
        // `indexOf` gives -1 for a name outside this language's list, so a sign named in the wrong
        // language is caught by the two checks that follow.
        const goodAt = signs.indexOf(good.name);
        const badAt = signs.indexOf(bad.name);
        expect(goodAt).toBeGreaterThanOrEqual(0);
        expect(badAt).toBeGreaterThanOrEqual(0);
        // Three different numbers leave a set of 3. Without the checks above, z = 3 with -1 and 5
        // would pass as well.
        expect(new Set([z, goodAt, badAt]).size).toBe(3);
      }
    },
  );

  it('answers the same entries in both languages for one installation and day', async () => {
    const ko = await server.json('/todayFortune?token=abc');
    const en = await server.json('/todayFortune/en?token=abc');
    expect((ko.stuff as { image: string }).image).toBe((en.stuff as { image: string }).image);
    // A message not found in the pack gives -1, and reading `.en` of the missing entry on the next
    // line then throws, which also fails the test.
    const i = packs.fortunes.findIndex((f) => f.ko === ko.message);
    expect(packs.fortunes[i].en).toBe(en.message);
    const zKo = await server.json('/zodiac?token=abc&zodiac=3');
    const zEn = await server.json('/zodiac/en?token=abc&zodiac=3');
    const name = (v: unknown) => (v as { name: string }).name;
    // The names differ by language, so their positions in SIGNS are compared instead.
    expect(SIGNS.findIndex((s) => s.ko === name(zKo.good))).toBe(
      SIGNS.findIndex((s) => s.en === name(zEn.good)),
    );
  });

  it('answers HEAD like GET, without a body', async () => {
    // `inject` hands the request to Fastify without a network connection, unlike the `server.get`
    // calls around it.
    const a = await server.app.inject({ method: 'HEAD', url: '/quote?token=abc' });
    expect(a.statusCode).toBe(200);
    expect(a.body).toBe('');
  });
});

describe('daily content', () => {
  const paths = [
    '/quote?token=T',
    '/quote/en?token=T',
    '/todayFortune?token=T',
    '/todayFortune/en?token=T',
    '/soundOfMind?token=T',
    '/soundOfMind/en?token=T',
    '/zodiac?token=T&zodiac=4',
    '/zodiac/en?token=T&zodiac=11',
  ];
  // Fetches `path` once for each date, in order. The requests must not run in parallel: they share
  // `now`, and all of them could then see the last date.
  const bodies = async (path: string, dates: Date[]) => {
    const out: string[] = [];
    for (const d of dates) {
      // Set before the request, because the server asks its clock while answering.
      now = d;
      out.push((await server.get(path)).body);
    }
    return out;
  };

  test.each(paths)(
    '%s: the same all day, from just after midnight to just before',
    async (path) => {
      // Local times, as the server goes by its local date: one second past midnight, midday, and
      // the last second of the same day.
      const [a, b, c] = await bodies(path, [
        new Date(2024, 2, 5, 0, 0, 1),
        new Date(2024, 2, 5, 13, 30),
        new Date(2024, 2, 5, 23, 59, 59),
      ]);
      expect(b).toBe(a);
      expect(c).toBe(a);
    },
  );

  test.each(paths)('%s: a different message every day for a week', async (path) => {
    const messages = (
      await bodies(
        path,
        [0, 1, 2, 3, 4, 5, 6].map((d) => at(d)),
      )
    ).map((b) => JSON.parse(b).message as string);
    // Compares neighbouring days only, 5 to 11 March. A message that returns after two or more
    // days does not fail.
    for (let d = 1; d < messages.length; d++) expect(messages[d]).not.toBe(messages[d - 1]);
  });

  // Empties the token so that the loop can fill it in: `/zodiac?token=T&zodiac=4` becomes
  // `/zodiac?token=&zodiac=4`, then `/zodiac?token=install-3&zodiac=4`.
  test.each(paths.map((p) => p.replace('token=T', 'token=')))(
    '%s…: different installations get different content',
    async (path) => {
      // With the date held still, any difference between the bodies comes from the token.
      now = at(0);
      const seen = new Set<string>();
      for (let i = 0; i < 12; i++) {
        seen.add((await server.get(path.replace('token=', `token=install-${i}`))).body);
      }
      // At least 4 different bodies among 12 installations. Some may coincide, since the packs
      // hold a limited number of entries.
      expect(seen.size).toBeGreaterThan(3);
    },
  );
});

describe('lottery', () => {
  // The rows reach both ends of each accepted range: mcnt 42 and 48, icnt 4 and 7, gcnt 1 and 5.
  // The bad-input table holds the values one step outside, such as 41 and 49 for mcnt.
  test.each([
    [45, 6, 1],
    [42, 4, 1],
    [48, 7, 5],
    [43, 5, 3],
  ])('mcnt %i, icnt %i, gcnt %i: distinct sorted numbers in range', async (mcnt, icnt, gcnt) => {
    const seen = new Set<number>();
    for (let draw = 0; draw < 150; draw++) {
      // `idx` runs 0, 1, 3, 6, 10 and so on, up to 149 × 150 / 2 = 11175, so the gap between two
      // draws keeps growing instead of staying at 1.
      const a = await server.get(
        `/lottery?token=null&mcnt=${mcnt}&icnt=${icnt}&gcnt=${gcnt}&idx=${(draw * (draw + 1)) / 2}`,
      );
      expect(a.status).toBe(200);
      expect(a.headers['content-type']).toBe(JSON_TYPE);
      expect(a.headers['access-control-allow-origin']).toBe('*');
      const { lotteries } = JSON.parse(a.body) as { lotteries: number[][] };
      expect(lotteries).toHaveLength(gcnt);
      for (const set of lotteries) {
        expect(set).toHaveLength(icnt);
        expect(new Set(set).size).toBe(icnt);
        // Sorts a copy, because `sort` works in place and would make `set` equal to itself. The
        // comparator is needed too: by default numbers sort as text, with 10 before 9.
        expect([...set].sort((x, y) => x - y)).toEqual(set);
        for (const n of set) {
          expect(Number.isInteger(n) && n >= 1 && n <= mcnt).toBe(true);
          seen.add(n);
        }
      }
    }
    // Over this many draws every number of the pool turns up, the largest included.
    expect(seen.size).toBe(mcnt);
  });

  it('draws anew on every request', async () => {
    const path = '/lottery?token=abc&mcnt=45&icnt=6&gcnt=5&idx=0';
    expect((await server.get(path)).body).not.toBe((await server.get(path)).body);
  });

  it('takes the largest running idx the app can send', async () => {
    // This is 2^63 - 1, and the bad-input table refuses the number after it. As JavaScript numbers
    // both round to 2^63, so the limit can't be told apart after a plain `Number` conversion.
    const a = await server.get('/lottery?token=abc&mcnt=45&icnt=6&gcnt=1&idx=9223372036854775807');
    expect(a.status).toBe(200);
  });
});

describe('counselor', () => {
  const ask = (message: string, key = KEY, headers?: Record<string, string>) =>
    server.get(`/msgCounselor?key=${enc(key)}&message=${enc(message)}`, headers);

  // The first key has the right length, 15, and the others differ from the real one by length or
  // case alone, so neither a prefix match nor a comparison ignoring case would pass.
  test.each([
    ['a wrong key', 'WrongKey1234567'],
    ['the key with one more letter', KEY + 'x'],
    ['a prefix of the key', KEY.slice(0, 5)],
    ['the key in other case', KEY.toLowerCase()],
  ])('refuses %s with 403', async (_what, key) => {
    const a = await ask('오늘은 좋은 날', key);
    expect(a.status).toBe(403);
    expect(JSON.parse(a.body)).toEqual({ error: 'wrong key', parameter: 'key' });
  });

  it('answers a Korean entry in Korean, as plain UTF-8 text', async () => {
    const a = await ask('오늘 야근 때문에 너무 피곤했다. 그래도 친구가 응원해 줬다 & 고마웠다');
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(a.headers['access-control-allow-origin']).toBe('*');
    expect(a.body).toMatch(HANGUL);
  });

  it('answers an English entry in English', async () => {
    const a = await ask('Today I went for a walk in the park and felt happy.');
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(a.body).not.toMatch(HANGUL);
    expect(a.body.length).toBeGreaterThan(10);
  });

  test.each([
    '<script>alert(document.cookie)</script>오늘은 슬펐다',
    '<img src=x onerror="alert(1)">I was sad',
    '<b>Happy</b> day with <i>friends</i>',
  ])('never sends markup of the entry back: %j', async (message) => {
    const a = await ask(message);
    expect(a.status).toBe(200);
    expect(a.body).not.toMatch(/[<>]/);
    // Looks for the words of the markup as well as its brackets, so an escaped copy of the entry
    // would fail too.
    expect(a.body).not.toMatch(/script|onerror|alert/);
  });

  it('answers an empty entry (the diary may send one), in the browser language', async () => {
    // An empty entry has no letters to tell its language, so the header decides. An empty
    // `message` is accepted, whereas a missing one gets 400 in the bad-input table.
    const a = await ask('', KEY, { 'accept-language': 'ko-KR,ko;q=0.9' });
    expect(a.status).toBe(200);
    expect(a.body).toMatch(HANGUL);
  });

  it('takes an entry of 200 characters, as many as the diary holds, and no more', async () => {
    // The limit counts characters, not bytes: 200 of these syllables are 600 bytes in UTF-8 and
    // 1800 characters once percent-encoded, and must still be taken.
    expect((await ask('가'.repeat(200))).status).toBe(200);
    expect((await ask('가'.repeat(201))).status).toBe(400);
  });
});

describe('bad input', () => {
  // 667 syllables are 2001 bytes and 6003 characters percent-encoded. The request head must still
  // fit the server's header limit, or the answer would be a 431 that names no parameter.
  const longMessage = enc('가'.repeat(667));
  // Numbers must be written as plain digits. `Number` would turn both " 1" (`%201`) and "0x1" into
  // 1, so a conversion alone would accept rows that belong here. A repeated token, key, message or
  // zodiac is refused instead of one copy being picked.
  test.each([
    ['/quote', 'token'],
    ['/quote?token=', 'token'],
    ['/quote/en?token=a&token=b', 'token'],
    ['/todayFortune?tok=a', 'token'],
    ['/todayFortune/en?token[]=a', 'token'],
    ['/soundOfMind/en?token=', 'token'],
    ['/soundOfMind?__proto__=a', 'token'],
    ['/zodiac?zodiac=3', 'token'],
    ['/zodiac?token=a', 'zodiac'],
    ['/zodiac?token=a&zodiac=', 'zodiac'],
    ['/zodiac?token=a&zodiac=12', 'zodiac'],
    ['/zodiac/en?token=a&zodiac=-1', 'zodiac'],
    ['/zodiac?token=a&zodiac=1.5', 'zodiac'],
    ['/zodiac?token=a&zodiac=%201', 'zodiac'],
    ['/zodiac?token=a&zodiac=0x1', 'zodiac'],
    ['/zodiac?token=a&zodiac=Aries', 'zodiac'],
    ['/zodiac?token=a&zodiac=99999999999999999999', 'zodiac'],
    ['/zodiac/en?token=a&zodiac=1&zodiac=2', 'zodiac'],
    ['/lottery?mcnt=45&icnt=6&gcnt=1&idx=0', 'token'],
    ['/lottery?token=null&mcnt=41&icnt=6&gcnt=1&idx=0', 'mcnt'],
    ['/lottery?token=null&mcnt=49&icnt=6&gcnt=1&idx=0', 'mcnt'],
    ['/lottery?token=null&icnt=6&gcnt=1&idx=0', 'mcnt'],
    ['/lottery?token=null&mcnt=45&icnt=3&gcnt=1&idx=0', 'icnt'],
    ['/lottery?token=null&mcnt=45&icnt=8&gcnt=1&idx=0', 'icnt'],
    ['/lottery?token=null&mcnt=45&icnt=6&gcnt=0&idx=0', 'gcnt'],
    ['/lottery?token=null&mcnt=45&icnt=6&gcnt=6&idx=0', 'gcnt'],
    ['/lottery?token=null&mcnt=45&icnt=6&gcnt=1', 'idx'],
    ['/lottery?token=null&mcnt=45&icnt=6&gcnt=1&idx=-1', 'idx'],
    ['/lottery?token=null&mcnt=45&icnt=6&gcnt=1&idx=abc', 'idx'],
    ['/lottery?token=null&mcnt=45&icnt=6&gcnt=1&idx=9223372036854775808', 'idx'],
    ['/msgCounselor?message=hi', 'key'],
    ['/msgCounselor?key=&message=hi', 'key'],
    [`/msgCounselor?key=${KEY}&key=${KEY}&message=hi`, 'key'],
    [`/msgCounselor?key=${KEY}`, 'message'],
    [`/msgCounselor?key=${KEY}&message=a&message=b`, 'message'],
    [`/msgCounselor?key=${KEY}&message=${longMessage}`, 'message'],
  ])('%s → 400 naming %s', async (target, parameter) => {
    const a = await server.get(target);
    expect(a.status).toBe(400);
    expect(a.headers['content-type']).toBe(JSON_TYPE);
    expect(a.headers['access-control-allow-origin']).toBe('*');
    const body = JSON.parse(a.body);
    expect(body.parameter).toBe(parameter);
    expect(body.error).toContain(parameter);
  });

  test.each([
    '/%',
    '/quote%',
    '/quote?token=%',
    '/quote?token=%E0%A4%A',
    '/quote?token=%FF%FE',
    '/quote?token=a&&&=&',
    '/quote?constructor=x&token=y&hasOwnProperty=1',
    '/lottery?token=null&mcnt=45&icnt=6&gcnt=1&idx=0&idx=1',
    '/zodiac?token=a&zodiac=%00',
    `/quote?token=${'x'.repeat(8000)}`,
    '/quote/en/../en?token=a',
    '/..%2f..%2fetc%2fpasswd',
  ])('%s: an answer, never a 500', async (target) => {
    const a = await server.get(target);
    expect(a.status).toBeLessThan(500);
    // `JSON.parse` throws on an empty or plain-text body, so even an address that can't be decoded
    // has to be answered in JSON.
    expect(() => JSON.parse(a.body)).not.toThrow();
  });

  it('answers an unknown address with a JSON 404', async () => {
    const a = await server.get('/horoscope?token=a');
    expect(a.status).toBe(404);
    expect(JSON.parse(a.body)).toEqual({ error: 'not found' });
  });
});

describe('requests Node or the server refuses', () => {
  // Writes the request by hand, with one `Host` line for each entry of `hosts`, and asks the
  // server to end the connection after its answer.
  const settings = (hosts: string[]) =>
    exchange(
      server.port,
      `GET /settings.json HTTP/1.1\r\n${hosts.map((h) => `Host: ${h}\r\n`).join('')}` +
        'Connection: close\r\n\r\n',
    );

  it('refuses a request with more than one Host header', async () => {
    // Shows that a single Host does get the key; otherwise its absence from the refusals below
    // would prove nothing.
    expect((await settings(['localhost'])).text).toContain(KEY);
    // Both orders and a repeated equal value are tried, so going by the first header, by the last,
    // or by whether they agree would each fail.
    for (const hosts of [
      ['localhost', 'evil.example'],
      ['evil.example', 'localhost'],
      ['localhost', 'localhost'],
    ]) {
      const a = await settings(hosts);
      expect(a.status).toBe(400);
      expect(a.text).toContain('"error":"more than one Host header"');
      expect(a.text).not.toContain(KEY);
    }
  });

  test.each([
    {
      what: 'a NUL in the path',
      request: 'GET /quo\u0000te?token=SecretTok9 HTTP/1.1\r\nHost: localhost\r\n\r\n',
      status: 400,
      url: '/quo?te',
    },
    {
      what: 'a NUL in the query',
      request: 'GET /quote?token=SecretTok9\u0000 HTTP/1.1\r\nHost: localhost\r\n\r\n',
      status: 400,
      url: '/quote',
    },
    {
      what: 'a head too large (after an answered request on the same connection)',
      request:
        'GET /quote?token=a HTTP/1.1\r\nHost: localhost\r\n\r\n' +
        'GET /zodiac?token=SecretTok9&zodiac=1 HTTP/1.1\r\nHost: localhost\r\n' +
        // Past the header limit, which leaves room for the longest diary entry.
        `X-Big: ${'a'.repeat(headerLimitFor('TestKey12345678') + 1)}\r\n\r\n`,
      status: 431,
      url: '/zodiac',
    },
  ])('logs $what without the query', async (c) => {
    logLines.length = 0;
    const a = await exchange(server.port, c.request);
    // Searched for anywhere in the text, because in the last case an answer to the earlier request
    // comes first on the same connection.
    expect(a.text).toContain(`HTTP/1.1 ${c.status} `);
    // The access line may be written after the client has its answer; waiting one turn of the
    // event loop lets it reach `logLines`.
    await new Promise((r) => setImmediate(r));
    // Leaves out the ordinary line of the answered request in the last case. The comparison then
    // demands exactly one refusal.
    const refused = logLines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request refused');
    expect(refused).toEqual([
      expect.objectContaining({
        req: { method: 'GET', url: c.url },
        res: { statusCode: c.status },
        client: '127.0.0.1',
      }),
    ]);
    expect(logLines.join('')).not.toContain('SecretTok9');
  });
});

describe('access log', () => {
  it('writes one line per request, without token, key or diary text', async () => {
    const secrets = {
      token: 'SecretToken-9f8e7d',
      key: KEY,
      message: '비밀 일기 secret diary words',
    };
    logLines.length = 0;
    // The checks below pick lines by position, so the order matters. `%74oken` decodes to `token`,
    // which a redaction matching only the raw name would miss, and `/quote%` can't be decoded, so
    // it skips the hooks and is logged by `frameworkErrors` in app.ts.
    const targets = [
      `/quote?token=${secrets.token}`,
      `/zodiac/en?token=${secrets.token}&zodiac=7`,
      `/lottery?token=${secrets.token}&mcnt=45&icnt=6&gcnt=1&idx=3`,
      `/msgCounselor?key=${secrets.key}&message=${enc(secrets.message)}`,
      `/msgCounselor?key=${secrets.key}x&message=${enc(secrets.message)}`,
      `/quote?%74oken=${secrets.token}`,
      `/quote%`,
    ];
    // One at a time, so that the log lines come in the order of the targets.
    for (const t of targets) await server.get(t);
    await new Promise((r) => setImmediate(r));
    // Each write is one whole JSON line.
    expect(logLines).toHaveLength(targets.length);
    for (const l of logLines) expect(l).toMatch(/^\{.*\}\n$/);
    const all = logLines.join('');
    // The diary text is looked for both decoded and percent-encoded, since an address is normally
    // logged in its encoded form.
    for (const s of [secrets.token, secrets.key, 'secret', enc('비밀'), '비밀']) {
      expect(all).not.toContain(s);
    }
    const lines = logLines.map((l) => JSON.parse(l));
    expect(lines[1]).toMatchObject({
      level: 30,
      req: { method: 'GET', url: '/zodiac/en?token=[redacted]&zodiac=7' },
      res: { statusCode: 200 },
      msg: 'request completed',
    });
    expect(new Date(lines[1].time).getTime()).toBeGreaterThan(0);
    expect(lines[1].responseTime).toBeGreaterThanOrEqual(0);
    expect(lines[2].req.url).toContain('mcnt=45&icnt=6&gcnt=1&idx=3');
    // A key that was refused is hidden as well: it may be the real one with a slip, as here with
    // one letter more.
    expect(lines[4].req.url).toBe('/msgCounselor?key=[redacted]&message=[redacted]');
    expect(lines[4].res.statusCode).toBe(403);
    expect(lines[6].req.url).toBe('/quote%');
    expect(lines[6].res.statusCode).toBe(400);
  });
});

/** A built file large enough to be worth compressing. */
const BUNDLE = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i}`))};`;

describe('built app and settings', () => {
  let base: string;
  let dist: string;
  let withApp: TestServer;
  let apiOnly: TestServer;

  // The folder must be complete first: `buildServer` checks that `distDir` exists while it is
  // being built, and `compressDist` needs the files it compresses.
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'ravoline-dist-'));
    dist = join(base, 'dist');
    mkdirSync(dist);
    // Lies beside `dist`, one level up, where a path climbing out of the built app would find it.
    writeFileSync(join(base, 'secret.txt'), 'TOP-SECRET');
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>라볼린</title>');
    writeFileSync(join(dist, 'app.js'), 'console.log(1)');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'main-AbC_12-z.js'), BUNDLE);
    compressDist(dist);
    withApp = await startServer({
      counselorKey: 'DistKey12345678',
      distDir: dist,
      publicHosts: ['ravo.example'],
    });
    // This folder is never created, so `builtDir` gives undefined and the server runs as if the
    // app had not been built.
    apiOnly = await startServer({
      counselorKey: 'ApiKey123456789',
      distDir: join(dist, 'missing'),
    });
  });
  afterAll(async () => {
    await withApp.close();
    await apiOnly.close();
    rmSync(base, { recursive: true, force: true });
  });

  it('serves index.html at "/" and the other built files', async () => {
    const index = await withApp.get('/');
    expect(index.status).toBe(200);
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    expect(index.body).toContain('라볼린');
    expect((await withApp.get('/app.js')).body).toBe('console.log(1)');
    expect((await withApp.get('/quote?token=a')).status).toBe(200);
  });

  test.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])(
    'keeps a hashed asset a year, whatever copy is sent (accept-encoding "%s")',
    async (accept, sent) => {
      const a = await withApp.get('/assets/main-AbC_12-z.js', { 'accept-encoding': accept });
      expect(a.headers['content-encoding']).toBe(sent);
      // 31536000 seconds are 365 days. A cached copy can be kept that long because a changed build
      // gives the asset another name.
      expect(a.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    },
  );

  it('checks the page and unhashed files again at every visit', async () => {
    // Names that stay across builds: the page, and a file outside assets/.
    expect((await withApp.get('/')).headers['cache-control']).toBe('no-cache');
    expect((await withApp.get('/app.js')).headers['cache-control']).toBe('no-cache');
  });

  it('sends the Brotli or gzip copy of a built file to a client that takes it', async () => {
    const plain = await withApp.get('/assets/main-AbC_12-z.js');
    const br = await withApp.get('/assets/main-AbC_12-z.js', { 'accept-encoding': 'br, gzip' });
    const gz = await withApp.get('/assets/main-AbC_12-z.js', { 'accept-encoding': 'gzip' });
    expect([plain.headers['content-encoding'], plain.body]).toEqual([undefined, BUNDLE]);
    expect(br.headers['content-encoding']).toBe('br');
    expect(gz.headers['content-encoding']).toBe('gzip');
    // Tells caches that the body depends on this request header, so a Brotli copy is not handed to
    // a client that can't read it.
    expect(br.headers.vary).toMatch(/accept-encoding/i);
  });

  it('never serves files outside the built app', async () => {
    // One path in five spellings, with dots, slash or both percent-encoded, so it must be judged
    // after decoding.
    for (const target of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/%2e%2e%2fsecret.txt',
      '/.%2e/secret.txt',
    ]) {
      const a = await withApp.get(target);
      expect([400, 403, 404]).toContain(a.status);
      expect(a.body).not.toContain('TOP-SECRET');
    }
  });

  it('makes settings.json point at this server, with its counselor key', async () => {
    const a = await withApp.get('/settings.json');
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe(JSON_TYPE);
    expect(a.headers['cache-control']).toBe('no-store');
    // The key is for the app served here, not for pages of other origins.
    expect(a.headers['access-control-allow-origin']).toBeUndefined();
    expect(JSON.parse(a.body)).toEqual({
      contentBaseUrl: `http://127.0.0.1:${withApp.port}`,
      counselorKey: 'DistKey12345678',
    });
  });

  // Loopback names keep http and their port, while a public host gets https. `Ravo.Example:8443`
  // matches the listed `ravo.example`, so case and port don't count in the comparison, yet the
  // port stays in the address.
  test.each([
    ['localhost:8123', 'http://localhost:8123'],
    ['[::1]:8123', 'http://[::1]:8123'],
    // Named as public: over https, as the app takes no other address off this machine.
    ['ravo.example', 'https://ravo.example'],
    ['Ravo.Example:8443', 'https://ravo.example:8443'],
  ])('opened as %s, the app is sent to %s', async (host, base) => {
    const a = await withApp.get('/settings.json', { host });
    expect(a.status).toBe(200);
    expect(JSON.parse(a.body).contentBaseUrl).toBe(base);
  });

  // Each contains or resembles an allowed name, so only a comparison of the whole host name
  // refuses them; matching by beginning or ending would not.
  test.each([
    'example.com',
    'localhost.evil.example',
    '127.0.0.1.evil.example',
    'ravo.example.evil',
  ])('opened as %s (neither loopback nor public), settings.json is not there', async (host) => {
    const a = await withApp.get('/settings.json', { host });
    expect(a.status).toBe(404);
    expect(JSON.parse(a.body)).toEqual({ error: 'not found' });
  });

  it('serves dist/settings.json itself when the build has one', async () => {
    // Written while the server is running, so the file has to be looked for at the request, not
    // just at start.
    writeFileSync(join(dist, 'settings.json'), '{"contentBaseUrl":"https://content.example"}');
    try {
      const a = await withApp.get('/settings.json');
      expect(JSON.parse(a.body)).toEqual({ contentBaseUrl: 'https://content.example' });
      expect(a.headers['cache-control']).toBe('no-store');
    } finally {
      // Removed even when a check fails, or the file would remain for the tests that follow.
      rmSync(join(dist, 'settings.json'));
    }
  });

  describe('with a key in dist/settings.json', () => {
    // Differs from the key `withApp` was started with, so the body shows whether the file or the
    // generated settings answered.
    const DEPLOYED = 'DeployedKey9876';
    beforeAll(() =>
      writeFileSync(join(dist, 'settings.json'), JSON.stringify({ counselorKey: DEPLOYED })),
    );
    afterAll(() => rmSync(join(dist, 'settings.json')));

    it('answers it on its own address only, to allowed hosts, never cached', async () => {
      const a = await withApp.get('/settings.json');
      expect(a.status).toBe(200);
      expect(a.headers['content-type']).toBe(JSON_TYPE);
      expect(a.headers['cache-control']).toBe('no-store');
      expect(JSON.parse(a.body)).toEqual({ counselorKey: DEPLOYED });
      const other = await withApp.get('/settings.json', { host: 'example.com' });
      expect(other.status).toBe(404);
      expect(other.body).not.toContain(DEPLOYED);
    });

    // Each leads to the same file once dots are resolved, escapes decoded, or slashes and case
    // ignored: `/assets/..%2fsettings.json` becomes `/assets/../settings.json`, then
    // `/settings.json`. Only the exact address may answer, as only there is the host checked.
    test.each([
      '/./settings.json',
      '//settings.json',
      '/assets/../settings.json',
      '/assets/%2e%2e/settings.json',
      '/images/%2E%2E/settings.json',
      '/assets/..%2fsettings.json',
      '/%2e/settings.json',
      '/settings.json/',
      '/settings.json/.',
      '/SETTINGS.JSON',
      '/index.html/../settings.json',
    ])('%s is not a way round it', async (target) => {
      const a = await withApp.get(target);
      expect([400, 403, 404]).toContain(a.status);
      expect(a.body).not.toContain(DEPLOYED);
      // Built files and settings.json both carry this header when served, so its absence shows
      // that neither was sent.
      expect(a.headers['cache-control']).toBeUndefined();
    });
  });

  it('without a build, still serves the API and says how to build at "/"', async () => {
    expect((await apiOnly.get('/todayFortune/en?token=a')).status).toBe(200);
    const root = await apiOnly.get('/');
    expect(root.status).toBe(404);
    expect(root.body).toContain('npm run build');
    // The settings are generated even without a build, with the key this server was started with.
    expect(JSON.parse((await apiOnly.get('/settings.json')).body).counselorKey).toBe(
      'ApiKey123456789',
    );
  });
});

describe('generateCounselorKey', () => {
  it('makes 15 random letters and digits', () => {
    const keys = Array.from({ length: 20 }, generateCounselorKey);
    for (const k of keys) expect(k).toMatch(/^[A-Za-z0-9]{15}$/);
    // With 62^15 possible keys, a repeat among 20 would point to a broken random source, not to
    // chance.
    expect(new Set(keys).size).toBe(keys.length);
  });
});
