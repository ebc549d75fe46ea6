import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answer, cutMidBody, harness, settled } from '../testing/contentScreenHarness';
import { ManualClock } from '../testing/manualClock';
import { closedPort, FixtureServer, type Handler } from '../testing/httpFixture';
import { signIndexOf, ZodiacScreenWidgetState } from './ZodiacScreen';

const server = new FixtureServer();
let base = '';
beforeAll(async () => {
  base = await server.start();
});
afterAll(() => server.stop());

function open(
  zodiacIndex: unknown,
  options: { locale?: string; token?: string | null; base?: string } = {},
) {
  const h = harness((s, n) => new ZodiacScreenWidgetState(s, n, zodiacIndex), {
    base,
    clock: new ManualClock(),
    ...options,
  });
  h.state.attach();
  return h;
}

const fortune = (good: string, bad: string) => ({
  message: '별이 당신 편이에요.',
  good: { name: good },
  bad: { name: bad },
});

describe('zodiac request', () => {
  it.each([
    ['ko-KR', 0, '/zodiac?token=tok&zodiac=0', '2024년 3월 5일', '물병자리'],
    ['ko', 11, '/zodiac?token=tok&zodiac=11', '2024년 3월 5일', '염소자리'],
    ['en-US', 0, '/zodiac/en?token=tok&zodiac=0', 'March 5, 2024', 'Aquarius'],
    ['ja-JP', 5, '/zodiac/en?token=tok&zodiac=5', 'March 5, 2024', 'Cancer'],
  ])('a %s device with sign %i asks %s', async (locale, index, path, date, name) => {
    server.handler = answer(200, fortune('x', 'y'));
    const before = server.requests.length;
    const h = open(index, { locale });
    expect(h.state).toMatchObject({ date, zodiacName: name, goodIndex: 12, badIndex: 12 });
    expect(h.state.iconAt(h.state.goodIndex)).toBe('images/none.png');
    await settled(h);
    expect(server.requests.slice(before)).toEqual([path]);
    expect(h.services.logger.lines).toEqual([
      String(index),
      JSON.stringify(fortune('x', 'y')),
      '별이 당신 편이에요.',
    ]);
  });

  it.each([
    ['ko-KR', '게자리', 5, 'images/ic_zodiac_5_n.png'],
    ['en-US', 'Cancer', 5, 'images/ic_zodiac_5_n.png'],
    ['en-US', 'Capricorn', 11, 'images/ic_zodiac_11_n.png'],
    ['en-US', 'cancer', -1, 'images/none.png'],
    ['en-US', 'Cancer ', -1, 'images/none.png'],
    ['en-US', '게자리', -1, 'images/none.png'],
    ['ko-KR', 'Cancer', -1, 'images/none.png'],
  ])('on a %s device the name %j is at %i with %s', async (locale, name, index, icon) => {
    server.handler = answer(200, fortune(name, '물병자리'));
    const h = open(3, { locale });
    await settled(h);
    expect(h.state).toMatchObject({ goodName: name, goodIndex: index, loading: false });
    expect(h.state.iconAt(h.state.goodIndex)).toBe(icon);
    expect(h.state.badIndex).toBe(locale === 'ko-KR' ? 0 : -1);
  });

  type Case = [name: string, handler: Handler, line: string | null];
  const cases: Case[] = [
    ['status 404', answer(404, fortune('게자리', '양자리')), "Couldn't find the post 😱"],
    ['a body that is not JSON', answer(200, 'oops'), 'Bad response format 👎'],
    ['a cut in the body', cutMidBody, null],
    ['no "bad"', answer(200, { message: 'm', good: { name: '게자리' } }), null],
    [
      'a name that is a number',
      answer(200, { ...fortune('게자리', '양자리'), good: { name: 5 } }),
      null,
    ],
  ];

  it.each(cases)('%s', async (_name, handler, line) => {
    server.handler = handler;
    const h = open(2);
    await settled(h);
    expect(h.state).toMatchObject({ goodName: '', badName: '', goodIndex: 12, badIndex: 12 });
    const after = h.services.logger.lines.filter((l) => l !== '2' && !l.startsWith('{'));
    if (line) {
      expect(after).toEqual([line]);
      expect([h.state.loading, h.dialogVariant()]).toEqual([false, 'zodiac']);
    } else {
      expect(after).toEqual([]);
      expect([h.state.loading, h.dialogVariant()]).toEqual([true, null]);
      expect(h.services.unhandled).toHaveLength(1);
    }
  });

  it('opens the zodiac dialog when there is no network', async () => {
    const h = open(1, { base: `http://127.0.0.1:${await closedPort()}` });
    await settled(h);
    expect(h.services.logger.lines).toEqual(['1', 'No Internet connection 😑']);
    expect(h.dialogVariant()).toBe('zodiac');
  });

  it.each([undefined, null, '5', 5.5, 12, -1, Number.NaN])(
    'asks nothing for the route argument %j and leaves the screen closable',
    async (arg) => {
      expect(signIndexOf(arg)).toBeNull();
      const before = server.requests.length;
      const h = open(arg);
      await new Promise((r) => setTimeout(r, 30));
      expect(server.requests.length).toBe(before);
      expect(h.state).toMatchObject({
        loading: false,
        zodiacName: '',
        goodIndex: 12,
        badIndex: 12,
      });
      expect(h.state.date).toBe('2024년 3월 5일');
      expect(h.services.unhandled).toEqual([expect.objectContaining({ kind: 'type' })]);
    },
  );
});
