/**
 * Test support for restore: small SQLite files crafted to be slow to read, written with the
 * sqlite3 API (and the sqlite3 shell where the schema is edited afterwards).
 */
import { execFileSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { CREATE_DIARY_TABLE } from '../diary/DBProvider';

/**
 * A diary file (the app's table, one entry, version 1) beside a table of `rows` rows whose
 * CHECK constraint costs a few milliseconds per row, which SQLite's integrity check evaluates:
 * a file that takes long to look into although its Diary is a plain table. The constraint is
 * written into the schema afterwards, so that making the file costs nothing.
 */
export function writeSlowToCheck(path: string, rows: number): void {
  const db = new Database(path);
  db.exec(CREATE_DIARY_TABLE);
  db.prepare('INSERT INTO Diary (createdAt, user_write, ravo_wirte) VALUES (?, ?, ?)').run(
    '2024-06-01',
    'from the slow file',
    'r',
  );
  db.exec('CREATE TABLE slow (x)');
  const insert = db.prepare('INSERT INTO slow VALUES (?)');
  db.transaction(() => {
    for (let n = 0; n < rows; n++) insert.run(n);
  })();
  db.pragma('user_version = 1');
  db.close();
  const script = [
    'PRAGMA writable_schema = ON;',
    "UPDATE sqlite_master SET sql = 'CREATE TABLE slow (x CHECK (length(hex(zeroblob(1000000))) > 0))' WHERE name = 'slow';",
  ].join('\n');
  execFileSync('/usr/bin/sqlite3', [path], { input: script, stdio: ['pipe', 'ignore', 'inherit'] });
}

/**
 * A file in the app's shape (columns, types, version) whose Diary is a view over `rows` rows
 * that counts to `count` for each of them: reading its rows holds SQLite as long as wanted.
 */
export function writeSlowView(path: string, rows: number, count: number): void {
  const db = new Database(path);
  db.exec(CREATE_DIARY_TABLE.replace('CREATE TABLE Diary', 'CREATE TABLE rows'));
  const insert = db.prepare('INSERT INTO rows (createdAt, user_write) VALUES (?, ?)');
  for (let n = 1; n <= rows; n++) insert.run('2024-01-01', `row ${n}`);
  db.exec(
    'CREATE VIEW Diary AS SELECT * FROM rows WHERE (WITH RECURSIVE c(k) AS (SELECT 1' +
      ` UNION ALL SELECT k + 1 FROM c WHERE k < ${count}) SELECT count(*) FROM c) > 0`,
  );
  db.pragma('user_version = 1');
  db.close();
}
