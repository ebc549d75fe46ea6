import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from './logger';
import { TimeLimitError } from './timeLimit';
import {
  DEVELOPMENT_DEFAULTS,
  fetchSettingsFile,
  loadSettings,
  parseSettingsFile,
  resolveSettings,
  SettingsError,
  viteLayer,
} from './settings';

describe('settings', () => {
  it('takes settings.json first, then VITE_* variables, then the development defaults', async () => {
    const s = await loadSettings(
      async () => '{"contentBaseUrl": "https://content.example/", "counselorKey": "from-file"}',
      { VITE_COUNSELOR_KEY: 'from-env', VITE_BANNER_AD_UNIT_ID: 'banner-env' },
    );
    expect(s).toEqual({
      ...DEVELOPMENT_DEFAULTS,
      contentBaseUrl: 'https://content.example',
      counselorKey: 'from-file',
      bannerAdUnitId: 'banner-env',
    });
  });

  it('runs on the defaults without a settings file', async () => {
    expect(await loadSettings(async () => null, {})).toEqual(DEVELOPMENT_DEFAULTS);
  });

  it.each([
    ['http://content.example', 'contentBaseUrl'],
    ['ftp://localhost', 'contentBaseUrl'],
    ['not a url', 'contentBaseUrl'],
    ['https://user:pw@content.example', 'contentBaseUrl'],
    ['https://content.example/?a=1', 'contentBaseUrl'],
    ['https://content.example/ravo?a=1', 'contentBaseUrl'],
    ['https://content.example/?', 'contentBaseUrl'],
    ['https://content.example/#', 'contentBaseUrl'],
    ['https://content.example/ravo#top', 'contentBaseUrl'],
    ['http://content.example/ravo', 'contentBaseUrl'],
  ])('refuses the base address %j', (url, setting) => {
    expect(() => resolveSettings([{ contentBaseUrl: url }])).toThrow(
      expect.objectContaining({ name: 'SettingsError', setting }),
    );
  });

  it.each([
    'http://localhost:8080',
    'http://127.0.0.1:9',
    'http://[::1]:8080',
    'https://x.example',
  ])('accepts the base address %j', (url) => {
    expect(resolveSettings([{ contentBaseUrl: url }]).contentBaseUrl).toBe(url);
  });

  // A path prefix is kept (every request goes below it, see contentRequest.test.ts); trailing
  // slashes are dropped, and so is what the URL standard normalises away.
  it.each([
    ['https://x.example/', 'https://x.example'],
    ['https://x.example//', 'https://x.example'],
    ['https://x.example/ravo', 'https://x.example/ravo'],
    ['https://x.example/ravo/', 'https://x.example/ravo'],
    ['https://x.example/a/b/', 'https://x.example/a/b'],
    ['https://X.example:443/Ravo', 'https://x.example/Ravo'],
    ['https://x.example/a/../b', 'https://x.example/b'],
    ['http://localhost:8080/ravo/', 'http://localhost:8080/ravo'],
  ])('keeps the path prefix of %j as %j', (url, kept) => {
    expect(resolveSettings([{ contentBaseUrl: url }]).contentBaseUrl).toBe(kept);
  });

  it.each([
    ['{', 'settings.json'],
    ['[]', 'settings.json'],
    ['"text"', 'settings.json'],
    ['{"contentBaseUrl": 5}', 'contentBaseUrl'],
    ['{"counselorKey": ""}', 'counselorKey'],
    ['{"firebase": {"apiKey": "k"}}', 'firebase'],
    ['{"baseUrl": "https://x.example"}', 'baseUrl'],
  ])('stops on the file %j, naming %j', async (body, setting) => {
    const load = loadSettings(async () => body, {});
    await expect(load).rejects.toBeInstanceOf(SettingsError);
    await expect(load).rejects.toMatchObject({ setting });
  });

  it('reads the Firebase web config from a VITE_ variable and refuses broken JSON', () => {
    const config = { apiKey: 'a', appId: 'b', projectId: 'c' };
    expect(
      resolveSettings([viteLayer({ VITE_FIREBASE_CONFIG: JSON.stringify(config) })]).firebase,
    ).toEqual(config);
    expect(() => viteLayer({ VITE_FIREBASE_CONFIG: '{' })).toThrow(SettingsError);
    expect(parseSettingsFile('{}')).toEqual({});
  });
});

describe('settings.json', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const answer = (status: number, body: BodyInit | null, type = 'application/json') =>
    new Response(body, { status, headers: { 'content-type': type } });

  it('gives up on a server that never answers after 10 s, and aborts the request', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | null | undefined;
    const load = fetchSettingsFile('https://app.example/', {
      fetch: (_url, init) => {
        signal = init?.signal;
        return new Promise<Response>(() => {});
      },
    });
    const failed = expect(load).rejects.toMatchObject({
      name: 'TimeLimitError',
      message: 'settings.json: no complete answer within 10 s',
    });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(signal?.aborted).toBe(true);
  });

  it('gives up on an answer whose body never ends', async () => {
    vi.useFakeTimers();
    const endless = new ReadableStream<Uint8Array>({
      start: (c) => c.enqueue(new TextEncoder().encode('{"counselorKey": ')),
    });
    const load = fetchSettingsFile('https://app.example/', {
      fetch: async () => answer(200, endless),
    });
    const failed = expect(load).rejects.toBeInstanceOf(TimeLimitError);
    await vi.advanceTimersByTimeAsync(10_000);
    await failed;
  });

  it.each([
    [answer(404, 'no'), null],
    [answer(200, '<!doctype html>', 'text/html'), null],
    [answer(200, '{"counselorKey": "k"}'), '{"counselorKey": "k"}'],
  ])('reads the answer %#', async (res, text) => {
    expect(await fetchSettingsFile('https://app.example/', { fetch: async () => res })).toBe(text);
  });

  it('asks beside the page, never from a cache', async () => {
    const asked: [string, RequestInit | undefined][] = [];
    await fetchSettingsFile('https://app.example/ravo/index.html', {
      fetch: async (url, init) => {
        asked.push([String(url), init]);
        return answer(404, null);
      },
    });
    expect(asked).toEqual([
      ['https://app.example/ravo/settings.json', expect.objectContaining({ cache: 'no-store' })],
    ]);
  });

  it('tells a file that cannot be had from a wrong setting', async () => {
    const load = fetchSettingsFile('https://app.example/', {
      fetch: async () => answer(502, 'bad gateway', 'text/plain'),
    });
    await expect(load).rejects.toThrow('settings.json could not be read (HTTP 502)');
    await expect(load).rejects.not.toBeInstanceOf(SettingsError);
  });
});

describe('the development address in a production build', () => {
  const WARNING =
    'Warning: no contentBaseUrl in settings.json or VITE_CONTENT_BASE_URL; this production ' +
    'build uses the development address http://localhost:8080';

  it.each([
    ['a production build without a base address', null, { PROD: true }, [WARNING]],
    [
      'a production build with the file',
      '{"contentBaseUrl": "https://c.example"}',
      { PROD: true },
      [],
    ],
    [
      'a production build with the variable',
      null,
      { PROD: true, VITE_CONTENT_BASE_URL: 'https://c.example' },
      [],
    ],
    [
      'a production build whose file names the development address itself',
      '{"contentBaseUrl": "http://localhost:8080"}',
      { PROD: true },
      [],
    ],
    ['a development build', null, { PROD: false, DEV: true }, []],
  ])('%s: %j', async (_name, file, env, lines) => {
    const logger = new RecordingLogger();
    await loadSettings(async () => file, env, logger);
    expect(logger.lines).toEqual(lines);
  });
});
