/*
 * Sends diary entries over HTTP to a real server whose model is a fake one, then checks the answer
 * the app gets and the access line logged for it. A test sets the fake's behaviour, asks through
 * the server, and reads what the fake received and which lines the log stream caught. Within a
 * group the fake is shared, so its behaviour has to be set before the request and its records
 * emptied before they are checked. The expected fallback text comes from a keyword counselor built
 * here from the same packs. The last group calls the settings reader directly, without a server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, test, vi } from 'vitest';
import { countCharacters } from '../../src/diary/CharacterCount';
import { closedPort } from '../../src/testing/httpFixture';
import { loadPacks } from './content';
import { createCounselor } from './counselor';
import { FakeModelServer, type Behaviour } from './fakeModelServer';
import { MAX_REPLY_TOKENS, modelSettingsFromEnv, type ModelSettings } from './llmCounselor';
import { REPLY_CAP } from './replyCheck';
import { startServer, type TestServer } from './testServer';

const KEY = 'TestKey12345678';
const MODEL_KEY = 'sk-test-Secret-7d1f0c';
const packs = loadPacks();
/**
 * Works as the expected answer only while the same entry gives the same reply on every call, here
 * and inside the server.
 */
const keyword = createCounselor(packs.counselor);
const enc = encodeURIComponent;

const KO = '오늘 회사에서 발표를 했는데 떨렸지만 잘 끝냈다';
const EN = 'I gave a talk at work today. I was nervous but it went fine';
/**
 * One repeat is 19 characters with its trailing space, so the whole is 380, which has to stay
 * above REPLY_CAP for the cut to happen.
 */
const KO_LONG = '발표를 잘 마쳤다니 정말 멋져요. '.repeat(20);

interface Started {
  server: TestServer;
  lines: Record<string, unknown>[];
}

/**
 * Starts a server that asks the model described by `settings`. The caller has to close it. Every
 * write to the log stream has to be one whole JSON line, or JSON.parse throws.
 */
async function serve(settings: ModelSettings): Promise<Started> {
  const lines: Record<string, unknown>[] = [];
  const server = await startServer({
    counselorKey: KEY,
    counselorModel: settings,
    logStream: { write: (line: string) => lines.push(JSON.parse(line)) },
  });
  return { server, lines };
}

const ask = (s: Started, entry: string) =>
  s.server.get(`/msgCounselor?key=${KEY}&message=${enc(entry)}`);

/** The counselor fields of the access line of the request for `entry`, which must be the last. */
async function lastCounselorLine(s: Started) {
  // The access line can be written after the client already has the answer, so one turn of the
  // event loop passes before the last line is read.
  await new Promise((r) => setImmediate(r));
  const line = s.lines.at(-1)!;
  return { counselor: line.counselor, fallback: line.fallback, modelMs: line.modelMs };
}

