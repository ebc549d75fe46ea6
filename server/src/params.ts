/**
 * Query parameters: each route's rules as a Fastify route schema, which checks the query before
 * the handler runs. Every rule failure is a `BadParameter` that names the parameter, so the
 * client gets a 400 it can act on (never a 500): missing or empty values, values given more
 * than once, numbers outside their range or not written as plain decimal digits. Parameters are
 * checked in the order the route lists them and the first failure is the one answered.
 */
import type { FastifySchemaValidationError, RouteShorthandOptions } from 'fastify';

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

/** Formats the route schemas use, for Fastify's `ajv.customOptions.formats`. */
export const FORMATS = {
  /** A non-negative integer in decimal digits that fits a signed 64-bit integer. */
  'decimal-int64': (raw: string) =>
    DIGITS.test(raw) && raw.length <= 25 && BigInt(raw) <= MAX_INT64,
};

export interface Rule {
  schema: Record<string, unknown>;
  /** The end of the message when the value is there but does not fit. */
  invalid?: string;
}

/** A value that must be present and not empty. */
export const text: Rule = { schema: { type: 'string', minLength: 1 } };
/** A non-negative integer that fits the app's 64-bit counter. */
export const counter: Rule = {
  schema: { type: 'string', minLength: 1, format: 'decimal-int64' },
  invalid: 'must be a non-negative integer',
};

/** An integer from `min` to `max` (small, non-negative), in at most 10 decimal digits. */
export function intInRange(min: number, max: number): Rule {
  const values = Array.from({ length: max - min + 1 }, (_, i) => min + i);
  return {
    schema: {
      type: 'string',
      minLength: 1,
      pattern: `^(?=[0-9]{1,10}$)0*(?:${values.join('|')})$`,
    },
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

function badParameter(error: FastifySchemaValidationError, rules: Record<string, Rule>) {
  const name =
    error.keyword === 'required'
      ? String(error.params.missingProperty)
      : error.instancePath.slice(1);
  switch (error.keyword) {
    case 'required':
    case 'minLength':
      return new BadParameter(name, `${name} is required`);
    case 'type':
      // A query value is text, or a list of texts when the name was given more than once.
      return new BadParameter(name, `${name} must be given only once`);
    default:
      return new BadParameter(name, `${name} ${rules[name]?.invalid ?? 'is not valid'}`);
  }
}

/** Route options that check the query against `rules`, in their order. */
export function queryRules(rules: Record<string, Rule>): RouteShorthandOptions {
  return {
    schema: {
      querystring: {
        type: 'object',
        allOf: Object.entries(rules).map(([name, rule]) => ({
          required: [name],
          properties: { [name]: rule.schema },
        })),
      },
    },
    schemaErrorFormatter: (errors) => badParameter(errors[0], rules),
  };
}
