/**
 * Test helpers: a content server listening on 127.0.0.1:0 and a GET that sends the request
 * target byte for byte as given (fetch would normalise odd addresses before sending them).
 */
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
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

export function rawGet(
  port: number,
  target: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: target, method: 'GET', headers },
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
