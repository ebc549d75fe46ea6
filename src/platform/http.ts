/**
 * One HTTP GET, whole body as bytes. Failures are sorted into the kinds the content screens
 * tell apart: a connection that cannot be opened or breaks before an answer, and the other
 * recoverable failures of an exchange (cut mid-body, failed secure set-up, too many redirects).
 */
export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

export interface HttpClient {
  get(url: string): Promise<HttpResponse>;
}

export type FailureKind = 'connection' | 'status' | 'format' | 'otherRecoverable' | 'type';

export class ContentFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = `${kind[0].toUpperCase()}${kind.slice(1)}Failure`;
  }
}

const connectionFailure = (m: string, cause?: unknown) =>
  new ContentFailure('connection', m, { cause });
export const otherRecoverableFailure = (m: string, cause?: unknown) =>
  new ContentFailure('otherRecoverable', m, { cause });
/** Its message is the status code in decimal. */
export const statusFailure = (status: number) => new ContentFailure('status', String(status));
export const formatFailure = (m: string, cause?: unknown) =>
  new ContentFailure('format', m, { cause });
export const typeFailure = (m: string) => new ContentFailure('type', m);

const MAX_REDIRECTS = 5;

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
]);

function causeCode(e: unknown): string | undefined {
  let c: unknown = e;
  for (let i = 0; i < 4 && c; i++) {
    const code = (c as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    c = (c as { cause?: unknown }).cause;
  }
  return undefined;
}

function causeMessage(e: unknown): string {
  const cause = (e as { cause?: unknown })?.cause;
  return cause instanceof Error ? cause.message : '';
}

/** Sorts a rejection of `fetch()` itself, before any answer. */
function classifyFetchError(e: unknown): ContentFailure {
  if (e instanceof ContentFailure) return e;
  const code = causeCode(e);
  const text = `${(e as Error)?.message ?? ''} ${causeMessage(e)}`;
  if (
    code &&
    /^(ERR_TLS|ERR_SSL|CERT_|UNABLE_TO_|DEPTH_ZERO|SELF_SIGNED|HOSTNAME_MISMATCH)/.test(code)
  ) {
    return otherRecoverableFailure('secure connection failed', e);
  }
  if (/redirect/i.test(text)) return otherRecoverableFailure('too many redirects', e);
  if (code && CONNECTION_CODES.has(code))
    return connectionFailure(`connection failed (${code})`, e);
  // A browser's fetch gives one bare TypeError for a refused connection, an unknown host, a
  // failed TLS handshake and a redirect loop alike. Treat it as a connection failure: every
  // screen answers that with its dialog, rather than an overlay that never goes away.
  return connectionFailure('connection failed', e);
}

export interface FetchHttpOptions {
  /**
   * Follow redirects here, at most `MAX_REDIRECTS`. Only where `fetch` shows redirects (Node);
   * a browser hides them and applies its own limit.
   */
  manualRedirects?: boolean;
  fetchImpl?: typeof fetch;
}

export class FetchHttpClient implements HttpClient {
  private readonly fetchImpl: typeof fetch;
  constructor(private readonly options: FetchHttpOptions = {}) {
    this.fetchImpl = options.fetchImpl ?? ((...a) => globalThis.fetch(...a));
  }

  async get(url: string): Promise<HttpResponse> {
    let current = url;
    for (let hops = 0; ; hops++) {
      let res: Response;
      try {
        res = await this.fetchImpl(current, {
          method: 'GET',
          redirect: this.options.manualRedirects ? 'manual' : 'follow',
          credentials: 'omit',
          cache: 'no-store',
        });
      } catch (e) {
        throw classifyFetchError(e);
      }
      const location = res.headers.get('location');
      if (this.options.manualRedirects && res.status >= 300 && res.status < 400 && location) {
        await res.body?.cancel().catch(() => {});
        if (hops >= MAX_REDIRECTS) throw otherRecoverableFailure('more than 5 redirects');
        current = new URL(location, current).href;
        continue;
      }
      let body: Uint8Array;
      try {
        body = new Uint8Array(await res.arrayBuffer());
      } catch (e) {
        // The answer had begun: a cut now is a protocol failure, not a connection failure.
        throw otherRecoverableFailure('connection closed before the whole answer arrived', e);
      }
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k.toLowerCase()] = v));
      return { status: res.status, headers, body };
    }
  }
}
