import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MindScreenWidgetState } from './MindScreen';
import { answer, cutMidBody, harness, held, settled } from '../testing/contentScreenHarness';
import { ManualClock } from '../testing/manualClock';
import { closedPort, FixtureServer, type Handler } from '../testing/httpFixture';

const server = new FixtureServer();
let base = '';
beforeAll(async () => {
  base = await server.start();
});
afterAll(() => server.stop());

const reading = {
  message: '마음이 가는 쪽으로 한 걸음.',
  landmark: { name: '바닷가', image: 'place_beach.png' },
  food: { name: '떡볶이', image: 'food_tteokbokki.png' },
};

function open(
  options: { locale?: string; token?: string | null; base?: string; clock?: ManualClock } = {},
) {
  const h = harness((s, n) => new MindScreenWidgetState(s, n), { base, ...options });
  h.state.attach();
  return h;
}

const INITIAL = {
  message: '',
  placeName: '',
  placeImage: 'none.png',
  foodName: '',
  foodImage: 'none.png',
};

describe('sound-of-mind request', () => {
  it.each([
    ['ko-KR', '/soundOfMind?token=tok', '2024년 3월 5일'],
    ['en-GB', '/soundOfMind/en?token=tok', 'March 5, 2024'],
    ['iw-IL', '/soundOfMind/en?token=tok', 'March 5, 2024'],
  ])('a %s device asks %s and dates the screen %s', async (locale, path, date) => {
    server.handler = answer(200, reading);
    const before = server.requests.length;
    const h = open({ locale, clock: new ManualClock() });
    expect(h.state.date).toBe(date);
    await settled(h);
    expect(server.requests.slice(before)).toEqual([path]);
    expect(h.state).toMatchObject({
      message: reading.message,
      placeName: '바닷가',
      placeImage: 'place_beach.png',
      foodName: '떡볶이',
      foodImage: 'food_tteokbokki.png',
      loading: false,
    });
    // Nothing is written on success.
    expect(h.services.logger.lines).toEqual([]);
  });

  type Case = [
    name: string,
    handler: Handler,
    line: string | null,
    stored: Partial<MindScreenWidgetState>,
  ];
  const cases: Case[] = [
    ['status 500', answer(500, reading), "Couldn't find the post 😱", INITIAL],
    ['a body that is not JSON', answer(200, '{"message":'), 'Bad response format 👎', INITIAL],
    ['a cut in the body', cutMidBody, null, { ...INITIAL, loading: true }],
    [
      'a landmark without image',
      answer(200, { ...reading, landmark: { name: '바닷가' } }),
      null,
      { ...INITIAL, message: reading.message, placeName: '바닷가', loading: true },
    ],
    [
      'food that is a text',
      answer(200, { ...reading, food: 'kimbap' }),
      null,
      { placeName: '바닷가', foodName: '', loading: true },
    ],
  ];

  it.each(cases)('%s', async (_name, handler, line, fields) => {
    server.handler = handler;
    const h = open();
    await settled(h);
    expect(h.state).toMatchObject(fields);
    if (line) {
      expect(h.services.logger.lines).toEqual([line]);
      expect([h.state.loading, h.dialogVariant()]).toEqual([false, 'common']);
    } else {
      // Passed on: no line, no dialog, the overlay stays.
      expect(h.services.logger.lines).toEqual([]);
      expect(h.dialogVariant()).toBeNull();
      expect(h.services.unhandled).toHaveLength(1);
    }
  });

  it('treats a refused connection as no network', async () => {
    const h = open({ base: `http://127.0.0.1:${await closedPort()}` });
    await settled(h);
    expect(h.services.logger.lines).toEqual(['No Internet connection 😑']);
    expect(h.dialogVariant()).toBe('common');
  });

  it('waits for a slow server however long it takes', async () => {
    const slow = held(answer(200, reading));
    server.handler = slow.handler;
    const clock = new ManualClock();
    const h = open({ clock });
    await expect.poll(slow.waiting).toBe(1);
    clock.advance(10_000);
    await new Promise((r) => setTimeout(r, 20));
    expect([h.state.loading, h.dialogVariant()]).toEqual([true, null]);
    slow.release();
    await settled(h);
    expect(h.state).toMatchObject({ message: reading.message, loading: false });
  });
});
