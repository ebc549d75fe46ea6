/**
 * The language-model counselor: asks a model behind an OpenAI-compatible API (a hosted service,
 * or a self-hosted Ollama, vLLM, llama.cpp server or LocalAI) for the reply to an entry. It never
 * throws: every way the model can fail (time out, answer 4xx/5xx, refuse the connection, send
 * something that is not a chat completion) comes back as a reason, and the caller lets the
 * keyword counselor answer. At most `maxConcurrent` requests go to the model at once; the others
 * wait their turn, and the wait counts against the same time limit.
 *
 * Nothing here writes a log line: the entry, the reply and the API key stay out of every log.
 */
import type OpenAI from 'openai';
import type { Lang } from './content';
import { REPLY_CAP } from './replyCheck';

export interface ModelSettings {
  /** The API's base address, e.g. "http://127.0.0.1:11434/v1" for Ollama. */
  url: string;
  model: string;
  /** The API key, when the service needs one (self-hosted servers usually do not). */
  key?: string;
  /** Milliseconds from the request's arrival to the model's whole answer, the wait included. */
  timeoutMs: number;
  /** Requests to the model at once. */
  maxConcurrent: number;
}

const DEFAULT_MODEL_TIMEOUT_MS = 8000;
const DEFAULT_MODEL_CONCURRENCY = 8;
/** Tokens the model may write: room for `REPLY_CAP` characters of Korean, cut afterwards. */
export const MAX_REPLY_TOKENS = 400;

/** Why the model gave no reply: `error` is a failure of this side (none is expected). */
export type ModelFailure =
  'busy' | 'timeout' | 'connection' | `status ${number}` | 'malformed' | 'error';

/** The least time worth sending a request to the model with. */
const MIN_ANSWER_MS = 50;

export type ModelOutcome =
  { ok: true; text: string; ms: number } | { ok: false; reason: ModelFailure; ms?: number };

/** A count of places with a queue: `enter` waits up to its limit for one. */
class Gate {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly max: number) {}

  enter(waitMs: number): Promise<boolean> {
    if (this.active < this.max) {
      this.active++;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.active++;
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.queue.splice(this.queue.indexOf(wake), 1);
        resolve(false);
      }, waitMs);
      this.queue.push(wake);
    });
  }

  leave(): void {
    this.active--;
    this.queue.shift()?.();
  }
}

/** Reads the settings from the environment; undefined when COUNSELOR_LLM_URL is not set. */
export function modelSettingsFromEnv(env: NodeJS.ProcessEnv): ModelSettings | undefined {
  const url = env.COUNSELOR_LLM_URL?.trim();
  if (!url) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('COUNSELOR_LLM_URL must be an http: or https: address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error('COUNSELOR_LLM_URL must be an http: or https: address');
  }
  const model = env.COUNSELOR_LLM_MODEL?.trim();
  if (!model)
    throw new Error('COUNSELOR_LLM_MODEL must name the model when COUNSELOR_LLM_URL is set');
  const count = (name: string, fallback: number) => {
    const raw = env[name]?.trim();
    if (!raw) return fallback;
    if (!/^[0-9]{1,7}$/.test(raw) || Number(raw) === 0) {
      throw new Error(`${name} must be a whole number from 1`);
    }
    return Number(raw);
  };
  return {
    url,
    model,
    key: env.COUNSELOR_LLM_KEY || undefined,
    timeoutMs: count('COUNSELOR_LLM_TIMEOUT_MS', DEFAULT_MODEL_TIMEOUT_MS),
    maxConcurrent: count('COUNSELOR_LLM_CONCURRENCY', DEFAULT_MODEL_CONCURRENCY),
  };
}

/** Where the model is, for a start-up line: scheme, host and path, never a key or user. */
export function describeModel(settings: ModelSettings): string {
  const u = new URL(settings.url);
  return `${settings.model} at ${u.protocol}//${u.host}${u.pathname}`;
}

const silent = { debug() {}, info() {}, warn() {}, error() {} };

type OpenAIModule = typeof import('openai');

export class ModelCounselor {
  /** The client and its module, loaded at construction in the background (only with a model). */
  private readonly client: Promise<{ client: OpenAI; module: OpenAIModule }>;
  private readonly gate: Gate;
  private readonly prompts: Record<Lang, string>;

