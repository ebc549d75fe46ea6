/*
 * Compares parseQuery with fast-querystring itself, on chosen edge cases and then on generated
 * texts, so a change in parsing shows as a difference from the library. The queryCheck cases send
 * parsed queries through one set of rules and compare the parameter and message of the first
 * failure.
 */
import { parse } from 'fast-querystring';
import { describe, expect, it, test } from 'vitest';
import { BadParameter, counter, intInRange, parseQuery, queryCheck, text } from './params';

/** What Fastify's router gave for a query before: fast-querystring's, `{}` when empty. */
const routerQuery = (q: string) => (q.length === 0 ? {} : parse(q));

/** A small generator of texts, the same every run (a linear congruential one). */
function texts(count: number, alphabet: string[], longest: number): string[] {
  let seed = 7;
  const next = (n: number) => {
    // The product can pass 2^53 and be rounded, but doubles round alike on every run, so the texts
    // repeat while the draws keep their order.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  return Array.from({ length: count }, () =>
    Array.from({ length: next(longest + 1) }, () => alphabet[next(alphabet.length)]).join(''),
  );
}

describe('parseQuery', () => {
  // Only a pair with neither a name nor "=" is dropped: "a&&&=&" gives "a" and the empty name,
  // both with empty values.
  test.each([
    '',
    'token=a',
    'token',
    '=a',
    '&',
    'a&&&=&',
    'token=a&token=b&token=c',
    'a=b=c',
    'a=b=%41',
    'a+b=c+d',
    'a%2Bb=c%2Bd+e',
    'message=%EC%98%A4%EB%8A%98%20%EB%84%88%EB%AC%B4%20%ED%94%BC%EA%B3%A4%ED%95%B4',
    'token=%',
    'token=%E0%A4%A',
    'token=%FF%FE',
    'token=%ED%A0%80',
    'token=%C0%80',
    'token=%F0%9F%98%80',
    'token=%F4%90%80%80',
    'token=%00',
    'to%6Ben=x',
    'to%ken=x',
    '__proto__=a',
    'constructor=x&hasOwnProperty=1&pop=2&pop=3',
    'token[]=a',
  ])('%j as the router read it before', (q) => {
    // Strict equality compares constructors too, so the empty query must give a plain object here.
    expect(parseQuery(q)).toStrictEqual(routerQuery(q));
  });

  it('reads any mix of separators, plus signs and percent escapes as the router did', () => {
    // The pieces join into a valid escape ("%C3%A9"), an encoded surrogate ("%ED%A0%80") or broken
    // ones, and a following "a" or "E" can complete "%2".
    const alphabet = [
      '&',
      '=',
      '+',
      '%',
      '%2',
      '%41',
      '%C3',
      '%A9',
      '%ED',
      '%A0',
      '%80',
      'a',
      '가',
      'E',
    ];
    for (const q of texts(20_000, alphabet, 12))
      expect(parseQuery(q)).toStrictEqual(routerQuery(q));
  });

  it('gives an object without inherited names', () => {
    const q = parseQuery('a=1');
    expect(q.constructor).toBeUndefined();
    expect(Object.getPrototypeOf(Object.getPrototypeOf(q))).toBeNull();
  });
});

describe('queryCheck', () => {
  const check = queryCheck({ token: text, zodiac: intInRange(0, 11), idx: counter });
  const failure = (q: string) => {
    try {
      check(parseQuery(q));
      return undefined;
    } catch (err) {
      // Any other error is a crash, not a refused parameter, so it must fail the test.
      if (!(err instanceof BadParameter)) throw err;
      return `${err.parameter}: ${err.message}`;
    }
  };
  // Leading zeros pass ("011" is 11), but eleven digits fail even for the value 1. The largest idx
  // is 2^63 − 1. With several faults, the order of the rules decides, not the order in the query.
  test.each([
    ['token=a&zodiac=0&idx=0', undefined],
    ['token=a&zodiac=011&idx=9223372036854775807', undefined],
    ['zodiac=1&idx=0', 'token: token is required'],
    ['token=&zodiac=1&idx=0', 'token: token is required'],
    ['token=a&token=b', 'token: token must be given only once'],
    ['token=a&idx=x', 'zodiac: zodiac is required'],
    ['token=a&zodiac=12&idx=0', 'zodiac: zodiac must be an integer from 0 to 11'],
    ['token=a&zodiac=%201&idx=0', 'zodiac: zodiac must be an integer from 0 to 11'],
    ['token=a&zodiac=00000000001&idx=0', 'zodiac: zodiac must be an integer from 0 to 11'],
    ['token=a&zodiac=1&zodiac=2&idx=x', 'zodiac: zodiac must be given only once'],
    ['token=a&zodiac=1&idx=-1', 'idx: idx must be a non-negative integer'],
    ['token=a&zodiac=1&idx=9223372036854775808', 'idx: idx must be a non-negative integer'],
  ])('%s → %s', (q, expected) => {
    expect(failure(q)).toBe(expected);
  });
});
