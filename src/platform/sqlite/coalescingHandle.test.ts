import { describe, expect, test } from 'vitest';
import {
  HandleCoalescer,
  MAX_KEPT_BYTES,
  READ_AHEAD_BYTES,
  StorageFailedError,
  type AccessHandle,
} from './coalescingHandle';
import { STORAGE_FAILED } from './workerProtocol';

function bytesOf(buffer: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer);
}

/**
 * A sync access handle over memory, as the browser's behaves: a file that grows with zeros when
 * written or truncated past its end, a position that reads and writes without `at` start from
 * and move, an optional quota (a write or truncate past it throws `QuotaExceededError`, or with
 * `shortWrites` writes what fits and answers less), and no use after `close`. It records the
 * calls it gets.
 */
class MemoryAccessHandle implements AccessHandle {
  private data = new Uint8Array(0);
  private size = 0;
  private position = 0;
  private closed = false;
  readonly calls: { op: string; at?: number; length?: number }[] = [];

  constructor(private readonly options: { quota?: number; shortWrites?: boolean } = {}) {}

  /** The file's bytes, for the test to look at (works after close too). */
  contents(): Uint8Array {
    return this.data.slice(0, this.size);
  }

  /** The writes it received, as `{ at, length }`. */
  get writes(): { at?: number; length?: number }[] {
    return this.calls
      .filter((call) => call.op === 'write')
      .map(({ at, length }) => ({ at, length }));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    this.checkOpen();
    const dest = bytesOf(buffer);
    const at = options?.at ?? this.position;
    this.calls.push({ op: 'read', at, length: dest.byteLength });
    const count = Math.max(0, Math.min(dest.byteLength, this.size - at));
    dest.set(this.data.subarray(at, at + count));
    this.position = at + count;
    return count;
  }

  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    this.checkOpen();
    const source = bytesOf(buffer);
    const at = options?.at ?? this.position;
    this.calls.push({ op: 'write', at, length: source.byteLength });
    let count = source.byteLength;
    const quota = this.options.quota;
    if (quota !== undefined && at + count > quota) {
      if (!this.options.shortWrites) throw new DOMException('over quota', 'QuotaExceededError');
      count = Math.max(0, quota - at);
    }
    if (count > 0) {
      this.resize(Math.max(this.size, at + count));
      this.data.set(source.subarray(0, count), at);
    }
    this.position = at + count;
    return count;
  }

  truncate(size: number): void {
    this.checkOpen();
    this.calls.push({ op: 'truncate', at: size });
    if (this.options.quota !== undefined && size > this.options.quota) {
      throw new DOMException('over quota', 'QuotaExceededError');
    }
    this.resize(size);
    this.position = Math.min(this.position, size);
  }

  getSize(): number {
    this.checkOpen();
    this.calls.push({ op: 'getSize' });
    return this.size;
  }

  flush(): void {
    this.checkOpen();
    this.calls.push({ op: 'flush' });
  }

  close(): void {
    this.calls.push({ op: 'close' });
    this.closed = true;
  }

  private checkOpen(): void {
    if (this.closed) throw new DOMException('the handle is closed', 'InvalidStateError');
  }

  /** Grows with zeros or shrinks; the bytes beyond `size` are always zero. */
  private resize(size: number): void {
    if (size > this.data.byteLength) {
      const grown = new Uint8Array(Math.max(size, this.data.byteLength * 2));
      grown.set(this.data.subarray(0, this.size));
      this.data = grown;
    } else if (size < this.size) {
      this.data.fill(0, size, this.size);
    }
    this.size = size;
  }
}

/** Bytes as text: compared at once, and a difference shows where it is. */
function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

/** Recognisable bytes: `length` bytes that differ from those of another `tag`. */
function pattern(length: number, tag: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (tag * 37 + i * 7 + (i >> 8)) & 0xff || 1;
  return bytes;
}