  constructor(
    private readonly settings: ModelSettings,
    prompts: Record<Lang, string>,
  ) {
    for (const lang of ['ko', 'en'] as const) {
      if (!prompts[lang].includes('{maxCharacters}')) {
        throw new Error(`the counselor prompt (${lang}) must say {maxCharacters}`);
      }
    }
    this.prompts = {
      ko: prompts.ko.replaceAll('{maxCharacters}', String(REPLY_CAP)),
      en: prompts.en.replaceAll('{maxCharacters}', String(REPLY_CAP)),
    };
    const options = {
      baseURL: settings.url,
      // The client insists on a key; without one no Authorization header is sent at all.
      apiKey: settings.key ?? 'unused',
      defaultHeaders: settings.key ? undefined : { Authorization: null },
      // Nothing from the environment (OPENAI_ORG_ID, OPENAI_LOG, …) changes what is sent or
      // logged: the client's own log would hold the entry.
      organization: null,
      project: null,
      logLevel: 'off',
      logger: silent,
      maxRetries: 0,
      timeout: settings.timeoutMs,
    } satisfies ConstructorParameters<typeof OpenAI>[0];
    this.client = import('openai').then((module) => ({
      client: new module.OpenAI(options),
      module,
    }));
    // A module that cannot be loaded fails each request (and they fall back), not the process.
    this.client.catch(() => {});
    this.gate = new Gate(settings.maxConcurrent);
  }

  /** Settles once the client is loaded (or could not be): the server waits for it at start. */
  ready(): Promise<void> {
    return this.client.then(
      () => {},
      () => {},
    );
  }

  /** The model's reply to `entry` in `lang`, or why there is none. */
  async ask(entry: string, lang: Lang): Promise<ModelOutcome> {
    const started = performance.now();
    const deadline = started + this.settings.timeoutMs;
    if (!(await this.gate.enter(this.settings.timeoutMs))) return { ok: false, reason: 'busy' };
    const sent = performance.now();
    // A turn that comes with almost no time left is given up: no model answers that fast.
    if (deadline - sent < MIN_ANSWER_MS) {
      this.gate.leave();
      return { ok: false, reason: 'busy' };
    }
    const controller = new AbortController();
    // The limit covers the whole answer: the client's own timeout ends at the headers.
    const timer = setTimeout(() => controller.abort(), Math.max(0, deadline - sent));
    // To a tenth of a millisecond: a model on the same machine can answer in less than one.
    const ms = () => Math.round((performance.now() - sent) * 10) / 10;
    let openai: OpenAIModule | undefined;
    try {
      // Loaded at start; should a request come first, the time limit holds for the wait too.
      const aborted = new Promise<never>((_, reject) =>
        controller.signal.addEventListener('abort', () => reject(new Error('timeout')), {
          once: true,
        }),
      );
      aborted.catch(() => {});
      const { client, module } = await Promise.race([this.client, aborted]);
      openai = module;
      const completion: unknown = await client.chat.completions.create(
        {
          model: this.settings.model,
          messages: [
            { role: 'system', content: this.prompts[lang] },
            { role: 'user', content: entry },
          ],
          max_tokens: MAX_REPLY_TOKENS,
          stream: false,
        },
        {
          signal: controller.signal,
          timeout: Math.max(1, Math.ceil(deadline - sent)),
          maxRetries: 0,
        },
      );
      const text = replyText(completion);
      return text === undefined
        ? { ok: false, reason: 'malformed', ms: ms() }
        : { ok: true, text, ms: ms() };
    } catch (e) {
      const reason = controller.signal.aborted
        ? 'timeout'
        : openai
          ? failureOf(openai, e)
          : 'error';
      return { ok: false, reason, ms: ms() };
    } finally {
      clearTimeout(timer);
      this.gate.leave();
    }
  }
}

/** The first choice's text of a chat completion; undefined for anything else. */
function replyText(completion: unknown): string | undefined {
  if (typeof completion !== 'object' || completion === null) return undefined;
  const choices = (completion as { choices?: unknown }).choices;
  if (!Array.isArray(choices) || choices.length === 0) return undefined;
  const message = (choices[0] as { message?: { content?: unknown } } | null)?.message;
  return typeof message?.content === 'string' ? message.content : undefined;
}

function failureOf(openai: OpenAIModule, e: unknown): ModelFailure {
  if (e instanceof openai.APIConnectionTimeoutError) return 'timeout';
  if (e instanceof openai.APIError && typeof e.status === 'number') return `status ${e.status}`;
  if (e instanceof openai.APIConnectionError) return 'connection';
  // A body that says it is JSON and is not.
  if (e instanceof SyntaxError) return 'malformed';
  return 'error';
}
