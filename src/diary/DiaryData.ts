/** One diary entry as stored in the `Diary` table: what the user wrote, the reply, the date. */

/** The five columns of a diary row that the app writes, in column order. */
export type DiaryMap = {
  user_write: string | undefined;
  ravo_wirte: string | undefined;
  createdAt: string | undefined;
  updatedAt: string | undefined;
  deletedAt: string | undefined;
};

export type DiaryFields = Partial<DiaryMap>;

const COLUMNS = ['user_write', 'ravo_wirte', 'createdAt', 'updatedAt', 'deletedAt'] as const;

function isInteger(value: unknown): boolean {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
}

function optionalText(row: Readonly<Record<string, unknown>>, column: string): string | undefined {
  const value = row[column];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`Diary column ${column} holds a ${typeof value}, not text`);
  }
  return value;
}

export class DiaryData {
  /** The text the user wrote. */
  readonly user_write: string | undefined;
  /** The counselor's reply. */
  readonly ravo_wirte: string | undefined;
  /** The entry's local date, "yyyy-MM-dd". */
  readonly createdAt: string | undefined;
  /** Never set by the app. */
  readonly updatedAt: string | undefined;
  /** Never set by the app. */
  readonly deletedAt: string | undefined;

  constructor(fields: DiaryFields = {}) {
    this.user_write = fields.user_write;
    this.ravo_wirte = fields.ravo_wirte;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.deletedAt = fields.deletedAt;
  }

  /** The five columns, in order, absent values kept as absent; no "id", SQLite assigns it. */
  toMap(): DiaryMap {
    return {
      user_write: this.user_write,
      ravo_wirte: this.ravo_wirte,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      deletedAt: this.deletedAt,
    };
  }

  /** A record from a row; the row's "id" must be an integer and is then dropped. */
  static fromMap(row: Readonly<Record<string, unknown>>): DiaryData {
    if (!isInteger(row.id)) {
      throw new TypeError(`Diary row id is not an integer: ${String(row.id)}`);
    }
    const fields: DiaryFields = {};
    for (const column of COLUMNS) fields[column] = optionalText(row, column);
    return new DiaryData(fields);
  }
}
