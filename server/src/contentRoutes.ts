/**
 * The content endpoints in Korean (no suffix) and English (`/en`): the quote, today's fortune,
 * the sound of mind, the zodiac and the lottery. Each installation (its token) gets its own daily
 * choice (pick.ts); the answers are put together from JSON fragments serialised once at start.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { JSON_TYPE } from './answers';
import { LANGS, type Lang, type Packs } from './content';
import { drawSets } from './lottery';
import { counter, intInRange, queryRules, text as textRule, type Query } from './params';
import { DailyPick } from './pick';
import { SIGNS } from './signs';

interface ContentOptions {
  packs: Packs;
  /** Time source of the daily choice (the server's local date). */
  clock: () => Date;
}

const json = (value: unknown): string => JSON.stringify(value);

/** The answers' building blocks, serialised once at start. */
function fragments(packs: Packs) {
  const perLang = <T>(make: (lang: Lang) => T): Record<Lang, T> => ({
    ko: make('ko'),
    en: make('en'),
  });
  return perLang((lang) => ({
    quotes: packs.quotes.map((q) => json({ message: `${q[lang]}\n— ${q.by[lang]}` })),
    fortunes: packs.fortunes.map((f) => json(f[lang])),
    stuff: packs.stuff.map((s) => json({ name: s[lang], image: s.image })),
    colors: packs.colors.map((c) => json({ name: c[lang], code: c.code })),
    mind: packs.mind.map((m) => json(m[lang])),
    places: packs.places.map((p) => json({ name: p[lang], image: p.image })),
    foods: packs.foods.map((f) => json({ name: f[lang], image: f.image })),
    zodiac: packs.zodiac.map((z) => z.messages.map((m) => json(m[lang]))),
    signs: SIGNS.map((s) => json({ name: s[lang] })),
  }));
}

type Fragments = ReturnType<typeof fragments>[Lang];
type ApiHandler = (query: Query) => string;

/**
 * Wraps a content handler: CORS for every answer (the app runs on other origins) and JSON. A
 * `BadParameter` it throws goes to the error handler: a 400 naming the parameter, the same
 * answer as a failed route schema.
 */
function api(handler: ApiHandler) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('access-control-allow-origin', '*').type(JSON_TYPE);
    return reply.send(handler(request.query as Query));
  };
}

const tokenOnly = queryRules({ token: textRule });
const zodiacRules = queryRules({ token: textRule, zodiac: intInRange(0, SIGNS.length - 1) });
// The app sends the text "null" when it has no token; that is a token like any other here.
// idx is the app's running count of drawn sets; it is checked but does not change the draw.
const lotteryRules = queryRules({
  token: textRule,
  mcnt: intInRange(42, 48),
  icnt: intInRange(4, 7),
  gcnt: intInRange(1, 5),
  idx: counter,
});

/** The signs other than each sign, from which its good and bad matches are chosen. */
const otherSigns = SIGNS.map((_, z) => SIGNS.map((_, i) => i).filter((i) => i !== z));
// Each sign is an endpoint of its own in the daily choice.
const zodiacEndpoints = SIGNS.map((_, z) => `zodiac:${z}`);

/** The four daily endpoints of one language. */
function dailyRoutes(app: FastifyInstance, suffix: string, t: Fragments, clock: () => Date) {
  const pick = (endpoint: string, q: Query) => new DailyPick(endpoint, q.token as string, clock());
  app.get(
    `/quote${suffix}`,
    tokenOnly,
    api((q) => t.quotes[pick('quote', q).index(0, t.quotes.length)]),
  );
  app.get(
    `/todayFortune${suffix}`,
    tokenOnly,
    api((q) => {
      const p = pick('todayFortune', q);
      const message = t.fortunes[p.index(0, t.fortunes.length)];
      const stuff = t.stuff[p.index(1, t.stuff.length)];
      const color = t.colors[p.index(2, t.colors.length)];
      return `{"message":${message},"stuff":${stuff},"color":${color}}`;
    }),
  );
  app.get(
    `/soundOfMind${suffix}`,
    tokenOnly,
    api((q) => {
      const p = pick('soundOfMind', q);
      const message = t.mind[p.index(0, t.mind.length)];
      const landmark = t.places[p.index(1, t.places.length)];
      const food = t.foods[p.index(2, t.foods.length)];
      return `{"message":${message},"landmark":${landmark},"food":${food}}`;
    }),
  );
  app.get(
    `/zodiac${suffix}`,
    zodiacRules,
    api((q) => {
      const sign = Number(q.zodiac);
      const p = pick(zodiacEndpoints[sign], q);
      const messages = t.zodiac[sign];
      const others = otherSigns[sign];
      const goodAt = p.index(1, others.length);
      const badAt = p.index(2, others.length - 1);
      const good = others[goodAt];
      const bad = others[badAt >= goodAt ? badAt + 1 : badAt];
      const message = messages[p.index(0, messages.length)];
      return `{"message":${message},"good":${t.signs[good]},"bad":${t.signs[bad]}}`;
    }),
  );
}

async function contentRoutes(app: FastifyInstance, options: ContentOptions): Promise<void> {
  const text = fragments(options.packs);
  for (const lang of LANGS) dailyRoutes(app, lang === 'ko' ? '' : '/en', text[lang], options.clock);
  app.get(
    '/lottery',
    lotteryRules,
    api((q) => json({ lotteries: drawSets(Number(q.mcnt), Number(q.icnt), Number(q.gcnt)) })),
  );
}

export default fp(contentRoutes, { name: 'ravoline-content', fastify: '5.x' });
