import { describe, expect, it } from 'vitest';
import { messageFit, pictureSrc } from './ContentFrame';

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

describe('a message box that cuts off its text', () => {
  it.each([
    // available px, line height px, font px → what it shows
    [227, 25.5, 17, { grow: false, lines: 8 }],
    [76.4, 25.5, 17, { grow: false, lines: 3 }],
    [10, 25.5, 17, { grow: false, lines: 1 }],
    [227, 31.875, 21.25, { grow: false, lines: 7 }],
    [227, 51, 34, { grow: true }],
  ])('in %d px of lines of %d px at %d px text: %j', (available, lineHeight, fontSize, fit) => {
    expect(messageFit({ available, lineHeight, fontSize })).toEqual(fit);
  });
});
