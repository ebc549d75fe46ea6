import { describe, expect, test } from 'vitest';
import { DiaryData } from './DiaryData';

describe('DiaryData', () => {
  test('toMap gives exactly the five columns in order, absent values kept, no id', () => {
    const map = new DiaryData({ user_write: '오늘', createdAt: '2024-02-29' }).toMap();
    expect(Object.keys(map)).toEqual([
      'user_write',
      'ravo_wirte',
      'createdAt',
      'updatedAt',
      'deletedAt',
    ]);
    expect(map).toEqual({
      user_write: '오늘',
      ravo_wirte: undefined,
      createdAt: '2024-02-29',
      updatedAt: undefined,
      deletedAt: undefined,
    });
    expect('id' in map).toBe(false);
  });

  test('fromMap reads the five texts, NULL as absent, and drops the id', () => {
    const data = DiaryData.fromMap({
      id: 7,
      user_write: 'wrote',
      ravo_wirte: 'reply',
      createdAt: '2024-12-31',
      updatedAt: null,
      deletedAt: null,
    });
    expect(data).toEqual(
      new DiaryData({ user_write: 'wrote', ravo_wirte: 'reply', createdAt: '2024-12-31' }),
    );
    expect('id' in data).toBe(false);
  });

  test.each([7, 0, 2n ** 60n])('accepts the integer id %s', (id) => {
    expect(DiaryData.fromMap({ id, createdAt: '2024-01-01' }).createdAt).toBe('2024-01-01');
  });

  test.each([1.5, '7', null, undefined, Number.NaN])('fails a row whose id is %s', (id) => {
    expect(() => DiaryData.fromMap({ id, createdAt: '2024-01-01' })).toThrow(TypeError);
  });
});
