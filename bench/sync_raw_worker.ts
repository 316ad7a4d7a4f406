/*
 * Fills the app's tables with the rows of each request and reports how long that took. A message
 * first waits for `open`, which builds the database on the first request and hands back the same
 * one afterwards. `insert` then empties the named tables, writes all rows in one transaction and
 * returns the times. `open` must run before `insert`, because it also sets `raw`, which the number
 * and NULL binds use. A failure on the way is answered as `ok: false` with the error as text.
 */
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { allTableSpecs, createIndexSql, createTableSql, type SqlValue } from '../src/services/database/database_service.g';

// Writes rows into the app's schema with SQLite's own API: one prepared
// statement per table, one transaction, timed inside the worker, so the
// figure holds no message passing and no typed layer.

export interface RawInsertRequest {
  tables: { table: string; rows: Record<string, SqlValue>[] }[];
}

export interface RawInsertResult {
  ms: number;
  /** Of `ms`, the COMMIT: the writes to the file. */
  commitMs: number;
  rows: number;
}

interface RawExports {
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
}

interface Scope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<RawInsertRequest>) => void) | null;
}

const scope = self as unknown as Scope;
let db: Database | null = null;
let raw: RawExports | null = null;

/**
 * Opens the database once per worker. The pool and the table creation lie outside the timed part
 * of `insert`.
 */
async function open(): Promise<Database> {
  if (db) return db;
  const sqlite3 = await sqlite3InitModule();
  sqlite3.config.warn = () => {};
  raw = sqlite3.wasm.exports as unknown as RawExports;
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-sync-raw', directory: '.bench-sync-raw', preserveOnInitFailure: true });
  db = new pool.OpfsSAHPoolDb('/raw.sqlite');
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  for (const spec of allTableSpecs) {
    db.exec(createTableSql(spec));
    for (const index of spec.indexes ?? []) db.exec(createIndexSql(spec, index));
  }
  return db;
}

function insert(d: Database, request: RawInsertRequest): RawInsertResult {
  // Runs before the clock starts and before BEGIN, so clearing the rows of an earlier request is
  // not measured.
  for (const { table } of request.tables) d.exec(`DELETE FROM "${table}"`);
  let rows = 0;
  const t0 = performance.now();
  d.exec('BEGIN');
  for (const { table, rows: list } of request.tables) {
    if (list.length === 0) continue;
    // The first row fixes the column list for the whole table, so all rows of one table need the
    // same keys.
    const columns = Object.keys(list[0]);
    const statement = d.prepare(
      `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    try {
      const pointer = statement.pointer as number;
      for (const row of list) {
        // Numbers and NULLs straight to the C functions, texts through the library: the app's engine binds so too.
        for (let i = 0; i < columns.length; i++) {
          const value = row[columns[i]];
          if (value === null) raw!.sqlite3_bind_null(pointer, i + 1);
          else if (typeof value === 'number') {
            // Only 32-bit integers survive `| 0` unchanged: 5 goes to the int call, while 2.5
            // (becomes 2) and 3000000000 (becomes -1294967296) go to the double call.
            if ((value | 0) === value) raw!.sqlite3_bind_int(pointer, i + 1, value);
            else raw!.sqlite3_bind_double(pointer, i + 1, value);
          } else statement.bind(i + 1, value);
        }
        // Runs the insert and resets the statement, so the next row can bind its values to the
        // same one.
        statement.stepReset();
        rows++;
      }
    } finally {
      statement.finalize();
    }
  }
  const t1 = performance.now();
  d.exec('COMMIT');
  const t2 = performance.now();
  return { ms: t2 - t0, commitMs: t2 - t1, rows };
}

scope.onmessage = async (event) => {
  try {
    scope.postMessage({ ok: true, value: insert(await open(), event.data) });
  } catch (error) {
    scope.postMessage({ ok: false, error: String(error) });
  }
};
