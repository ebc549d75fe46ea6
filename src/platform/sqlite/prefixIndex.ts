/**
 * A read of the rows of a table whose text column lies in a range, without scanning the table
 * each time: the worker keeps, for one connection, the row ids of the table grouped by the first
 * `keyLength` characters of the column (the diary's months: "yyyy-MM" of `createdAt`), and reads
 * only the rows of one group.
 *
 * Why it is always right, whatever was written in between:
 * - Every read checks each row it answers against the range itself, in SQL. A group only has to
 *   hold (at least) the ids of the rows whose key is its own; an id too many costs nothing.
 * - The index is stamped with SQLite's own counters: the rows this connection has inserted,
 *   updated or deleted (`sqlite3_total_changes64`), the schema's version and the data version
 *   (which another connection's commit changes). Only a change counted there can bring a row
 *   into a group it is not listed in (an insert, an update of the key or the row id), or the
 *   schema can have changed (a table dropped and made again).
 * - After counted changes, the rows with ids above the highest one indexed are read. Each of
 *   them took at least one counted change to get there; if there are exactly as many as changes,
 *   every change made one of them, and no row at or below that id was touched: they are added to
 *   their groups. Otherwise (an update, a delete, a row added below, a write to another table,
 *   a transaction rolled back) the index is made again from the whole table.
 * - The index is made, brought up to date and used only outside a transaction: what a
 *   transaction writes can still be rolled back. Inside one, the read scans the table.
 *
 * Comparisons are in SQLite's BINARY order (the diary's column has no other collation). A value
 * in [low, high] starts with the first `keyLength` characters that low and high share, when
 * those are printable ASCII (one byte each in any of SQLite's encodings); other ranges, and
 * values that are not text (never in a range of texts), are read by a scan.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RangeQuery, SqlRow, SqlValue } from './engine';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const MAX_KEY_LENGTH = 64;
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
/** Between the values of a pass over the table (`rowsAbove`): char(31), the unit separator. */
const SEPARATOR = '\x1f';

/** Rows as a pass hands them out: their ids, and their values of the column (see `rowsAbove`). */
interface Rows {
  ids: number[];
  texts: unknown[];
}

/** The stamp of what the index was made from (see the head of this file). */
interface Stamp {
  changes: bigint;
  schemaVersion: number;
  dataVersion: number;
}

function sameStamp(a: Stamp, b: Stamp): boolean {
  return (
    a.changes === b.changes &&
    a.schemaVersion === b.schemaVersion &&
    a.dataVersion === b.dataVersion
  );
}

