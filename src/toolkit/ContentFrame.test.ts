import { describe, expect, it } from 'vitest';
import { pictureSrc } from './ContentFrame';

describe('pictures named by the content server', () => {
  it.each([
    ['stuff_bell.png', 'images/stuff_bell.png'],
    ['a b#1?.png', 'images/a%20b%231%3F.png'],
    ['../settings.json', 'images/none.png'],
    ['sub/x.png', 'images/none.png'],
    ['x\\y.png', 'images/none.png'],
    ['..', 'images/none.png'],
    ['', 'images/none.png'],
    [7, 'images/none.png'],
    [undefined, 'images/none.png'],
  ])('%j is shown from %s', (name, src) => {
    expect(pictureSrc(name)).toBe(src);
  });
});
