import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContentFailure } from '../platform/http';
import { answer, cutMidBody, harness, held, settled } from '../testing/contentScreenHarness';
import { ManualClock } from '../testing/manualClock';
import { closedPort, FixtureServer, type Handler } from '../testing/httpFixture';
import { argbToCss, OPAQUE_WHITE, parseColourCode, TodayScreenWidgetState } from './TodayScreen';

const server = new FixtureServer();
let base = '';
beforeAll(async () => {
  base = await server.start();
});
afterAll(() => server.stop());

const NO_NET = 'No Internet connection 😑';
const NOT_FOUND = "Couldn't find the post 😱";
const BAD = 'Bad response format 👎';

const fortune = (code: unknown) => ({
  message: '작은 일에도 웃음이 나는 날이에요.',
  stuff: { name: '손거울', image: 'stuff_mirror.png' },
  color: { name: '장밋빛', code },
  extra: 'ignored',
});

function open(
  options: { locale?: string; token?: string | null; base?: string; clock?: ManualClock } = {},
) {
  const h = harness((s, n) => new TodayScreenWidgetState(s, n), { base, ...options });
  h.state.attach();
  return h;
}

describe('colour code', () => {
  it.each([
    ['0xFF112233', 0xff112233],
    ['4279312947', 0xff112233],
    ['  0XFF112233\n', 0xff112233],
    ['+0x00abcdef', 0x00abcdef],
    ['-1', 0xffffffff],
    ['0x1FF112233', 0xff112233],
    ['18446744073709551615', 0xffffffff],
    ['0', 0],
  ])('%j reads as %i', (text, value) => {
    expect(parseColourCode(text)).toBe(value);
  });

  it.each(['red', '', ' ', '0x', '1.5', '12abc', '0b101', '1e3', '+-1', '0x-1', '１２'])(
    '%j is a format failure',
    (text) => {
      expect(() => parseColourCode(text)).toThrow(
        expect.objectContaining({ kind: 'format' }) as unknown as ContentFailure,
      );
    },
  );

  it.each([
    [0xffe8798a, 'rgb(232 121 138 / 100%)'],
    [0x00ffffff, 'rgb(255 255 255 / 0%)'],
    [0x80000000, 'rgb(0 0 0 / 50.2%)'],
  ])('%i is drawn as %s', (code, css) => {
    expect(argbToCss(code)).toBe(css);
  });
});

