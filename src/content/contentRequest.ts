import type { Clock } from '../platform/clock';
import { isKorean, type DeviceLanguage } from '../platform/language';
import type { Logger } from '../platform/logger';
import type { Services } from '../platform/services';
import {
  ContentFailure,
  formatFailure,
  otherRecoverableFailure,
  statusFailure,
  typeFailure,
  type FailureKind,
  type HttpClient,
  type HttpResponse,
} from '../platform/http';
import { isJsonObject } from '../platform/helpers';

// ---------------------------------------------------------------------------------------------
// Endpoints and addresses

export interface Endpoint {
  /** Path when the device language is "ko". */
  readonly ko: string;
  /** Path for every other language. */
  readonly other: string;
  /** Query keys, in the order they are sent. */
  readonly keys: readonly string[];
}

export const ENDPOINTS = {
  quote: { ko: '/quote', other: '/quote/en', keys: ['token'] },
  todayFortune: { ko: '/todayFortune', other: '/todayFortune/en', keys: ['token'] },
  soundOfMind: { ko: '/soundOfMind', other: '/soundOfMind/en', keys: ['token'] },
  zodiac: { ko: '/zodiac', other: '/zodiac/en', keys: ['token', 'zodiac'] },
  lottery: { ko: '/lottery', other: '/lottery', keys: ['token', 'mcnt', 'icnt', 'gcnt', 'idx'] },
  msgCounselor: { ko: '/msgCounselor', other: '/msgCounselor', keys: ['key', 'message'] },
} as const satisfies Record<string, Endpoint>;

function endpointPath(endpoint: Endpoint, language: DeviceLanguage): string {
  return isKorean(language) ? endpoint.ko : endpoint.other;
}

/**
 * Base address, path, "?" and the pairs joined by "&", each value percent-encoded as a URI query
 * component, so "&", "#", "+", "=", blanks, line breaks and Korean arrive unchanged.
 */
export function buildAddress(
  base: string,
  endpoint: Endpoint,
  language: DeviceLanguage,
  values: Readonly<Record<string, string>>,
): string {
  const query = endpoint.keys
    .map((k) => {
      if (!Object.hasOwn(values, k)) throw new Error(`no value for the query key ${k}`);
      return `${k}=${encodeURIComponent(values[k])}`;
    })
    .join('&');
  return `${base.replace(/\/+$/, '')}${endpointPath(endpoint, language)}?${query}`;
}

// ---------------------------------------------------------------------------------------------
// Decoding

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

export interface MediaType {
  type: string;
  subtype: string;
  params: Record<string, string>;
}

/** Parses a Content-Type value (type "/" subtype *(";" parameter)); null when it is not one. */
export function parseMediaType(value: string): MediaType | null {
  let i = 0;
  const s = value;
  const skipWs = () => {
    while (i < s.length && (s[i] === ' ' || s[i] === '\t')) i++;
  };
  const token = () => {
    const start = i;
    while (i < s.length && TOKEN.test(s[i])) i++;
    return s.slice(start, i);
  };
  skipWs();
  const type = token();
  if (!type || s[i] !== '/') return null;
  i++;
  const subtype = token();
  if (!subtype) return null;
  const params: Record<string, string> = {};
  skipWs();
  while (i < s.length) {
    if (s[i] !== ';') return null;
    i++;
    skipWs();
    if (i >= s.length) break; // a trailing ";" is tolerated
    const name = token().toLowerCase();
    if (!name || s[i] !== '=') return null;
    i++;
    let val: string;
    if (s[i] === '"') {
      i++;
      val = '';
      while (i < s.length && s[i] !== '"') {
        if (s[i] === '\\' && i + 1 < s.length) i++;
        val += s[i++];
      }
      if (s[i] !== '"') return null;
      i++;
    } else {
      val = token();
      if (!val) return null;
    }
    params[name] = val;
    skipWs();
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), params };
}

