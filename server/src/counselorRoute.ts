/**
 * `/msgCounselor`: the counselor's reply to a diary entry, as plain text. The key is checked
 * first (403), then the entry (400), then the crisis check, the language model (when one is
 * named) and the keyword counselor answer (counselorReply.ts).
 *
 * The counselor key ships inside every copy of the app, so it proves nothing about a caller:
 * each client gets so many requests per window, and a 429 with Retry-After beyond that. With a
 * shared Redis the count is `@fastify/rate-limit`'s with its Redis store (redisStore.ts);
 * without, this process counts (localRateLimit.ts), with the same answers.
 */
import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addAccessFields } from './accessLog';
import { errorJson, JSON_TYPE, TEXT_TYPE } from './answers';
import { answerLogFields, type CounselorAnswer, type Replier } from './counselorReply';
import { checkEntry } from './entryLimit';
import { localRateLimitHook } from './localRateLimit';
import { queryRules, requiredText, text as textRule, type Query } from './params';
import { sameDigest, sha256Binary } from './sha256';

export const COUNSELOR_ROUTE = '/msgCounselor';

interface CounselorOptions {
  counselorKey: string;
  replier: Replier;
  rate: { max: number; windowMs: number };
  /** The rate limit's store in Redis, shared by every instance; this process counts without. */
  sharedStore?: FastifyRateLimitStoreCtor;
  /** Told of each request refused by the rate limit. */
  onRateLimited: () => void;
}

// Only the key is in the schema: a wrong key is answered (403) before anything about the
// message, so the message keeps its hand-written checks after the key's.
const keyOnly = queryRules({ key: textRule });

/**
 * The counselor's answer as the reply's text. The access line says who answered and how long
 * the model took; never the entry.
 */
function answerText(reply: FastifyReply, answer: CounselorAnswer): string {
  addAccessFields(reply, answerLogFields(answer));
  reply.type(TEXT_TYPE);
  return answer.text;
}

function handler(options: CounselorOptions) {
  const keyDigest = sha256Binary(options.counselorKey);
  // Comparing digests keeps the comparison constant-time whatever the given key's length.
  const keyMatches = (given: string) => sameDigest(sha256Binary(given), keyDigest);
  const { replier } = options;
  return (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('access-control-allow-origin', '*').type(JSON_TYPE);
    const q = request.query as Query;
    if (!keyMatches(q.key as string)) {
      reply.code(403);
      return errorJson('wrong key', 'key');
    }
    // An empty entry is allowed: the diary may send one, and it gets a gentle answer.
    const message = requiredText(q, 'message', true);
    checkEntry(message);
    const answer = replier(message, request.headers['accept-language']);
    // The keyword counselor and the crisis check answer at once: no promise for them.
    if (!(answer instanceof Promise)) return answerText(reply, answer);
    return answer.then((a) => answerText(reply, a));
  };
}

/** The route with the Redis-backed plugin, in a scope of its own so it limits nothing else. */
async function sharedLimitRoute(app: FastifyInstance, options: CounselorOptions): Promise<void> {
  await app.register(rateLimit, {
    max: options.rate.max,
    timeWindow: options.rate.windowMs,
    store: options.sharedStore,
    onExceeded: () => options.onRateLimited(),
    // Answers within the limit stay as they are; only the 429 says when to come back.
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
  });
  app.get(COUNSELOR_ROUTE, keyOnly, handler(options));
}

async function counselorRoute(app: FastifyInstance, options: CounselorOptions): Promise<void> {
  if (options.sharedStore) {
    await app.register(sharedLimitRoute, options);
    return;
  }
  const limit = localRateLimitHook({ ...options.rate, onExceeded: options.onRateLimited });
  app.get(COUNSELOR_ROUTE, { ...keyOnly, onRequest: limit }, handler(options));
}

export default fp(counselorRoute, { name: 'ravoline-counselor', fastify: '5.x' });
