import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  EXTRACT_COUNTS,
  getColor,
  jsonTypeName,
  LotteryScreenWidgetState,
  TOTAL_COUNTS,
} from './LotteryScreen';
import { until } from '../testing/fakeServices';
import { closedPort, FixtureServer, type Handler } from '../testing/httpFixture';
import { answer, harness, held } from '../testing/contentScreenHarness';

const server = new FixtureServer();
let base = '';
beforeAll(async () => {
  base = await server.start();
});
afterAll(() => server.stop());

function open(options: { locale?: string; token?: string | null; base?: string } = {}) {
  const h = harness((s, n) => new LotteryScreenWidgetState(s, n), { base, ...options });
  h.state.attach();
  return h;
}

/** One press of the generate button, waited for until the log shows its end. */
async function draw(h: ReturnType<typeof open>): Promise<void> {
  const lines = h.services.logger.lines.length;
  const unhandled = h.services.unhandled.length;
  h.state.generate();
  await until(
    () =>
      h.services.unhandled.length > unhandled ||
      h.dialogVariant() !== null ||
      (!h.state.loading && h.services.logger.lines.length > lines + 2),
  );
  await new Promise((r) => setTimeout(r, 20));
}

const sets = (...lotteries: unknown[]) => answer(200, { lotteries });
const query = (url: string) => Object.fromEntries(new URL(url, 'http://x').searchParams);

describe('range colours', () => {
  it.each([
    [1, '#ECB731'],
    [10, '#ECB731'],
    [11, '#58CF8A'],
    [20, '#58CF8A'],
    [21, '#2F80ED'],
    [30, '#2F80ED'],
    [31, '#EB5757'],
    [40, '#EB5757'],
    [41, '#4F4F4F'],
    [48, '#4F4F4F'],
  ])('%i is %s', (n, colour) => expect(getColor(n)).toBe(colour));
});