describe('the language-model counselor', () => {
  const fake = new FakeModelServer();
  let s: Started;

  beforeAll(async () => {
    const url = await fake.start();
    // The limit is short so that the cases that run into it (a reply after 3 s, a stalled body)
    // end soon.
    s = await serve({ url, model: 'test-model', key: MODEL_KEY, timeoutMs: 400, maxConcurrent: 8 });
  });
  afterAll(async () => {
    await s.server.close();
    await fake.stop();
  });

  // A string has to match the whole answer; a function makes its own checks, for an answer whose
  // length depends on REPLY_CAP.
  type Expected = string | ((reply: string) => void);
  const fromKeyword = (entry: string) => keyword(entry);

  // What the model answers, and what the app gets.
  test.each<[string, string, Behaviour, 'model' | 'keyword', string | undefined, Expected]>([
    [
      'a good Korean reply',
      KO,
      { kind: 'reply', text: '떨렸는데도 끝까지 해냈군요. 오늘은 스스로를 칭찬해 줘요.' },
      'model',
      undefined,
      '떨렸는데도 끝까지 해냈군요. 오늘은 스스로를 칭찬해 줘요.',
    ],
    [
      'a good English reply',
      EN,
      { kind: 'reply', text: 'You did it even though you were nervous. Be proud of that tonight.' },
      'model',
      undefined,
      'You did it even though you were nervous. Be proud of that tonight.',
    ],
    [
      'markdown',
      EN,
      {
        kind: 'reply',
        text: '## A note\n\n**Well done!** You *handled* it.\n\n- Rest tonight.\n- [Breathe](https://x.example)',
      },
      'model',
      undefined,
      'A note Well done! You handled it. Rest tonight. Breathe',
    ],
    [
      'spaces and line breaks around the text',
      KO,
      { kind: 'reply', text: '\n\n  잘했어요.\n  푹 쉬어요.  \n' },
      'model',
      undefined,
      '잘했어요. 푹 쉬어요.',
    ],
    [
      'an over-long reply, cut at a sentence end',
      KO,
      { kind: 'reply', text: KO_LONG },
      'model',
      undefined,
      (reply) => {
        expect(countCharacters(reply)).toBeLessThanOrEqual(REPLY_CAP);
        // Sentences end every 19 characters, so the last end within the cap is at most 18
        // characters below it. A cut that dropped one sentence too many would fail here.
        expect(countCharacters(reply)).toBeGreaterThan(REPLY_CAP - 20);
        expect(reply.endsWith('멋져요.')).toBe(true);
        // The answer is an unchanged beginning of the model's text: nothing is added to mark the
        // cut.
        expect(KO_LONG.startsWith(reply)).toBe(true);
      },
    ],
    [
      'an over-long reply without a sentence end',
      KO,
      { kind: 'reply', text: '좋아요 '.repeat(100) },
      'keyword',
      'too long',
      fromKeyword(KO),
    ],
    [
      'a reply in another script than the entry',
      KO,
      { kind: 'reply', text: 'You did well today. Rest now.' },
      'keyword',
      'script',
      fromKeyword(KO),
    ],
    [
      'a Korean reply to an English entry',
      EN,
      { kind: 'reply', text: '잘했어요. 푹 쉬어요.' },
      'keyword',
      'script',
      fromKeyword(EN),
    ],
    ['an empty reply', KO, { kind: 'reply', text: '' }, 'keyword', 'empty', fromKeyword(KO)],
    [
      'a reply of markup only',
      EN,
      { kind: 'reply', text: '**  **\n\n---' },
      'keyword',
      'empty',
      fromKeyword(EN),
    ],
    ['status 500', KO, { kind: 'status', status: 500 }, 'keyword', 'status 500', fromKeyword(KO)],
    ['status 429', EN, { kind: 'status', status: 429 }, 'keyword', 'status 429', fromKeyword(EN)],
    [
      'garbage that says it is JSON',
      KO,
      { kind: 'raw', body: '{"choices": [ {"mess', contentType: 'application/json' },
      'keyword',
      'malformed',
      fromKeyword(KO),
    ],
    [
      'a completion without choices',
      KO,
      { kind: 'raw', body: '{"choices":[]}', contentType: 'application/json' },
      'keyword',
      'malformed',
      fromKeyword(KO),
    ],
    [
      'an HTML page',
      EN,
      { kind: 'raw', body: '<html><body>Bad gateway</body></html>', contentType: 'text/html' },
      'keyword',
      'malformed',
      fromKeyword(EN),
    ],
    [
      'a reply later than the time limit',
      KO,
      { kind: 'reply', text: '잘했어요.', delayMs: 3000 },
      'keyword',
      'timeout',
      fromKeyword(KO),
    ],
    ['a body that stalls', EN, { kind: 'stall' }, 'keyword', 'timeout', fromKeyword(EN)],
  ])('%s → the app gets 200', async (_what, entry, behaviour, by, fallback, expected) => {
    fake.behaviour = behaviour;
    const started = performance.now();
    const a = await ask(s, entry);
    // Whatever the model does, the app sees a plain 200; only the log line tells a fallback from a
    // model's reply.
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe('text/plain; charset=utf-8');
    // Never later than the time limit (400 ms), with room for a busy machine: far sooner than
    // the slow model's 3 s.
    expect(performance.now() - started).toBeLessThan(400 + 1000);
    if (typeof expected === 'string') expect(a.body).toBe(expected);
    else expected(a.body);
    const line = await lastCounselorLine(s);
    expect(line.counselor).toBe(by);
    // 'too long', 'script' and 'empty' are no ModelFailure: there the model call itself succeeded
    // and its text was turned down afterwards. 'malformed' covers two paths, a body that breaks
    // the JSON parser and a body that is read but holds no first choice with text.
    expect(line.fallback).toBe(fallback);
    // The time is logged for fallbacks too, because in each of these cases the request got its
    // place at the gate. Only an outcome of 'busy' carries no time.
    expect(line.modelMs).toEqual(expect.any(Number));
  });

  it('sends the model, the prompt in the entry language, the entry, the cap, and no stream', async () => {
    fake.behaviour = { kind: 'reply', text: '잘했어요.' };
    // The earlier cases used the same fake, so their requests are dropped first. Both requests
    // below are awaited in turn, which fixes their order in the list.
    fake.received.length = 0;
    await ask(s, KO);
    fake.behaviour = { kind: 'reply', text: 'Well done.' };
    await ask(s, EN);
    expect(fake.problems).toEqual([]);
    const [ko, en] = fake.received;
    expect(ko.authorization).toBe(`Bearer ${MODEL_KEY}`);
    expect(ko.body.model).toBe('test-model');
    expect(ko.body.max_tokens).toBe(MAX_REPLY_TOKENS);
    expect(ko.body.stream).toBe(false);
    // Fills in the first placeholder only, while the counselor fills in all, so the comparison
    // holds as long as each prompt names {maxCharacters} once.
    const prompt = (text: string) => text.replace('{maxCharacters}', String(REPLY_CAP));
    // The whole list is compared, so an additional message, such as an earlier entry, would fail
    // the test.
    expect(ko.body.messages).toEqual([
      { role: 'system', content: prompt(packs.counselorPrompt.ko) },
      { role: 'user', content: KO },
    ]);
    expect(en.body.messages[0].content).toBe(prompt(packs.counselorPrompt.en));
    expect(en.body.messages[1].content).toBe(EN);
  });

  it('never asks the model about crisis talk, and answers it with care', async () => {
    // A reply is ready at the fake, so if the entry did reach the model, the answer would be this
    // text and not one from the crisis pack.
    fake.behaviour = { kind: 'reply', text: '괜찮아요.' };
    fake.received.length = 0;
    const a = await ask(s, '요즘 너무 힘들어서 죽고 싶어');
    expect(a.status).toBe(200);
    expect(a.body).toContain('109');
    // The pack holds a list of replies and any one of them will do.
    expect(packs.crisis.replies.self.ko).toContain(a.body);
    expect(fake.received).toEqual([]);
    expect((await lastCounselorLine(s)).counselor).toBe('crisis');
  });

  it('answers an empty entry without the model', async () => {
    fake.received.length = 0;
    // An empty entry has no script to tell its language by, so the header asks for the Korean
    // replies.
    const a = await s.server.get(`/msgCounselor?key=${KEY}&message=`, {
      'accept-language': 'ko-KR',
    });
    expect(packs.counselor.empty.ko).toContain(a.body);
    expect(fake.received).toEqual([]);
  });
});