type Op =
  | { op: 'write'; at: number; length: number; tag: number }
  | { op: 'read'; at: number; length: number }
  | { op: 'truncate'; size: number }
  | { op: 'getSize' }
  | { op: 'flush' }
  | { op: 'close' };

const write = (at: number, length: number, tag: number): Op => ({ op: 'write', at, length, tag });
const read = (at: number, length: number): Op => ({ op: 'read', at, length });
const truncate = (size: number): Op => ({ op: 'truncate', size });
const getSize: Op = { op: 'getSize' };
const flush: Op = { op: 'flush' };
const close: Op = { op: 'close' };

/** Applies one operation and answers what the caller sees: the result and the bytes read. */
function apply(handle: AccessHandle, op: Op): unknown {
  switch (op.op) {
    case 'write': {
      // Through a view into a larger buffer that is scribbled over afterwards, as SQLite's heap.
      const heap = new Uint8Array(op.length + 16);
      heap.set(pattern(op.length, op.tag), 8);
      const result = handle.write(heap.subarray(8, 8 + op.length), { at: op.at });
      heap.fill(0xee);
      return result;
    }
    case 'read': {
      const dest = new Uint8Array(op.length).fill(0xaa);
      const count = handle.read(dest, { at: op.at });
      return { count, bytes: hex(dest) };
    }
    case 'truncate':
      return handle.truncate(op.size);
    case 'getSize':
      return handle.getSize();
    case 'flush':
      return handle.flush();
    case 'close':
      return handle.close();
  }
}

function describeOps(ops: readonly Op[]): string {
  return ops
    .map((op) =>
      op.op === 'write'
        ? `w${op.at}+${op.length}`
        : op.op === 'read'
          ? `r${op.at}+${op.length}`
          : op.op === 'truncate'
            ? `t${op.size}`
            : op.op,
    )
    .join(' ');
}

const PAGE = 4096;
const FRAME_HEADER = 24;

/** The writes of a WAL commit of two pages: a frame header before each page. */
const walCommit = (start: number): Op[] => [
  write(start, FRAME_HEADER, 1),
  write(start + FRAME_HEADER, PAGE, 2),
  write(start + FRAME_HEADER + PAGE, FRAME_HEADER, 3),
  write(start + 2 * FRAME_HEADER + PAGE, PAGE, 4),
];

const SEQUENCES: [string, Op[]][] = [
  ['one write', [write(0, 100, 1)]],
  ['adjacent writes', [write(0, 100, 1), write(100, 50, 2), write(150, 10, 3)]],
  ['adjacent writes in falling order', [write(100, 50, 2), write(0, 100, 1)]],
  ['a write that joins two kept runs', [write(0, 10, 1), write(20, 10, 2), write(10, 10, 3)]],
  ['overlapping writes', [write(0, 100, 1), write(50, 100, 2)]],
  ['a write inside a kept run', [write(0, 100, 1), write(10, 5, 2), read(0, 100)]],
  [
    'an overlapping write, then a write that joins it to an older run',
    [write(0, 10, 1), write(100, 10, 2), write(105, 10, 3), write(10, 95, 4)],
  ],
  ['a write over two kept runs', [write(10, 10, 1), write(40, 10, 2), write(0, 100, 3)]],
  ['a write with a gap', [write(0, 10, 1), write(100, 10, 2), read(0, 200)]],
  ['a write far past the end of the file', [write(5000, 10, 1), getSize, read(0, 5010)]],
  ['a read inside kept data', [write(0, PAGE, 1), read(100, 200)]],
  [
    'a read across kept and flushed data',
    [write(0, PAGE, 1), flush, write(PAGE, PAGE, 2), read(PAGE / 2, PAGE)],
  ],
  ['reads past the end of the file', [write(0, 100, 1), read(50, 100), read(200, 10)]],
  [
    'a read after a write into the read-ahead window',
    [write(0, 2 * PAGE, 1), read(0, 100), write(50, 10, 2), read(0, 100)],
  ],
  [
    'a read after the file grew behind the read-ahead window',
    [write(0, 100, 1), read(0, 50), write(100, 100, 2), read(50, 100)],
  ],
  [
    'reads across the edge of the read-ahead window',
    [
      write(0, READ_AHEAD_BYTES + PAGE, 1),
      read(0, PAGE),
      read(READ_AHEAD_BYTES - 10, 20),
      read(10, PAGE),
    ],
  ],
  [
    'a read larger than the read-ahead window',
    [write(0, 3 * READ_AHEAD_BYTES, 1), read(1000, READ_AHEAD_BYTES + 1), read(5, 5)],
  ],
  [
    'truncate while writes are kept',
    [write(0, 1000, 1), write(2000, 100, 2), truncate(1500), getSize, read(1400, 200)],
  ],
  [
    'truncate below kept writes, then a read of the old window',
    [write(0, 1000, 1), read(0, 900), truncate(10), write(600, 10, 2), read(0, 700)],
  ],
  [
    'a read of the read-ahead window after truncate',
    [write(0, 1000, 1), read(0, 100), truncate(10), read(0, 100)],
  ],
  ['truncate to a larger size fills with zeros', [write(0, 100, 1), truncate(300), read(0, 300)]],
  ['getSize with kept writes past the end', [write(0, 100, 1), write(1000, 24, 2), getSize]],
  ['flush between writes', [write(0, 10, 1), flush, write(10, 10, 2), flush, getSize]],
  ['close with kept writes', [write(0, 10, 1), write(10, 10, 2), write(40, 10, 3), close]],
  ['a WAL commit and a flush', [...walCommit(32), flush, getSize]],
  [
    'more kept bytes than the limit',
    [write(0, MAX_KEPT_BYTES, 1), write(MAX_KEPT_BYTES, 10, 2), read(MAX_KEPT_BYTES - 5, 15)],
  ],
];

