/** In-memory databases of the WASM build, made from a database file's bytes (the worker's). */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { sayRollbackJournal } from './engine';

/** A fresh in-memory database holding a copy of `image` (the file's bytes, left as they are). */
export function openInMemory(sqlite3: Sqlite3Static, image: Uint8Array): Database {
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    deserialize(sqlite3, db, 'main', image);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Makes a copy of `image` (a file's bytes) the content of the in-memory schema `schema` of `db`,
 * which then owns it. The copy's header says "rollback journal" where the file's says WAL (see
 * `inMemoryImage`); `image` itself is not changed.
 */
export function deserialize(
  sqlite3: Sqlite3Static,
  db: Database,
  schema: string,
  image: Uint8Array,
): void {
  const { capi, wasm } = sqlite3;
  const pointer = wasm.allocFromTypedArray(image);
  sayRollbackJournal(wasm.heap8u().subarray(pointer, pointer + Math.min(image.byteLength, 20)));
  const rc = capi.sqlite3_deserialize(
    db.pointer!,
    schema,
    pointer,
    image.byteLength,
    image.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) throw new Error(`Could not open the bytes as a database (SQLite code ${rc})`);
}