describe('a model that cannot be reached', () => {
  it('falls back to the keyword counselor when the connection is refused', async () => {
    const port = await closedPort();
    const s = await serve({
      url: `http://127.0.0.1:${port}/v1`,
      model: 'm',
      timeoutMs: 2000,
      maxConcurrent: 8,
    });
    try {
      const a = await ask(s, KO);
      expect(a.status).toBe(200);
      expect(a.body).toBe(keyword(KO));
      expect(await lastCounselorLine(s)).toMatchObject({
        counselor: 'keyword',
        fallback: 'connection',
      });
    } finally {
      await s.server.close();
    }
  });
});

describe('requests to the model at once', () => {
  const fake = new FakeModelServer();
  let url: string;
  beforeAll(async () => {
    url = await fake.start();
  });
  afterAll(() => fake.stop());
  afterEach(() => {
    // The fake keeps its highest count across requests, so it is reset for the next test.
    fake.maxInFlight = 0;
  });

  it('sends at most the cap at once; the rest wait their turn', async () => {
    const s = await serve({ url, model: 'm', timeoutMs: 3000, maxConcurrent: 2 });
    fake.behaviour = { kind: 'reply', text: '잘했어요.', delayMs: 150 };
    try {
      const started = performance.now();
      const answers = await Promise.all(Array.from({ length: 6 }, () => ask(s, KO)));
      expect(answers.map((a) => a.body)).toEqual(Array(6).fill('잘했어요.'));
      expect(fake.maxInFlight).toBe(2);
      // Without a key no Authorization header is sent.
      expect(fake.received.map((r) => r.authorization)).toEqual(Array(6).fill(undefined));
      // Three rounds of two.
      expect(performance.now() - started).toBeGreaterThanOrEqual(3 * 150 - 20);
    } finally {
      await s.server.close();
    }
  });

  it('lets a waiting request fall back when its time is up', async () => {
    const s = await serve({ url, model: 'm', timeoutMs: 300, maxConcurrent: 1 });
    fake.behaviour = { kind: 'reply', text: '잘했어요.', delayMs: 3000 };
    try {
      const started = performance.now();
      // The first request takes the only place and is aborted at about 300 ms. The others arrive
      // almost together with it, so their own wait runs out at about the same time, or the freed
      // place comes with under 50 ms left and is given up.
      const answers = await Promise.all(Array.from({ length: 4 }, () => ask(s, EN)));
      const elapsed = performance.now() - started;
      expect(answers.map((a) => [a.status, a.body])).toEqual(Array(4).fill([200, keyword(EN)]));
      // (The cap itself is the test above: here the model's side may see a given-up request's
      // connection close after the next one has come, so it cannot count them exactly.)
      // Each waited at most its own limit; none waited for the others' whole answers.
      expect(elapsed).toBeLessThan(300 + 1000);
      await new Promise((r) => setImmediate(r));
      const requests = s.lines.filter((l) => l.msg === 'request completed');
      expect(requests).toHaveLength(4);
      // Which of the two reasons a request gets depends on the order in which timers fire, so
      // either is accepted.
      for (const line of requests) expect(['timeout', 'busy']).toContain(line.fallback);
    } finally {
      await s.server.close();
    }
  });
});

