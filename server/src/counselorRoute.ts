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
import { errorJson, JSON_TYPE, prepareReply, sendAnswer, TEXT_TYPE, type Answer } from './answers';
import { answerLogFields, type CounselorAnswer, type Replier } from './counselorReply';
import type { DirectAnswers } from './directAnswers';
import { checkEntry } from './entryLimit';
import { localRateLimit } from './localRateLimit';
import { queryCheck, requiredText, text as textRule, type Query } from './params';
import { sameSecret } from './sha256';

export const COUNSELOR_ROUTE = '/msgCounselor';

interface CounselorOptions {
  counselorKey: string;
  replier: Replier;
  rate: { max: number; windowMs: number };
  /** The rate limit's store in Redis, shared by every instance; this process counts without. */
  sharedStore?: FastifyRateLimitStoreCtor;
  /** Told of each request refused by the rate limit. */
  onRateLimited: () => void;
  /**
   * Where the route is also answered directly: only when every answer is made at once (no
   * language model) and the rate limit is counted here (no shared store).
   */
  direct?: DirectAnswers;
}

// A wrong key is answered (403) before anything about the message, so the message keeps its
// hand-written checks after the key's.
const keyOnly = queryCheck({ key: textRule });

/**
 * The counselor's answer as the reply's text. The access line says who answered and how long
 * the model took; never the entry.
 */
const textAnswer = (answer: CounselorAnswer): Answer => ({
  status: 200,
  type: TEXT_TYPE,
  body: answer.text,
  fields: answerLogFields(answer),
});

/** The answer to a query: the key, then the entry, then whoever answers it (counselorReply.ts). */
function answerer(options: CounselorOptions) {
  const { counselorKey, replier } = options;
  return (q: Query, acceptLanguage: string | undefined): Answer | Promise<Answer> => {
    keyOnly(q);
    if (!sameSecret(q.key as string, counselorKey)) {
      return { status: 403, type: JSON_TYPE, body: errorJson('wrong key', 'key') };
    }
    // An empty entry is allowed: the diary may send one, and it gets a gentle answer.
    const message = requiredText(q, 'message', true);
    checkEntry(message);
    const answer = replier(message, acceptLanguage);
    // The keyword counselor and the crisis check answer at once: no promise for them.
    return answer instanceof Promise ? answer.then(textAnswer) : textAnswer(answer);
  };
}

function handler(answer: ReturnType<typeof answerer>) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    const a = answer(request.query as Query, request.headers['accept-language']);
    return a instanceof Promise ? a.then((x) => prepareReply(reply, x)) : sendAnswer(reply, a);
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
  app.get(COUNSELOR_ROUTE, handler(answerer(options)));
}

async function counselorRoute(app: FastifyInstance, options: CounselorOptions): Promise<void> {
  if (options.sharedStore) {
    await app.register(sharedLimitRoute, options);
    return;
  }
  const limit = localRateLimit({ ...options.rate, onExceeded: options.onRateLimited });
  const answer = answerer(options);
  app.get(COUNSELOR_ROUTE, { onRequest: limit.hook }, handler(answer));
  options.direct?.add(COUNSELOR_ROUTE, (query, request) => {
    // Past the limit the route's hook answers, from this count.
    if (!limit.count(request, request.socket.remoteAddress!)) return undefined;
    const a = answer(query, request.headers['accept-language']);
    if (a instanceof Promise) throw new Error('a direct answer is made at once');
    return a;
  });
}

export default fp(counselorRoute, { name: 'ravoline-counselor', fastify: '5.x' });