export class PrefixIndex {
  private readonly groups = new Map<string, number[]>();
  /** Set once the index describes the table as of `stamp`. */
  private stamp: Stamp | undefined;
  /** The highest row id indexed; undefined for an empty table. */
  private highest: number | undefined;
  /** The stamp at which a read found the index out of date (made again from the whole table). */
  private stale: Stamp | undefined;
  /** The index could not be made at `stale` (row ids past 2^53): scans until the table changes. */
  private unbuildable = false;
  /** Whether the index has been made once, and how many reads have scanned. */
  private made = false;
  private scans = 0;
  private readonly statements = new Map<string, PreparedStatement>();
  /** How the last read found its rows: through its group, or by a scan of the table. */
  lastRead: 'group' | 'scan' | undefined;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
    private readonly table: string,
    private readonly column: string,
    private readonly keyLength: number,
  ) {
    if (!IDENTIFIER.test(table) || !IDENTIFIER.test(column)) {
      throw new TypeError(`Not a valid SQL identifier: ${table}.${column}`);
    }
    if (!Number.isInteger(keyLength) || keyLength < 1 || keyLength > MAX_KEY_LENGTH) {
      throw new RangeError(`Key length must be 1 to ${MAX_KEY_LENGTH}: ${keyLength}`);
    }
  }

  /** Which index a query is answered by, on its connection. */
  static nameOf(query: RangeQuery): string {
    return `${query.table}.${query.column}/${query.keyLength}`;
  }

  /**
   * The rows of the table whose column lies in [low, high], in row id order: through the index
   * where it is up to date or only rows were added since. Making it from the whole table costs
   * more than a scan (a pass over every row, then grouping them here), so a read that would
   * have to scans instead, and the worker makes it in idle time (`refresh`); only the second
   * read of a connection whose index was never made makes it at once (months read one after
   * the other).
   */
  rows(low: string, high: string): SqlRow[] {
    const key = low.slice(0, this.keyLength);
    const usable =
      key.length === this.keyLength &&
      high.slice(0, this.keyLength) === key &&
      PRINTABLE_ASCII.test(key) &&
      this.sqlite3.capi.sqlite3_get_autocommit(this.db) !== 0 &&
      this.bringUpToDate(!this.made && this.scans > 0);
    this.lastRead = usable ? 'group' : 'scan';
    if (!usable) {
      this.scans++;
      return this.select(`SELECT * FROM ${this.source} WHERE ${this.inRange}`, [low, high]);
    }
    const group = this.groups.get(key) ?? [];
    // A group's ids rise (rows are added in id order). Where they lie close together, as a
    // diary written day by day has them, the read walks the span of ids from the lowest to the
    // highest: every row of the range is in it, and the range check drops the others.
    const [first, last] = [group[0], group[group.length - 1]];
    if (first !== undefined && last !== undefined && last - first < 2 * group.length) {
      return this.select(
        `SELECT * FROM ${this.source} WHERE rowid BETWEEN ? AND ? AND ${this.inRange}`,
        [first, last, low, high],
      );
    }
    return this.select(
      `SELECT * FROM ${this.source} WHERE rowid IN (SELECT value FROM json_each(?)) AND ${this.inRange}`,
      [JSON.stringify(group), low, high],
    );
  }

  /** Whether a read has found the index out of date since it was last made. */
  get wanted(): boolean {
    return this.stale !== undefined && !this.unbuildable;
  }

  /** Makes the index again if a read found it out of date (in idle time, outside transactions). */
  refresh(): void {
    if (!this.wanted || this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0) return;
    this.bringUpToDate(true);
  }

  private get source(): string {
    return `main."${this.table}"`;
  }

  private get inRange(): string {
    const column = `"${this.column}" COLLATE BINARY`;
    return `${column} >= ? AND ${column} <= ? ORDER BY rowid`;
  }

  /**
   * Makes the index describe the table as it is now, adding the rows added since where only
   * rows were added, and making it from the whole table where `mayRemake`; false where it
   * does not describe the table now.
   */
  private bringUpToDate(mayRemake: boolean): boolean {
    const now = this.currentStamp();
    if (this.stale && sameStamp(this.stale, now) && (!mayRemake || this.unbuildable)) return false;
    const last = this.stamp;
    if (last && last.schemaVersion === now.schemaVersion && last.dataVersion === now.dataVersion) {
      if (last.changes === now.changes) return true;
      const added = this.addedOnly(now.changes - last.changes);
      if (added) {
        this.add(added);
        this.stamp = now;
        return true;
      }
    }
    this.stamp = undefined;
    this.stale = now;
    this.unbuildable = false;
    if (!mayRemake) return false;
    this.groups.clear();
    this.highest = undefined;
    const all = this.rowsAbove(undefined);
    if (!all) {
      this.unbuildable = true;
      return false;
    }
    this.add(all);
    this.stamp = now;
    this.stale = undefined;
    this.made = true;
    return true;
  }

  /**
   * The rows above the highest id indexed, if `changes` changes made exactly them (see the head
   * of this file). Ids are integers, so there cannot be more of them than the ids above: where
   * those are fewer than the changes, the rows are not read.
   */
  private addedOnly(changes: bigint): Rows | undefined {
    if (this.highest === undefined) return undefined;
    const [row] = this.select(`SELECT max(rowid) AS top FROM ${this.source}`, []);
    const top = row?.top;
    if (typeof top !== 'number' || !Number.isSafeInteger(top)) return undefined;
    if (BigInt(top - this.highest) < changes) return undefined;
    const added = this.rowsAbove(this.highest);
    return added && BigInt(added.ids.length) === changes ? added : undefined;
  }

  /**
   * The ids and the column's values of the rows above `id` (all rows without one), in one pass
   * that hands out two strings; undefined past 2^53. The keys are cut from the values in `add`:
   * a function per row in SQL (`substr`, even `typeof`) costs about as much as the pass itself.
   */
  private rowsAbove(id: number | undefined): Rows | undefined {
    const where = id === undefined ? '' : ' WHERE rowid > ?';
    const args = id === undefined ? [] : [id];
    const column = `"${this.column}"`;
    // The values joined by a control character, NULL as empty: no function runs per row but
    // the join itself, so the pass costs little more than reading the column.
    const [row] = this.select(
      `SELECT group_concat(rowid) AS ids, group_concat(ifnull(${column}, ''), char(31)) AS texts FROM ${this.source}${where}`,
      args,
    );
    // Decimal integers joined by commas, or NULL when there is no row.
    const ids = JSON.parse(`[${row!.ids === null ? '' : String(row!.ids)}]`) as number[];
    for (const n of ids) if (!Number.isSafeInteger(n)) return undefined;
    if (ids.length === 0) return { ids, texts: [] };
    const texts: unknown[] = String(row!.texts).split(SEPARATOR);
    // Every row gives one part: more parts than rows means a value holds the separator, and
    // the parts no longer line up with the ids. Then they go out one by one, as JSON, which
    // says which values are texts.
    if (texts.length === ids.length) return { ids, texts };
    const [json] = this.select(
      `SELECT json_group_array(CASE WHEN typeof(${column}) = 'text' THEN ${column} END) AS texts FROM ${this.source}${where}`,
      args,
    );
    return { ids, texts: JSON.parse(String(json!.texts)) as unknown[] };
  }

  /**
   * Lists each row under the first `keyLength` UTF-16 units of its text: those are its first
   * `keyLength` characters in SQL wherever they are printable ASCII, the only keys a read looks
   * up. A number is listed under its digits and NULL under "", which costs nothing (reads
   * check every row).
   */
  private add({ ids, texts }: Rows): void {
    let highest = this.highest;
    // Rows come in id order, mostly a month at a time: a row with the key of the one before goes
    // into the same group without a look-up.
    let key = '';
    let group: number[] | undefined;
    for (let n = 0; n < ids.length; n++) {
      const id = ids[n]!;
      const text = texts[n];
      if (typeof text === 'string') {
        if (!group || !text.startsWith(key)) {
          key = text.slice(0, this.keyLength);
          group = this.groups.get(key);
          if (!group) this.groups.set(key, (group = []));
        }
        group.push(id);
        // A shorter key heads texts that are not its own: the next row looks its group up.
        if (key.length < this.keyLength) group = undefined;
      }
      if (highest === undefined || id > highest) highest = id;
    }
    this.highest = highest;
  }

  private currentStamp(): Stamp {
    const [row] = this.select(
      'SELECT (SELECT schema_version FROM pragma_schema_version) AS s,' +
        ' (SELECT data_version FROM pragma_data_version) AS d',
      [],
    );
    return {
      changes: BigInt(this.sqlite3.capi.sqlite3_total_changes64(this.db)),
      schemaVersion: Number(row!.s),
      dataVersion: Number(row!.d),
    };
  }

  /** Runs `sql` through a statement prepared once and kept (SQLite prepares it again on change). */
  private select(sql: string, args: SqlValue[]): SqlRow[] {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    try {
      if (args.length > 0) statement.bind(args as never);
      const rows: SqlRow[] = [];
      while (statement.step()) rows.push(statement.get({}) as SqlRow);
      return rows;
    } finally {
      statement.reset(true);
    }
  }
}