describe('what is logged', () => {
  it('writes neither the model key, nor an entry, nor a reply, anywhere', async () => {
    const fake = new FakeModelServer();
    const url = await fake.start();
    const printed: string[] = [];
    // Console output is caught as well as the log stream, since a library could print there
    // without going through the server's logger.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation((...args: unknown[]) => {
        printed.push(args.map(String).join(' '));
      }),
    );
    const s = await serve({ url, model: 'm', key: MODEL_KEY, timeoutMs: 300, maxConcurrent: 8 });
    const entries = ['비밀 일기 내용이에요', 'my secret diary words', '남몰래 죽고 싶었어'];
    const replies = ['비밀스러운 답장이에요.', 'A private reply.'];
    try {
      fake.behaviour = { kind: 'reply', text: replies[0] };
      await ask(s, entries[0]);
      fake.behaviour = { kind: 'reply', text: replies[1] };
      await ask(s, entries[1]);
      // The behaviour set above stays as it is: this entry is crisis talk and is answered without
      // the model.
      await ask(s, entries[2]);
      fake.behaviour = { kind: 'status', status: 500 };
      await ask(s, entries[1]);
      fake.behaviour = { kind: 'raw', body: 'oops', contentType: 'application/json' };
      await ask(s, entries[0]);
      await new Promise((r) => setImmediate(r));
    } finally {
      await s.server.close();
      await fake.stop();
      // Restored even when a request fails, so that later tests print to the real console again.
      for (const spy of spies) spy.mockRestore();
    }
    const requests = s.lines.filter((l) => l.msg === 'request completed');
    // Shows that the model, crisis and both failure paths were really taken; without that, finding
    // no secret in the log would prove little.
    expect(requests.map((l) => l.counselor)).toEqual([
      'model',
      'model',
      'crisis',
      'keyword',
      'keyword',
    ]);
    const everything = [...s.lines.map((l) => JSON.stringify(l)), ...printed].join('\n');
    // The entry travels in the query string, so a logged address would hold it percent-encoded;
    // that form is searched for too.
    for (const secret of [MODEL_KEY, ...entries, ...entries.map(enc), ...replies]) {
      expect(everything).not.toContain(secret);
    }
    // Single words also catch a shortened entry or reply, which the search for whole texts would
    // miss.
    for (const word of ['비밀', 'secret', 'private', '남몰래'])
      expect(everything).not.toContain(word);
  });
});

