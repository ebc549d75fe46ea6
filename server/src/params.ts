/**
 * Query parameters: the one parser of every request's query (Fastify's router and the direct
 * answers use it alike) and each route's rules, checked by one function before the answer is
 * made. Every rule failure is a `BadParameter` that names the parameter, so the client gets a
 * 400 it can act on (never a 500): missing or empty values, values given more than once,
 * numbers outside their range or not written as plain decimal digits. Parameters are checked in
 * the order the route lists them and the first failure is the one answered.
 */

/** A parsed query: each value a text, or a list of texts when its name was given more than once. */
export type Query = Record<string, unknown>;

/** A query's own object: no inherited names ("constructor", "__proto__") to be taken for given ones. */
const Empty = function Empty() {} as unknown as { new (): Query; prototype: Query };
Empty.prototype = Object.create(null) as Query;

const PLUS = /\+/g;

/** Percent-encoded UTF-8 decoded; null when it is not that ("%", "%E0%A4", a lone surrogate). */
function decode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * The query of a request target (the part after "?"), exactly as Fastify's router parses it by
 * default (fast-querystring, given nothing for an empty query): pairs split at "&" and the first
 * "=", a name given again makes a list, "+" is a space, and a name or value that is not valid
 * percent-encoded UTF-8 is kept as it came. The engine's own decoder does the decoding, several
 * times faster on a diary entry's Korean. Fastify is given this very function, so both ways of
 * answering read the same values.
 */
export function parseQuery(input: string): Query {
  if (input.length === 0) return {};
  const result = new Empty();
  let start = -1;
  let equals = -1;
  let decodeKey = false;
  let decodeValue = false;
  let keyPlus = false;
  let valuePlus = false;
  for (let i = 0; i <= input.length; i++) {
    const c = i !== input.length ? input.charCodeAt(i) : 38;
    if (c === 38) {
      // "&" or the end: the pair since the last one.
      const withValue = equals > start;
      if (!withValue) equals = i;
      let key = input.slice(start + 1, equals);
      if (withValue || key.length > 0) {
        if (keyPlus) key = key.replace(PLUS, ' ');
        if (decodeKey) key = decode(key) || key;
        let value = '';
        if (withValue) {
          value = input.slice(equals + 1, i);
          if (valuePlus) value = value.replace(PLUS, ' ');
          if (decodeValue) value = decode(value) || value;
        }
        const current = result[key] as string | string[] | undefined;
        if (current === undefined) result[key] = value;
        else if (typeof current === 'string') result[key] = [current, value];
        else current.push(value);
      }
      start = i;
      equals = i;
      decodeKey = decodeValue = keyPlus = valuePlus = false;
    } else if (c === 61) {
      // "=": the first ends the name; another one is part of the value.
      if (equals <= start) equals = i;
      else decodeValue = true;
    } else if (c === 43) {
      if (equals > start) valuePlus = true;
      else keyPlus = true;
    } else if (c === 37) {
      if (equals > start) decodeValue = true;
      else decodeKey = true;
    }
  }
  return result;
}

export class BadParameter extends Error {
  constructor(
    readonly parameter: string,
    message: string,
  ) {
    super(message);
    this.name = 'BadParameter';
  }
}

const DIGITS = /^[0-9]+$/;
/** The app keeps its running values in signed 64-bit integers. */
const MAX_INT64 = 9_223_372_036_854_775_807n;

export interface Rule {
  /** Whether a present, non-empty value fits; any does when absent. */
  fits?: (value: string) => boolean;
  /** The end of the message when the value is there but does not fit. */
  invalid?: string;
}

/** A value that must be present and not empty. */
export const text: Rule = {};
/** A non-negative integer in decimal digits that fits the app's signed 64-bit counter. */
export const counter: Rule = {
  // Up to 18 digits always fit; only longer ones are compared as big integers.
  fits: (raw) =>
    DIGITS.test(raw) && (raw.length <= 18 || (raw.length <= 25 && BigInt(raw) <= MAX_INT64)),
  invalid: 'must be a non-negative integer',
};

/** An integer from `min` to `max` (small, non-negative), in at most 10 decimal digits. */
export function intInRange(min: number, max: number): Rule {
  const values = Array.from({ length: max - min + 1 }, (_, i) => min + i);
  const pattern = new RegExp(`^(?=[0-9]{1,10}$)0*(?:${values.join('|')})$`, 'u');
  return {
    fits: (raw) => pattern.test(raw),
    invalid: `must be an integer from ${min} to ${max}`,
  };
}

/**
 * A value that must be present (`allowEmpty` lets an empty text through), checked by hand where
 * a route must answer other things first.
 */
export function requiredText(query: Query, name: string, allowEmpty = false): string {
  const value = Object.hasOwn(query, name) ? query[name] : undefined;
  if (Array.isArray(value)) throw new BadParameter(name, `${name} must be given only once`);
  if (typeof value !== 'string' || (!allowEmpty && value === '')) {
    throw new BadParameter(name, `${name} is required`);
  }
  return value;
}

/** A check of a query against `rules`, in their order: throws the first `BadParameter`. */
export function queryCheck(rules: Record<string, Rule>): (query: Query) => void {
  const checks = Object.entries(rules);
  return (query) => {
    for (const [name, rule] of checks) {
      const value = query[name];
      if (value === undefined) throw new BadParameter(name, `${name} is required`);
      // A query value is text, or a list of texts when the name was given more than once.
      if (typeof value !== 'string') {
        throw new BadParameter(name, `${name} must be given only once`);
      }
      if (value === '') throw new BadParameter(name, `${name} is required`);
      if (rule.fits && !rule.fits(value)) {
        throw new BadParameter(name, `${name} ${rule.invalid ?? 'is not valid'}`);
      }
    }
  };
}
