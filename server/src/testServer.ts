/**
 * Test helpers: a content server listening on 127.0.0.1:0, a GET that sends the request target
 * byte for byte as given (fetch would normalise odd addresses before sending them), and a bare
 * socket exchange for clients that misbehave.
 */
import { request } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './app';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface TestServer {
  app: FastifyInstance;
  port: number;
  get(target: string, headers?: Record<string, string>): Promise<Answer>;
  json(target: string): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/** A GET of `target`; `from` is the local address to send it from (any of 127.0.0.0/8). */
export function rawGet(
  port: number,
  target: string,
  headers: Record<string, string> = {},
  from?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: target, method: 'GET', headers, localAddress: from },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export interface Exchange {
  /** Status of the first answer; 0 when none came. */
  status: number;
  /** Everything the server sent, as text. */
  text: string;
  /** Milliseconds from connecting until the server closed the connection. */
  closedAfterMs: number;
}

/**
 * Opens a socket (from the local address `from`, any of 127.0.0.0/8), writes `request`, then
 * every `drip.everyMs` writes `drip.bytes` (a slow client) and, with `halfClose`, ends its own
 * side after the request. Reads until the server closes.
 */
export function exchange(
  port: number,
  request: string,
  options: { halfClose?: boolean; drip?: { bytes: string; everyMs: number }; from?: string } = {},
): Promise<Exchange> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = connect({ port, host: '127.0.0.1', localAddress: options.from });
    const chunks: Buffer[] = [];
    let timer: NodeJS.Timeout | undefined;
    socket.on('data', (c: Buffer) => chunks.push(c));
    // A refused or reset connection ends like a closed one: with what came before it.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      const text = Buffer.concat(chunks).toString('utf8');
      const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(text)?.[1] ?? 0);
      resolve({ status, text, closedAfterMs: performance.now() - started });
    });
    socket.write(request);
    if (options.halfClose) socket.end();
    const { drip } = options;
    if (drip) {
      timer = setInterval(() => {
        if (!socket.destroyed) socket.write(drip.bytes);
      }, drip.everyMs);
    }
  });
}

export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const app = buildServer({ counselorKey: 'TestKey12345678', ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const get = (target: string, headers?: Record<string, string>) => rawGet(port, target, headers);
  return {
    app,
    port,
    get,
    async json(target) {
      const a = await get(target);
      if (a.status !== 200) throw new Error(`${target}: status ${a.status}: ${a.body}`);
      return JSON.parse(a.body) as Record<string, unknown>;
    },
    close: () => app.close(),
  };
}