describe('a coalesced file goes through the same states as a plain one', () => {
  test.each(SEQUENCES)('%s', (_name, ops) => {
    const coalescer = new HandleCoalescer();
    const inner = new MemoryAccessHandle();
    const handle = coalescer.wrap(inner);
    const plain = new MemoryAccessHandle();
    for (const [index, op] of ops.entries()) {
      const step = `step ${index} (${describeOps([op])}) of ${describeOps(ops)}`;
      expect(apply(handle, op), step).toEqual(apply(plain, op));
    }
    // The flush point before the worker answers: everything is in the file.
    coalescer.writeAllKept();
    expect(hex(inner.contents())).toBe(hex(plain.contents()));
    expect(inner.isClosed).toBe(plain.isClosed);
  });
});

describe('kept writes', () => {
  test.each<[string, [number, number][], { at?: number; length?: number }[]]>([
    [
      'adjacent',
      [
        [0, 100],
        [100, 50],
        [150, 10],
      ],
      [{ at: 0, length: 160 }],
    ],
    [
      'adjacent in falling order',
      [
        [100, 50],
        [0, 100],
      ],
      [{ at: 0, length: 150 }],
    ],
    [
      'joining two runs',
      [
        [0, 10],
        [20, 10],
        [10, 10],
      ],
      [{ at: 0, length: 30 }],
    ],
    [
      'a WAL commit of two pages',
      walCommit(32).map((op) => [(op as { at: number }).at, (op as { length: number }).length]),
      [{ at: 32, length: 2 * (FRAME_HEADER + PAGE) }],
    ],
    [
      'with a gap',
      [
        [0, 10],
        [100, 10],
      ],
      [
        { at: 0, length: 10 },
        { at: 100, length: 10 },
      ],
    ],
    [
      'overlapping (the first goes out before the second is kept)',
      [
        [0, 100],
        [50, 100],
      ],
      [
        { at: 0, length: 100 },
        { at: 50, length: 100 },
      ],
    ],
  ])('%s go out as these writes', (_name, writes, expected) => {
    const coalescer = new HandleCoalescer();
    const inner = new MemoryAccessHandle();
    const handle = coalescer.wrap(inner);
    writes.forEach(([at, length], tag) => apply(handle, write(at, length, tag)));
    coalescer.writeAllKept();
    expect(inner.writes).toEqual(expected);
  });

  test('are in no file until the flush point, and after it nothing is kept', () => {
    const coalescer = new HandleCoalescer();
    const innerA = new MemoryAccessHandle();
    const innerB = new MemoryAccessHandle();
    const [a, b] = [coalescer.wrap(innerA), coalescer.wrap(innerB)];
    const [plainA, plainB] = [new MemoryAccessHandle(), new MemoryAccessHandle()];
    for (const op of walCommit(0)) {
      apply(a, op);
      apply(plainA, op);
    }
    apply(b, write(512, 100, 9));
    apply(plainB, write(512, 100, 9));
    expect(innerA.calls).toEqual([]);
    expect(innerB.calls).toEqual([]);

    coalescer.writeAllKept();
    expect(hex(innerA.contents())).toBe(hex(plainA.contents()));
    expect(hex(innerB.contents())).toBe(hex(plainB.contents()));
    const callsAfter = [innerA.calls.length, innerB.calls.length];
    coalescer.writeAllKept();
    a.getSize();
    b.flush();
    // Neither the second flush point nor the calls that send kept writes found any.
    expect(innerA.calls.slice(callsAfter[0]).map((call) => call.op)).toEqual(['getSize']);
    expect(innerB.calls.slice(callsAfter[1]).map((call) => call.op)).toEqual(['flush']);
  });

  test('a flush sends the kept writes before it, in their order', () => {
    const coalescer = new HandleCoalescer();
    const inner = new MemoryAccessHandle();
    const handle = coalescer.wrap(inner);
    apply(handle, write(0, 10, 1));
    apply(handle, write(10, 10, 2));
    handle.flush();
    apply(handle, write(100, 10, 3));
    handle.flush();
    expect(inner.calls).toEqual([
      { op: 'write', at: 0, length: 20 },
      { op: 'flush' },
      { op: 'write', at: 100, length: 10 },
      { op: 'flush' },
    ]);
  });
});

