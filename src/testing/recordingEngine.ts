import type {
  BytesOptions,
  EngineConnection,
  RunResult,
  SqlRow,
  SqlValue,
  SqliteEngine,
} from '../platform/sqlite/engine';

export type EngineEvent =
  { kind: 'open' | 'close'; path: string } | { kind: 'start' | 'end'; path: string; sql: string };

/**
 * Wraps a real engine and records what reaches it: opens, closes and the start and end of each
 * statement. An optional delay per statement makes slow and fast operations overlap in time, so
 * tests can show that one connection still runs them one at a time, in order.
 */
export class RecordingEngine implements SqliteEngine {
  readonly events: EngineEvent[] = [];

  constructor(
    private readonly inner: SqliteEngine,
    private readonly delayMs: (sql: string) => number = () => 0,
  ) {}

  get name(): string {
    return `recording ${this.inner.name}`;
  }

  count(kind: EngineEvent['kind']): number {
    return this.events.filter((event) => event.kind === kind).length;
  }

  databasesDirectory(): Promise<string> {
    return this.inner.databasesDirectory();
  }

  async open(path: string): Promise<EngineConnection> {
    return this.recorded(path, await this.inner.open(path));
  }

  /** Recorded under the path ":memory:". */
  async openBytes(bytes: Uint8Array, options?: BytesOptions): Promise<EngineConnection> {
    return this.recorded(':memory:', await this.inner.openBytes(bytes, options));
  }

  remove(path: string): Promise<void> {
    return this.inner.remove(path);
  }

  list(): Promise<string[]> {
    return this.inner.list();
  }

  private recorded(path: string, connection: EngineConnection): EngineConnection {
    this.events.push({ kind: 'open', path });
    const step = async <T>(sql: string, work: () => Promise<T>): Promise<T> => {
      this.events.push({ kind: 'start', path, sql });
      try {
        const wait = this.delayMs(sql);
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        return await work();
      } finally {
        this.events.push({ kind: 'end', path, sql });
      }
    };
    return {
      exec: (sql: string, args?: readonly SqlValue[]): Promise<void> =>
        step(sql, () => connection.exec(sql, args)),
      run: (sql: string, args?: readonly SqlValue[]): Promise<RunResult> =>
        step(sql, () => connection.run(sql, args)),
      all: (sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> =>
        step(sql, () => connection.all(sql, args)),
      copyTo: (dest: string): Promise<void> =>
        step(`copy to ${dest}`, () => connection.copyTo(dest)),
      withBytesAttached: connection.withBytesAttached?.bind(connection),
      close: async (): Promise<void> => {
        await connection.close();
        this.events.push({ kind: 'close', path });
      },
    };
  }

  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }

  exportFile(path: string): Promise<Uint8Array> {
    return this.inner.exportFile(path);
  }
}
