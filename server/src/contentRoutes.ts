/**
 * The content endpoints in Korean (no suffix) and English (`/en`): the quote, today's fortune,
 * the sound of mind, the zodiac and the lottery. Each installation (its token) gets its own daily
 * choice (pick.ts); the answers are put together from JSON fragments serialised once at start.
 * Each endpoint is a Fastify route and, when the server has them, a direct answer (one function
 * of the query makes both).
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { jsonAnswer, sendAnswer, type Answer } from './answers';
import { LANGS, type Lang, type Packs } from './content';
import type { DirectAnswers } from './directAnswers';
import { drawSets, lotteryJson } from './lottery';
import { counter, intInRange, queryCheck, text as textRule, type Query } from './params';
import { DailyPick, LocalDays } from './pick';
import { SIGNS } from './signs';

interface ContentOptions {
  packs: Packs;
  /** Time source of the daily choice (the server's local date). */
  clock: () => Date;
  /** Where the endpoints are also answered directly, when they are. */
  direct?: DirectAnswers;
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
type Check = (query: Query) => void;
/** Adds the endpoint at `path`: its query passes `check`, then `body` makes its JSON. */
type Serve = (path: string, check: Check, body: (query: Query) => string) => void;

/**
 * The way `app` serves an endpoint: the query checked (a `BadParameter` goes to the error
 * handler, a 400 naming the parameter), the body as JSON open to any page, and the same answer
 * made directly when `direct` is given.
 */
function server(app: FastifyInstance, direct: DirectAnswers | undefined): Serve {
  return (path, check, body) => {
    const answer = (query: Query): Answer => {
      check(query);
      return jsonAnswer(body(query));
    };
    app.get(path, (request, reply) => sendAnswer(reply, answer(request.query as Query)));
    direct?.add(path, answer);
  };
}

const tokenOnly = queryCheck({ token: textRule });
const zodiacRules = queryCheck({ token: textRule, zodiac: intInRange(0, SIGNS.length - 1) });
// The app sends the text "null" when it has no token; that is a token like any other here.
// idx is the app's running count of drawn sets; it is checked but does not change the draw.
const lotteryRules = queryCheck({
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
function dailyRoutes(serve: Serve, suffix: string, t: Fragments, clock: () => Date) {
  const days = new LocalDays();
  const pick = (endpoint: string, q: Query) =>
    new DailyPick(endpoint, q.token as string, days.of(clock()));
  serve(`/quote${suffix}`, tokenOnly, (q) => t.quotes[pick('quote', q).index(0, t.quotes.length)]);
  serve(`/todayFortune${suffix}`, tokenOnly, (q) => {
    const p = pick('todayFortune', q);
    const message = t.fortunes[p.index(0, t.fortunes.length)];
    const stuff = t.stuff[p.index(1, t.stuff.length)];
    const color = t.colors[p.index(2, t.colors.length)];
    return `{"message":${message},"stuff":${stuff},"color":${color}}`;
  });
  serve(`/soundOfMind${suffix}`, tokenOnly, (q) => {
    const p = pick('soundOfMind', q);
    const message = t.mind[p.index(0, t.mind.length)];
    const landmark = t.places[p.index(1, t.places.length)];
    const food = t.foods[p.index(2, t.foods.length)];
    return `{"message":${message},"landmark":${landmark},"food":${food}}`;
  });
  serve(`/zodiac${suffix}`, zodiacRules, (q) => {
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
  });
}

async function contentRoutes(app: FastifyInstance, options: ContentOptions): Promise<void> {
  const text = fragments(options.packs);
  const serve = server(app, options.direct);
  for (const lang of LANGS) {
    dailyRoutes(serve, lang === 'ko' ? '' : '/en', text[lang], options.clock);
  }
  serve('/lottery', lotteryRules, (q) =>
    lotteryJson(drawSets(Number(q.mcnt), Number(q.icnt), Number(q.gcnt))),
  );
}

export default fp(contentRoutes, { name: 'ravoline-content', fastify: '5.x' });
