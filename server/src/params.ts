/**
 * Reading query parameters. Every rule failure is a `BadParameter` that names the parameter, so
 * the client gets a 400 it can act on (never a 500): missing or empty values, values given more
 * than once, numbers outside their range or not written as plain decimal digits.
 */
export type Query = Record<string, unknown>;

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

/** The one text value of `name`, or undefined when it is absent. */
function optionalText(query: Query, name: string): string | undefined {
  if (!Object.hasOwn(query, name)) return undefined;
  const value = query[name];
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) throw new BadParameter(name, `${name} must be given only once`);
  return undefined;
}

/** A value that must be present; `allowEmpty` lets an empty text through. */
export function requiredText(query: Query, name: string, allowEmpty = false): string {
  const value = optionalText(query, name);
  if (value === undefined || (!allowEmpty && value === '')) {
    throw new BadParameter(name, `${name} is required`);
  }
  return value;
}

/** An integer from `min` to `max`, written in decimal digits. */
export function intInRange(query: Query, name: string, min: number, max: number): number {
  const raw = requiredText(query, name);
  const value = DIGITS.test(raw) && raw.length <= 10 ? Number(raw) : NaN;
  if (!(value >= min && value <= max)) {
    throw new BadParameter(name, `${name} must be an integer from ${min} to ${max}`);
  }
  return value;
}

/** A non-negative integer that fits the app's 64-bit counter, kept as a bigint. */
export function nonNegativeInt(query: Query, name: string): bigint {
  const raw = requiredText(query, name);
  if (!DIGITS.test(raw) || raw.length > 25 || BigInt(raw) > MAX_INT64) {
    throw new BadParameter(name, `${name} must be a non-negative integer`);
  }
  return BigInt(raw);
}
