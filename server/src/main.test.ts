/*
 * Runs the server's entry point as a child process and judges it from outside, by its printed
 * lines, HTTP answers and exit code. `run` spawns it with a test's environment, `waitFor` polls
 * the collected output until the startup line gives the port, and requests then go to that port.
 * Where a setting must be refused, the test awaits `exited` and reads stderr instead. The spawned
 * processes share one list, so one left behind by a failed test is still killed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, test } from 'vitest';
import { FakeModelServer } from './fakeModelServer';
import { rawGet } from './testServer';

const root = fileURLToPath(new URL('../../', import.meta.url));
const mainPath = fileURLToPath(new URL('./main.ts', import.meta.url));
/**
 * `root` ends in a slash, as the URL it is made from does, so the path is joined without one.
 */
const builtSettings = existsSync(`${root}dist/settings.json`);

interface Started {
  proc: ChildProcess;
  out: () => string;
  err: () => string;
  exited: Promise<number | null>;
}

const running: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its processes, so the next test starts with
  // none. After a normal stop `exitCode` is a number and nothing is killed.
  for (const p of running.splice(0)) if (p.exitCode === null) p.kill('SIGKILL');
});

function run(env: Record<string, string | undefined>): Started {
  // Port 0 has the system pick a free port. Node leaves out variables that are undefined, so a
  // COUNSELOR_KEY from the developer's own shell does not reach the child; `env` is spread last,
  // so a test's values win.
  const proc = spawn(process.execPath, ['--import', 'tsx', mainPath], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', COUNSELOR_KEY: undefined, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(proc);
  let out = '';
  let err = '';
  proc.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  proc.stderr!.on('data', (c: Buffer) => (err += c.toString('utf8')));
  // Listened for at once, so an exit before the test awaits it is not missed. The code is null
  // when a signal ended the process: a 0 after SIGTERM therefore shows that the server's own
  // handler ran.
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  // Functions, not strings, because the text goes on growing after `run` has returned.
  return { proc, out: () => out, err: () => err, exited };
}

/** Waits until the output holds a match (the server prints as it goes). */
async function waitFor(s: Started, pattern: RegExp): Promise<RegExpMatchArray> {
  // About ten seconds at most (200 × 50 ms). The whole output is searched each time, so a line
  // printed earlier is found too.
  for (let i = 0; i < 200; i++) {
    const m = s.out().match(pattern);
    if (m) return m;
    // A process that has exited prints no match later; the error then shows what it did print.
    if (s.proc.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no ${pattern} in output:\n${s.out()}\n${s.err()}`);
}

/**
 * With the `m` flag the line may stand among log lines, and `$` asks for its end, so a port number
 * cut by a chunk boundary does not match.
 */
const RUNNING = /^라볼린 is running at http:\/\/localhost:(\d+)\/$/m;

describe('main', () => {
  it('starts with the given counselor key, prints where to open it, logs without secrets', async () => {
    const s = run({ COUNSELOR_KEY: 'GivenKey1234567' });
    const port = Number((await waitFor(s, RUNNING))[1]);
    expect(s.out()).not.toContain('random counselor key');

    const reply = await rawGet(port, '/msgCounselor?key=GivenKey1234567&message=hello');
    expect(reply.status).toBe(200);
    expect((await rawGet(port, '/quote?token=MainSecretToken42')).status).toBe(200);
    // The log is written apart from the answer. Waiting for this line ensures that the checks for
    // secrets below search a log that already holds the request.
    await waitFor(
      s,
      /"req":\{"method":"GET","url":"\/quote\?token=\[redacted\]"\},"res":\{"statusCode":200\}/,
    );
    expect(s.out()).not.toContain('GivenKey1234567');
    expect(s.out()).not.toContain('MainSecretToken42');

    s.proc.kill('SIGTERM');
    expect(await s.exited).toBe(0);
  });

  it.skipIf(builtSettings)(
    'makes a random key when none is set, and does not print it',
    async () => {
      const s = run({});
      const port = Number((await waitFor(s, RUNNING))[1]);
      // The notice is its own line and may come in a later chunk of the output.
      await waitFor(s, /A random counselor key was generated for this run/);
      // The output must not show the key, so the test learns it from settings.json, uses it, and
      // then searches the output for it.
      const settings = JSON.parse((await rawGet(port, '/settings.json')).body);
      expect(settings.counselorKey).toMatch(/^[A-Za-z0-9]{15}$/);
      expect(settings.contentBaseUrl).toBe(`http://127.0.0.1:${port}`);
      const reply = await rawGet(port, `/msgCounselor?key=${settings.counselorKey}&message=hi`);
      expect(reply.status).toBe(200);
      expect(s.out() + s.err()).not.toContain(settings.counselorKey);
      s.proc.kill('SIGTERM');
      expect(await s.exited).toBe(0);
    },
  );

  it('refuses a PORT that is not a port number', async () => {
    // `parseInt` would take this as 80; the digits-only pattern refuses it whole.
    const s = run({ PORT: '80abc' });
    expect(await s.exited).toBe(1);
    expect(s.err()).toContain('PORT must be a number');
  });

  it('takes public hosts and the counselor rate from the environment', async () => {
    // The spaces around the host names are part of the test: they must be trimmed for the hosts to
    // match.
    const s = run({
      COUNSELOR_KEY: 'GivenKey1234567',
      PUBLIC_HOSTS: ' ravo.example , other.example',
      COUNSELOR_RATE_MAX: '2',
      COUNSELOR_RATE_WINDOW: '30',
    });
    const port = Number((await waitFor(s, RUNNING))[1]);
    for (const [host, status] of [
      ['ravo.example', 200],
      ['other.example', 200],
      ['unlisted.example', 404],
    ] as const) {
      expect((await rawGet(port, '/settings.json', { host })).status).toBe(status);
    }
    const ask = () => rawGet(port, '/msgCounselor?key=GivenKey1234567&message=hi');
    expect((await ask()).status).toBe(200);
    expect((await ask()).status).toBe(200);
    // The third request makes the count 3, past the limit of 2. The wait is the rest of the
    // 30-second window rounded up, so 29.6 seconds left gives 30.
    const refused = await ask();
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(30);
    s.proc.kill('SIGTERM');
    expect(await s.exited).toBe(0);
  });

  it('refuses a counselor rate that is not a whole number from 1', async () => {
    // "0" passes the digits pattern and is refused as zero, while "1.5" and "many" fail the
    // pattern. Each value needs a process of its own, since the first bad setting ends it.
    for (const [name, value] of [
      ['COUNSELOR_RATE_MAX', '0'],
      ['COUNSELOR_RATE_WINDOW', '1.5'],
      ['MAX_CONNECTIONS_PER_ADDRESS', '0'],
      ['MAX_REQUESTS_PER_SOCKET', 'many'],
    ]) {
      const s = run({ [name]: value });
      expect(await s.exited).toBe(1);
      expect(s.err()).toContain(`${name} must be a whole number`);
    }
  });

  it('writes with the language model the environment names, never printing its key', async () => {
    const fake = new FakeModelServer();
    const url = await fake.start();
    fake.behaviour = { kind: 'reply', text: '오늘도 수고했어요.' };
    try {
      const s = run({
        COUNSELOR_KEY: 'GivenKey1234567',
        COUNSELOR_LLM_URL: url,
        COUNSELOR_LLM_MODEL: 'local-model',
        COUNSELOR_LLM_KEY: 'sk-MainSecretModelKey',
      });
      const port = Number((await waitFor(s, RUNNING))[1]);
      await waitFor(s, /The counselor writes with the language model local-model at http:\/\/127/);
      const reply = await rawGet(
        port,
        `/msgCounselor?key=GivenKey1234567&message=${encodeURIComponent('오늘 하루 길었다')}`,
      );
      expect(reply.body).toBe('오늘도 수고했어요.');
      await waitFor(s, /"counselor":"model","modelMs":\d+/);
      expect(fake.received[0].authorization).toBe('Bearer sk-MainSecretModelKey');
      // Searched for without its `sk-` prefix, so a partly printed key is caught as well.
      expect(s.out() + s.err()).not.toContain('MainSecretModelKey');
      s.proc.kill('SIGTERM');
      expect(await s.exited).toBe(0);
    } finally {
      // The fake model runs in the test's own process, so `afterEach`, which kills only children,
      // would not stop it.
      await fake.stop();
    }
  });

  it('refuses a language model named without its model', async () => {
    // Nothing has to listen at this address: the settings are refused before the server is built.
    const s = run({ COUNSELOR_LLM_URL: 'http://127.0.0.1:1/v1' });
    expect(await s.exited).toBe(1);
    expect(s.err()).toContain('COUNSELOR_LLM_MODEL must name the model');
  });

  // The first list also holds a valid range, and the message must name only the entry that is
  // wrong.
  test.each([
    ['TRUST_PROXY', '10.0.0.0/8, proxy.example', 'TRUST_PROXY: "proxy.example" is not an address'],
    ['METRICS_HOSTS', 'scraper', 'METRICS_HOSTS: "scraper" is not an address'],
    ['REDIS_URL', 'localhost:6379', 'REDIS_URL must start with redis:// or rediss://'],
    ['SHUTDOWN_GRACE_MS', '-1', 'SHUTDOWN_GRACE_MS must be a whole number'],
  ])('refuses %s=%s', async (name, value, message) => {
    const s = run({ [name]: value });
    expect(await s.exited).toBe(1);
    expect(s.err()).toContain(message);
  });
});