// The registered names and aliases of the three character sets the app decodes.
const UTF8_NAMES = new Set(['utf-8', 'csutf8']);
const LATIN1_NAMES = new Set([
  'iso_8859-1:1987',
  'iso-ir-100',
  'iso_8859-1',
  'iso-8859-1',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const ASCII_NAMES = new Set([
  'ansi_x3.4-1968',
  'iso-ir-6',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us-ascii',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

export function charsetOf(headers: Readonly<Record<string, string>>): Charset {
  const value = headers['content-type'];
  if (value === undefined) return 'iso-8859-1';
  const media = parseMediaType(value);
  if (!media) throw formatFailure(`invalid media type: ${value}`);
  const name = media.params.charset?.toLowerCase();
  if (name === undefined) return 'iso-8859-1';
  if (UTF8_NAMES.has(name)) return 'utf-8';
  if (ASCII_NAMES.has(name)) return 'us-ascii';
  if (LATIN1_NAMES.has(name)) return 'iso-8859-1';
  return 'iso-8859-1';
}

/** Byte n becomes code point n, for every byte (not windows-1252, which remaps 0x80–0x9F). */
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

export function decodeBody(res: HttpResponse): string {
  const charset = charsetOf(res.headers);
  switch (charset) {
    case 'utf-8':
      try {
        return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(res.body);
      } catch (e) {
        throw formatFailure('body is not valid UTF-8', e);
      }
    case 'us-ascii':
      for (const b of res.body) if (b > 0x7f) throw formatFailure('body is not valid US-ASCII');
      return decodeLatin1(res.body);
    case 'iso-8859-1':
      return decodeLatin1(res.body);
  }
}

export type JsonObject = Record<string, unknown>;

export function parseJsonObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw formatFailure('body is not JSON', e);
  }
  if (!isJsonObject(value)) {
    throw typeFailure(
      `expected a JSON object, got ${Array.isArray(value) ? 'an array' : typeof value}`,
    );
  }
  return value as JsonObject;
}

// Readers for the answer's members: a missing member or one of another type is a type failure.
export function readText(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw typeFailure(`"${key}" is not a text`);
  return v;
}

export function readObject(o: JsonObject, key: string): JsonObject {
  const v = o[key];
  if (!isJsonObject(v)) {
    throw typeFailure(`"${key}" is not an object`);
  }
  return v as JsonObject;
}

// ---------------------------------------------------------------------------------------------
// The procedure

const LOG_LINES: Readonly<Record<Exclude<FailureKind, 'type'>, string>> = {
  connection: 'No Internet connection \u{1F611}',
  status: "Couldn't find the post \u{1F631}",
  format: 'Bad response format \u{1F44E}',
  otherRecoverable: 'Bad response format \u{1F44E}',
};

export interface RequestDeps {
  http: HttpClient;
  language: DeviceLanguage;
  baseUrl: string;
  clock: Clock;
  logger: Logger;
}

/**
 * The request deps of the app's services: their HTTP client, clock, log and content server,
 * and the device language unless another language is given for this request.
 */
export function requestDepsOf(
  services: Pick<Services, 'http' | 'clock' | 'logger' | 'settings' | 'language'>,
  language: DeviceLanguage = services.language,
): RequestDeps {
  const { http, clock, logger, settings } = services;
  return { http, language, clock, logger, baseUrl: settings.contentBaseUrl };
}

export interface RequestOptions<T> {
  endpoint: Endpoint;
  values: Readonly<Record<string, string>>;
  /** Failure kinds this caller handles; the rest are passed on. */
  handles: ReadonlySet<FailureKind>;
  /** A limit on the whole exchange, from sending to the complete answer. */
  timeLimitMs?: number;
  /** "json" decodes the body as a JSON object; "text" hands the decoded text on as it is. */
  answer: 'json' | 'text';
  /** Called with every complete answer, before the status is tested. */
  onResponse?: (res: HttpResponse) => void;
  /** Called with the decoded text, before JSON parsing (and before the status test if asked). */
  onBody?: (text: string) => void;
  decodeBeforeStatus?: boolean;
  /** Write a handled failure's log line after `onHandledFailure` instead of before it. */
  logAfterHandling?: boolean;
  apply: (answer: T) => void;
  /** After the log line of a handled failure. */
  onHandledFailure: (kind: FailureKind, failure: ContentFailure) => void;
}

export const HANDLES_COMMON: ReadonlySet<FailureKind> = new Set(['connection', 'status', 'format']);
export const HANDLES_WITH_OTHER: ReadonlySet<FailureKind> = new Set([
  'connection',
  'status',
  'format',
  'otherRecoverable',
]);

function withTimeLimit<T>(p: Promise<T>, ms: number | undefined, clock: Clock): Promise<T> {
  if (ms === undefined) return p;
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(
      () => reject(otherRecoverableFailure(`no complete answer within ${ms} ms`)),
      ms,
    );
    // The request itself is not cancelled; an answer after the limit is ignored.
    p.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * One content request: address, GET, status test, decoding, then `apply`. A failure of a kind
 * the caller handles writes its one log line and goes to `onHandledFailure`; any other failure
 * rejects the returned promise (the caller passes it to the report of unhandled failures).
 */
export async function requestContent<T = JsonObject>(
  deps: RequestDeps,
  options: RequestOptions<T>,
): Promise<void> {
  try {
    const url = buildAddress(deps.baseUrl, options.endpoint, deps.language, options.values);
    const res = await withTimeLimit(deps.http.get(url), options.timeLimitMs, deps.clock);
    options.onResponse?.(res);
    let text: string | undefined;
    if (options.decodeBeforeStatus) {
      text = decodeBody(res);
      options.onBody?.(text);
    }
    if (res.status !== 200) throw statusFailure(res.status);
    if (text === undefined) {
      text = decodeBody(res);
      options.onBody?.(text);
    }
    const answer = options.answer === 'json' ? parseJsonObject(text) : text;
    options.apply(answer as T);
  } catch (e) {
    if (e instanceof ContentFailure && e.kind !== 'type' && options.handles.has(e.kind)) {
      if (!options.logAfterHandling) deps.logger.log(LOG_LINES[e.kind]);
      options.onHandledFailure(e.kind, e);
      if (options.logAfterHandling) deps.logger.log(LOG_LINES[e.kind]);
      return;
    }
    throw e;
  }
}

/** The messaging token, required: an absent token is a type failure. */
export function requireToken(token: string | null | undefined): string {
  if (token === null || token === undefined) throw typeFailure('no messaging token');
  return token;
}