describe('a failing kept write', () => {
  const laterCalls: [string, (handle: AccessHandle) => unknown][] = [
    ['write', (handle) => apply(handle, write(0, 1, 1))],
    ['read', (handle) => apply(handle, read(0, 1))],
    ['getSize', (handle) => handle.getSize()],
    ['truncate', (handle) => handle.truncate(0)],
    ['flush', (handle) => handle.flush()],
    ['close', (handle) => handle.close()],
  ];

  test.each<[string, { quota: number; shortWrites?: boolean }, (handle: AccessHandle) => void]>([
    ['over quota, found by the flush point', { quota: 1000 }, () => {}],
    ['short, found by the flush point', { quota: 1000, shortWrites: true }, () => {}],
    ['over quota, found by a flush', { quota: 1000 }, (handle) => handle.flush()],
    ['over quota, found by a read', { quota: 1000 }, (handle) => apply(handle, read(0, 10))],
    ['over quota, found by getSize', { quota: 1000 }, (handle) => handle.getSize()],
    ['over quota, found by truncate', { quota: 1000 }, (handle) => handle.truncate(10)],
  ])('%s stops every later call on every handle', (_name, options, trigger) => {
    const coalescer = new HandleCoalescer();
    const inner = new MemoryAccessHandle(options);
    const other = new MemoryAccessHandle();
    const handle = coalescer.wrap(inner);
    const otherHandle = coalescer.wrap(other);
    apply(handle, write(0, 500, 2));
    apply(otherHandle, write(0, 10, 1));
    // SQLite is told this write succeeded: it is only kept so far.
    expect(apply(handle, write(500, 1000, 3))).toBe(1000);
    expect(coalescer.failure).toBeUndefined();

    expect(() => {
      trigger(handle);
      coalescer.writeAllKept();
    }).toThrow(StorageFailedError);
    const failure = coalescer.failure!;
    expect(failure.name).toBe(STORAGE_FAILED);
    expect(failure.message).toMatch(/could not be written/);
    expect(() => coalescer.throwIfFailed()).toThrow(failure);

    for (const target of [handle, otherHandle]) {
      for (const [what, call] of laterCalls) {
        expect(() => call(target), what).toThrow(failure);
      }
    }
    // Close still lets go of the file; the other file never received its kept write.
    expect(inner.isClosed).toBe(true);
    expect(other.isClosed).toBe(true);
    expect(other.writes).toEqual([]);
  });

  test('a write that fails at once, past the kept limit, fails the call that made it', () => {
    const coalescer = new HandleCoalescer();
    const inner = new MemoryAccessHandle({ quota: MAX_KEPT_BYTES });
    const handle = coalescer.wrap(inner);
    expect(() => apply(handle, write(0, MAX_KEPT_BYTES + 1, 1))).toThrow(StorageFailedError);
    expect(() => handle.getSize()).toThrow(coalescer.failure!);
  });
});

