/*
 * Runs the counselor command in a child process, as a deployer would, and checks its exit code and
 * both output streams. One case points it at a fake model server in this process; the other runs
 * without a model and then with an entry that is too long.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FakeModelServer } from './fakeModelServer';

const script = fileURLToPath(new URL('./counselorCli.ts', import.meta.url));

function run(args: string[], env: Record<string, string> = {}) {
  // Later spreads win: the inherited environment, then the model URL set here, then the case's own
  // settings.
  const proc = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, COUNSELOR_LLM_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  proc.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  proc.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
  // "close" comes after both pipes have ended, so `out` and `err` are complete; on "exit" output
  // could still be on its way.
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) =>
    proc.on('close', (code) => resolve({ code, out, err })),
  );
}

describe('npm run counselor', () => {
  it('prints the configured model reply, and says who wrote it', async () => {
    const fake = new FakeModelServer();
    const url = await fake.start();
    fake.behaviour = { kind: 'reply', text: 'You made it through a long day. Rest well.' };
    try {
      const r = await run(['Today was long'], {
        COUNSELOR_LLM_URL: url,
        COUNSELOR_LLM_MODEL: 'try-model',
        COUNSELOR_LLM_KEY: 'sk-ScriptSecret',
      });
      expect(r.code).toBe(0);
      expect(r.out).toBe('You made it through a long day. Rest well.\n');
      // Anchored at both ends, so an added "fell back" part would fail the test. The port differs
      // from run to run.
      expect(r.err).toMatch(
        /^counselor: model; model: try-model at http:\/\/127\.0\.0\.1:\d+\/v1; model time: [\d.]+ ms\n$/,
      );
      expect(r.out + r.err).not.toContain('ScriptSecret');
      expect(fake.received[0].body.messages[1].content).toBe('Today was long');
    } finally {
      await fake.stop();
    }
  });

  it('answers with the keyword counselor without a model, and refuses an over-long entry', async () => {
    // The command joins its arguments with one blank, so this is the entry "오늘은 행복했다".
    const r = await run(['오늘은', '행복했다']);
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/[가-힣]/);
    expect(r.err).toBe('counselor: keyword\n');
    // One character over the limit; the check refuses it before any counselor is made.
    const long = await run(['가'.repeat(201)]);
    expect(long.code).toBe(2);
    expect(long.err).toContain('at most 200 characters');
  });
});