describe('today request', () => {
  it.each([
    ['ko-KR', '/todayFortune?token=tok', '2024년 3월 5일'],
    ['en-US', '/todayFortune/en?token=tok', 'March 5, 2024'],
    ['ja-JP', '/todayFortune/en?token=tok', 'March 5, 2024'],
    ['', '/todayFortune/en?token=tok', 'March 5, 2024'],
  ])('a %j device asks %s and dates the screen %s', async (locale, path, date) => {
    server.handler = answer(200, fortune('0xFFE8798A'));
    const before = server.requests.length;
    const h = open({ locale, clock: new ManualClock() });
    expect(h.state.date).toBe(date);
    // The request starts on a later turn, not inside the start-up.
    expect(h.services.messaging).toMatchObject({ asked: 0 });
    await settled(h);
    expect(server.requests.slice(before)).toEqual([path]);
  });

  it('applies the answer in order and writes the answer, the code and the message', async () => {
    const body = fortune(' 0xFFE8798A ');
    server.handler = answer(200, body);
    const h = open();
    await settled(h);
    const { state } = h;
    expect(state).toMatchObject({
      message: body.message,
      stuff: body.stuff,
      colorName: '장밋빛',
      colorCode: 0xffe8798a,
      loading: false,
    });
    expect(state.stuffImage).toBe('images/stuff_mirror.png');
    expect(h.services.logger.lines).toEqual([
      JSON.stringify(body),
      String(0xffe8798a),
      body.message,
    ]);
    expect(h.dialogVariant()).toBeNull();
    expect(h.services.unhandled).toEqual([]);
  });

  type Case = [
    name: string,
    handler: Handler,
    lines: string[],
    outcome: 'dialog' | 'unhandled',
    stored: Partial<TodayScreenWidgetState>,
  ];
  const initial = { message: '', colorName: '', colorCode: OPAQUE_WHITE };
  const stored = { message: fortune(0).message, colorName: '장밋빛', colorCode: OPAQUE_WHITE };
  const cases: Case[] = [
    ['status 404', answer(404, fortune('1')), [NOT_FOUND], 'dialog', initial],
    ['status 204', answer(204, ''), [NOT_FOUND], 'dialog', initial],
    ['a body that is not JSON', answer(200, 'not json'), [BAD], 'dialog', initial],
    ['a bad media type', answer(200, fortune('1'), 'application json'), [BAD], 'dialog', initial],
    ['a cut in the body', cutMidBody, [BAD], 'dialog', initial],
    [
      'a colour word for the code',
      answer(200, fortune('rose')),
      [JSON.stringify(fortune('rose')), BAD],
      'dialog',
      stored,
    ],
    ['a JSON array', answer(200, '[1,2]'), [], 'unhandled', { ...initial, loading: true }],
    [
      'a code given as a number',
      answer(200, fortune(4279312947)),
      [JSON.stringify(fortune(4279312947))],
      'unhandled',
      { ...stored, loading: true },
    ],
    [
      'no stuff object',
      answer(200, { message: 'm', stuff: 'mirror', color: { name: 'n', code: '1' } }),
      ['{"message":"m","stuff":"mirror","color":{"name":"n","code":"1"}}'],
      'unhandled',
      { message: 'm', colorName: '', loading: true },
    ],
  ];

  it.each(cases)('%s', async (_name, handler, lines, outcome, fields) => {
    server.handler = handler;
    const h = open();
    await settled(h);
    expect(h.services.logger.lines).toEqual(lines);
    expect(h.state).toMatchObject(fields);
    if (outcome === 'dialog') {
      expect(h.state.loading).toBe(false);
      expect(h.dialogVariant()).toBe('common');
      expect(h.services.unhandled).toEqual([]);
    } else {
      expect(h.dialogVariant()).toBeNull();
      expect(h.services.unhandled).toEqual([expect.objectContaining({ kind: 'type' })]);
    }
  });

  it('treats a refused connection as no network', async () => {
    const h = open({ base: `http://127.0.0.1:${await closedPort()}` });
    await settled(h);
    expect(h.services.logger.lines).toEqual([NO_NET]);
    expect(h.dialogVariant()).toBe('common');
    expect(h.state.loading).toBe(false);
  });

  it('gives up after 3 seconds and ignores the answer that comes later', async () => {
    const slow = held(answer(200, fortune('0xFF000000')));
    server.handler = slow.handler;
    const clock = new ManualClock();
    const h = open({ clock });
    await expect.poll(slow.waiting).toBe(1);
    clock.advance(2999);
    await new Promise((r) => setTimeout(r, 20));
    expect(h.state.loading).toBe(true);
    clock.advance(1);
    await settled(h);
    expect(h.services.logger.lines).toEqual([BAD]);
    expect(h.dialogVariant()).toBe('common');
    slow.release();
    await new Promise((r) => setTimeout(r, 50));
    expect(h.state.message).toBe('');
    expect(h.services.logger.lines).toEqual([BAD]);
  });

  it('sends nothing without a token and passes the type failure on', async () => {
    const before = server.requests.length;
    const h = open({ token: null });
    await settled(h);
    expect(server.requests.length).toBe(before);
    expect(h.state.loading).toBe(true);
    expect(h.services.unhandled).toEqual([expect.objectContaining({ kind: 'type' })]);
  });

  it('does nothing visible when the answer comes after the screen closed', async () => {
    const slow = held(answer(404, ''));
    server.handler = slow.handler;
    const h = open();
    await expect.poll(slow.waiting).toBe(1);
    h.state.detach();
    slow.release();
    await new Promise((r) => setTimeout(r, 50));
    expect(h.dialogVariant()).toBeNull();
  });

  it.each([
    [{ name: '종', image: 'stuff_bell.png' }, '종', 'images/stuff_bell.png'],
    [{ name: 7, image: '../settings.json' }, '', 'images/none.png'],
    [{}, '', 'images/none.png'],
  ])('draws the lucky object %j as %j with %s', async (stuff, name, src) => {
    server.handler = answer(200, { ...fortune('1'), stuff });
    const h = open();
    await settled(h);
    expect([h.state.stuffName, h.state.stuffImage]).toEqual([name, src]);
  });
});