describe('settings from the environment', () => {
  test.each([
    [{}, undefined],
    [
      { COUNSELOR_LLM_URL: 'http://127.0.0.1:11434/v1', COUNSELOR_LLM_MODEL: 'gemma3' },
      {
        url: 'http://127.0.0.1:11434/v1',
        model: 'gemma3',
        key: undefined,
        timeoutMs: 8000,
        maxConcurrent: 8,
      },
    ],
    [
      {
        COUNSELOR_LLM_URL: 'https://api.example/v1',
        COUNSELOR_LLM_MODEL: 'm',
        COUNSELOR_LLM_KEY: 'k',
        COUNSELOR_LLM_TIMEOUT_MS: '3000',
        COUNSELOR_LLM_CONCURRENCY: '2',
      },
      { url: 'https://api.example/v1', model: 'm', key: 'k', timeoutMs: 3000, maxConcurrent: 2 },
    ],
  ])('%j → %j', (env, settings) => {
    // toEqual treats a key that is undefined like one that is absent. The second case leaves time
    // and concurrency unset and gets the defaults, 8000 and 8.
    expect(modelSettingsFromEnv(env)).toEqual(settings);
  });

  // Each case fails at a different check: no model name, a valid URL with the wrong scheme, text
  // that is no URL, a zero that passes the digit pattern, and a value that is not digits.
  test.each([
    [{ COUNSELOR_LLM_URL: 'http://127.0.0.1:11434/v1' }, 'COUNSELOR_LLM_MODEL'],
    [{ COUNSELOR_LLM_URL: 'ftp://x/v1', COUNSELOR_LLM_MODEL: 'm' }, 'COUNSELOR_LLM_URL'],
    [{ COUNSELOR_LLM_URL: 'not an address', COUNSELOR_LLM_MODEL: 'm' }, 'COUNSELOR_LLM_URL'],
    [
      { COUNSELOR_LLM_URL: 'http://h/v1', COUNSELOR_LLM_MODEL: 'm', COUNSELOR_LLM_TIMEOUT_MS: '0' },
      'COUNSELOR_LLM_TIMEOUT_MS',
    ],
    [
      {
        COUNSELOR_LLM_URL: 'http://h/v1',
        COUNSELOR_LLM_MODEL: 'm',
        COUNSELOR_LLM_CONCURRENCY: 'x',
      },
      'COUNSELOR_LLM_CONCURRENCY',
    ],
  ])('%j is refused, naming %s', (env, name) => {
    // toThrow with a string looks for it within the message, so the error has to name the variable
    // to correct.
    expect(() => modelSettingsFromEnv(env)).toThrow(name);
  });
});