describe('lottery draws', () => {
  it('sends nothing on opening and the untouched values on the first draw, on every language', async () => {
    for (const locale of ['ko-KR', 'en-US']) {
      server.handler = sets([1, 2, 3, 4, 5, 6]);
      const before = server.requests.length;
      const h = open({ locale });
      await new Promise((r) => setTimeout(r, 20));
      expect(server.requests.length).toBe(before);
      expect(h.state.loading).toBe(false);
      await draw(h);
      expect(server.requests.slice(before)).toEqual([
        '/lottery?token=tok&mcnt=45&icnt=6&gcnt=1&idx=0',
      ]);
    }
  });

  it('appends sorted sets, raises idx by the new length and sends it with the next draw', async () => {
    server.handler = sets([45, 3, 17, 9, 28, 33]);
    const before = server.requests.length;
    const h = open();
    for (let k = 0; k < 5; k++) await draw(h);
    expect(server.requests.slice(before).map((u) => query(u).idx)).toEqual([
      '0',
      '1',
      '3',
      '6',
      '10',
    ]);
    expect(h.state.idx).toBe(15);
    expect(h.state.lotteries).toHaveLength(5);
    expect(h.state.lotteries[0]).toEqual([3, 9, 17, 28, 33, 45]);
    expect(h.state.lotteries[0].map(getColor)).toEqual([
      '#ECB731',
      '#ECB731',
      '#58CF8A',
      '#2F80ED',
      '#EB5757',
      '#4F4F4F',
    ]);
  });

  it('writes the debug lines in order', async () => {
    const body = '{"lotteries":[[45,3,17],[2,1]],"other":1}';
    server.handler = answer(200, body);
    const h = open();
    await draw(h);
    expect(h.services.logger.lines).toEqual([
      'response.statusCode: 200',
      `body: ${body}`,
      'parsedResponse: [[45,3,17],[2,1]]',
      'element: [45,3,17] Array',
      'element: [2,1] Array',
    ]);
    expect(h.state).toMatchObject({
      lotteries: [
        [3, 17, 45],
        [1, 2],
      ],
      idx: 3,
      loading: false,
    });
  });

  it('sends the chosen counts, and refuses counts the selectors do not offer', async () => {
    server.handler = sets([1, 2, 3, 4, 5, 6, 7]);
    const h = open();
    h.state.setTotalCount(48);
    h.state.setExtractCount(7);
    h.state.setTotalCount(49);
    h.state.setExtractCount(3);
    await draw(h);
    expect(query(server.requests.at(-1)!)).toMatchObject({ mcnt: '48', icnt: '7', gcnt: '1' });
    expect([TOTAL_COUNTS, EXTRACT_COUNTS]).toEqual([
      [42, 43, 44, 45, 46, 47, 48],
      [4, 5, 6, 7],
    ]);
  });

  it('sends the text null when the messaging service has no token', async () => {
    server.handler = sets();
    const h = open({ token: null });
    await draw(h);
    expect(query(server.requests.at(-1)!).token).toBe('null');
    expect(h.state.lotteries).toEqual([]);
    expect(h.services.unhandled).toEqual([]);
  });

  it('keeps both earlier lines and idx after a 404', async () => {
    const h = open();
    server.handler = sets([5, 4, 3, 2, 1, 6]);
    await draw(h);
    await draw(h);
    server.handler = answer(404, '{"error":"not found"}');
    await draw(h);
    expect(h.state).toMatchObject({ idx: 3, loading: false });
    expect(h.state.lotteries).toEqual([
      [1, 2, 3, 4, 5, 6],
      [1, 2, 3, 4, 5, 6],
    ]);
    expect(h.services.logger.lines.slice(-2)).toEqual([
      'response.statusCode: 404',
      "Couldn't find the post 😱",
    ]);
    expect(h.dialogVariant()).toBe('common');
  });

  type Case = [
    name: string,
    handler: Handler,
    lotteries: number[][],
    idx: number,
    handled: boolean,
  ];
  const cases: Case[] = [
    ['a body that is not JSON', answer(200, 'lotto'), [], 0, true],
    ['no "lotteries"', answer(200, { sets: [] }), [], 0, false],
    ['a set that is not a list', sets([7, 8], 9, [1]), [[7, 8]], 1, false],
    ['a number that is not an integer', sets([2, 1], [3, 'x']), [[1, 2]], 1, false],
    ['a top-level list', answer(200, [[1, 2]]), [], 0, false],
  ];

  it.each(cases)('%s', async (_name, handler, lotteries, idx, handled) => {
    server.handler = handler;
    const h = open();
    await draw(h);
    // Every answer clears the flag first, whatever follows.
    expect(h.state).toMatchObject({ lotteries, idx, loading: false });
    expect(h.dialogVariant()).toBe(handled ? 'common' : null);
    expect(h.services.unhandled).toHaveLength(handled ? 0 : 1);
  });

  it('opens the dialog when there is no network', async () => {
    const h = open({ base: `http://127.0.0.1:${await closedPort()}` });
    await draw(h);
    expect(h.services.logger.lines).toEqual(['No Internet connection 😑']);
    expect([h.state.loading, h.dialogVariant()]).toEqual([false, 'common']);
  });

  it('shows the overlay while a draw is on its way', async () => {
    const slow = held(sets([1, 2, 3, 4, 5, 6]));
    server.handler = slow.handler;
    const h = open();
    h.state.generate();
    await until(() => slow.waiting() === 1);
    expect(h.state.loading).toBe(true);
    slow.release();
    await until(() => h.state.lotteries.length === 1);
    expect(h.state.loading).toBe(false);
  });

  it.each([
    [[1], 'Array'],
    [{}, 'Object'],
    [3, 'Number'],
    ['a', 'String'],
    [null, 'Null'],
    [true, 'Boolean'],
  ])('names the type of %j %s', (v, name) => expect(jsonTypeName(v)).toBe(name));
});
