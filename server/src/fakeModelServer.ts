/**
 * A stand-in for an OpenAI-compatible language-model service, on a real port of 127.0.0.1, for
 * the counselor's tests and bench. It takes `POST <base>/chat/completions` as the real API does,
 * checks what the counselor sends (a model name, a system and a user message, a token cap, no
 * streaming) and answers as it is told: a completion with a given text, after a delay, a status,
 * a body that is no completion, or a completion whose body stalls halfway.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ChatRequest {
  model: string;
  messages: { role: string; content: string }[];
  max_tokens?: number;
  stream?: boolean;
  [other: string]: unknown;
}

export interface Received {
  authorization: string | undefined;
  body: ChatRequest;
}

export type Behaviour =
  | { kind: 'reply'; text: string; delayMs?: number }
  | { kind: 'status'; status: number; delayMs?: number }
  /** A 200 whose body is `body` as it is, with the given content type. */
  | { kind: 'raw'; body: string; contentType: string }
  /** A 200 that sends its headers and half a body, then nothing more. */
  | { kind: 'stall' };

export class FakeModelServer {
  private server: Server | null = null;
  /** What each request carried, in order of arrival. */
  readonly received: Received[] = [];
  /** What the counselor sent that a real service would refuse (empty when all was well). */
  readonly problems: string[] = [];
  /** How many requests were being answered at once, at most. */
  maxInFlight = 0;
  private inFlight = 0;
  behaviour: Behaviour | ((body: ChatRequest) => Behaviour) = { kind: 'reply', text: '좋아요.' };

  /** `record: false` keeps no list of requests (a bench sends too many to keep). */
  constructor(private readonly options: { record?: boolean } = {}) {}

  /** Starts listening; the API base address to give the counselor ("http://127.0.0.1:p/v1"). */
  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      // In flight until the exchange ends, answered or given up by the client.
      this.inFlight++;
      this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
      res.once('close', () => this.inFlight--);
      void this.answer(req).then(({ status, type, body, stall }) => {
        res.writeHead(status, { 'content-type': type });
        if (stall) {
          res.write(body.slice(0, body.length >> 1));
          return;
        }
        res.end(body);
      });
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((r) => this.server?.close(() => r()) ?? r());
  }

  private async answer(
    req: IncomingMessage,
  ): Promise<{ status: number; type: string; body: string; stall?: boolean }> {
    {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
        this.problems.push(`${req.method} ${req.url}`);
        return jsonAnswer(404, { error: { message: 'not found' } });
      }
      let body: ChatRequest;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as ChatRequest;
      } catch {
        this.problems.push('a body that is not JSON');
        return jsonAnswer(400, { error: { message: 'bad JSON' } });
      }
      if (this.options.record !== false) {
        this.received.push({ authorization: req.headers.authorization, body });
      }
      const problem = checkRequest(body);
      if (problem) {
        this.problems.push(problem);
        return jsonAnswer(400, { error: { message: problem } });
      }
      const b = typeof this.behaviour === 'function' ? this.behaviour(body) : this.behaviour;
      if ('delayMs' in b && b.delayMs) await new Promise((r) => setTimeout(r, b.delayMs));
      switch (b.kind) {
        case 'reply':
          return jsonAnswer(200, completion(body.model, b.text));
        case 'status':
          return jsonAnswer(b.status, { error: { message: `status ${b.status}` } });
        case 'raw':
          return { status: 200, type: b.contentType, body: b.body };
        case 'stall':
          return { ...jsonAnswer(200, completion(body.model, '좋아요.')), stall: true };
      }
    }
  }
}

function checkRequest(body: ChatRequest): string | undefined {
  if (typeof body.model !== 'string' || body.model === '') return 'no model';
  if (body.stream) return 'a streamed request';
  if (typeof body.max_tokens !== 'number' || body.max_tokens < 1) return 'no token cap';
  const m = body.messages;
  if (!Array.isArray(m) || m.length !== 2) return 'not one system and one user message';
  if (m[0].role !== 'system' || typeof m[0].content !== 'string' || m[0].content === '') {
    return 'no system prompt';
  }
  if (m[1].role !== 'user' || typeof m[1].content !== 'string') return 'no user message';
  return undefined;
}

function jsonAnswer(status: number, value: unknown) {
  return { status, type: 'application/json', body: JSON.stringify(value) };
}

/** A chat completion as the API writes one. */
function completion(model: string, text: string) {
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  };
}
