/**
 * One access-log line per request. The logged address keeps only the values of parameters known
 * to be harmless: the installation token, the counselor key and the diary text (and any other
 * name or value a client might send) are written as "[redacted]". Lines are buffered and written in
 * batches so that logging costs the request almost nothing.
 */

/** Parameters whose values say nothing about the user and may be logged as they are. */
const LOGGABLE = new Set(['zodiac', 'mcnt', 'icnt', 'gcnt', 'idx']);
/** Parameter names that are shown (with their value redacted unless loggable). */
const KNOWN = new Set([...LOGGABLE, 'token', 'key', 'message']);
const MAX_VALUE = 20;
const MAX_PATH = 200;
// eslint-disable-next-line no-control-regex -- control characters are what this removes
const CONTROL = /[\u0000-\u001f\u007f]/g;

function decodeName(raw: string): string {
  if (raw.indexOf('%') === -1 && raw.indexOf('+') === -1) return raw;
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

function redactPair(pair: string): string {
  const eq = pair.indexOf('=');
  const name = decodeName(eq === -1 ? pair : pair.slice(0, eq));
  // An unknown name may be a stray piece of a badly encoded value: hide it too.
  const shownName = KNOWN.has(name) ? name : '[redacted]';
  if (eq === -1) return shownName;
  const value = pair.slice(eq + 1);
  const keep = LOGGABLE.has(name) && value.length <= MAX_VALUE;
  return `${shownName}=${keep ? value.replace(CONTROL, '?') : '[redacted]'}`;
}

/** The request target with every value that is not known to be harmless replaced. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  let path = q === -1 ? url : url.slice(0, q);
  if (path.length > MAX_PATH) path = path.slice(0, MAX_PATH) + '…';
  path = path.replace(CONTROL, '?');
  if (q === -1) return path;
  let out = path + '?';
  let start = q + 1;
  for (;;) {
    const amp = url.indexOf('&', start);
    if (amp === -1) return out + redactPair(url.slice(start));
    out += redactPair(url.slice(start, amp)) + '&';
    start = amp + 1;
  }
}

let isoMs = NaN;
let isoText = '';

/** Date.toISOString, computed once per millisecond however many lines share it. */
function isoTime(ms: number): string {
  if (ms !== isoMs) {
    isoMs = ms;
    isoText = new Date(ms).toISOString();
  }
  return isoText;
}

/** One line: time, method, redacted address, status, milliseconds taken. */
export function formatAccessLine(
  timeMs: number,
  method: string,
  url: string,
  status: number,
  ms: number,
): string {
  return `${isoTime(timeMs)} ${method} ${redactUrl(url)} ${status} ${ms.toFixed(1)}ms`;
}

/**
 * Collects lines and hands them to `write` together: at most every `intervalMs` (100 ms), or at
 * once when 64 KB have piled up. One write per batch instead of one per request keeps logging
 * cheap under load. `flush` writes what is left (call it before the process exits).
 */
export class BufferedLines {
  private lines: string[] = [];
  private size = 0;
  private scheduled = false;

  constructor(
    private readonly write: (chunk: string) => void,
    private readonly intervalMs = 100,
  ) {}

  readonly add = (line: string): void => {
    this.lines.push(line);
    this.size += line.length + 1;
    if (this.size >= 65_536) {
      this.flush();
    } else if (!this.scheduled) {
      this.scheduled = true;
      setTimeout(this.flush, this.intervalMs).unref();
    }
  };

  readonly flush = (): void => {
    this.scheduled = false;
    if (this.lines.length === 0) return;
    const chunk = this.lines.join('\n') + '\n';
    this.lines = [];
    this.size = 0;
    this.write(chunk);
  };
}