/** A small, seeded pseudo-random generator (mulberry32), so every run makes the same calls. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

test('a seeded random run on two files matches plain files call by call', () => {
  const next = random(20261220);
  const int = (below: number) => Math.floor(next() * below);
  const coalescer = new HandleCoalescer();
  const inners = [new MemoryAccessHandle(), new MemoryAccessHandle()];
  const handles = inners.map((inner) => coalescer.wrap(inner));
  const plains = [new MemoryAccessHandle(), new MemoryAccessHandle()];
  const last = [
    { at: 0, end: 0 },
    { at: 0, end: 0 },
  ];
  const lastRead = [0, 0];
  const REGION = 256 * 1024;

  for (let step = 0; step < 4000; step++) {
    const file = int(2);
    const roll = next();
    let op: Op | 'flush point';
    if (roll < 0.5) {
      // Mostly SQLite's shapes: page after page, headers before pages, sometimes anywhere.
      const length = [FRAME_HEADER, PAGE, 512, 1 + int(9000)][int(4)]!;
      const { at: lastAt, end: lastEnd } = last[file]!;
      const where = next();
      // After the last write, before it (joining runs from the front), over it, or anywhere.
      const at =
        where < 0.4
          ? lastEnd
          : where < 0.5
            ? Math.max(0, lastAt - length)
            : where < 0.6
              ? lastAt + int(lastEnd - lastAt + 1)
              : int(REGION);
      op = write(at, length, step);
      last[file] = { at, end: at + length };
    } else if (roll < 0.75) {
      const length = next() < 0.05 ? READ_AHEAD_BYTES + 1 + int(PAGE) : 1 + int(2 * PAGE);
      // Often near the last read (within what it fetched ahead), else anywhere.
      const at =
        next() < 0.5 ? Math.max(0, lastRead[file]! + int(4 * PAGE) - PAGE) : int(REGION + PAGE);
      op = read(at, length);
      lastRead[file] = at;
    } else if (roll < 0.8) {
      op = getSize;
    } else if (roll < 0.84) {
      op = truncate(int(REGION));
    } else if (roll < 0.9) {
      op = flush;
    } else {
      op = 'flush point';
    }
    if (op === 'flush point') {
      coalescer.writeAllKept();
      for (const [n, inner] of inners.entries()) {
        expect(hex(inner.contents()), `step ${step}`).toBe(hex(plains[n]!.contents()));
      }
      continue;
    }
    expect(apply(handles[file]!, op), `step ${step}: ${describeOps([op])}`).toEqual(
      apply(plains[file]!, op),
    );
  }
  for (const [n, handle] of handles.entries()) {
    handle.close();
    plains[n]!.close();
    expect(hex(inners[n]!.contents())).toBe(hex(plains[n]!.contents()));
  }
  // The run did exercise the joining: fewer writes reached the files than were made.
  const writes = (list: MemoryAccessHandle[]) =>
    list.reduce((sum, handle) => sum + handle.writes.length, 0);
  expect(writes(inners)).toBeLessThan(writes(plains));
});
