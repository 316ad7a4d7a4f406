/*
 * Holds one SQLite database open in this worker and answers each request with a single { ok, value
 * } or { ok, error } message. A setup request has to come first, because it fills the shared db
 * and raw handles that the other functions take for granted. Inserts and reads time themselves and
 * return the milliseconds with their result. The clear request spares session id 1, the row that
 * the single-row select looks up.
 */
import sqlite3InitModule, { type Database, type PreparedStatement } from '@sqlite.org/sqlite-wasm';
import {
  allTableSpecs,
  buildInsertStatements,
  createIndexSql,
  createTableSql,
  type SqlValue,
} from '../src/services/database/database_service.g';

// The comparison path of the benchmark: the same statements run straight on
// the WebAssembly SQLite inside this worker, timed here, with no messages, no
// typed layer and no row objects beyond what SQLite's own API returns.

// Two ways to call SQLite directly: "api" through the library's object API
// (its general binding and row objects), "raw" binding numbers and reading
// columns through the C functions, as the app's engine does.
export type DirectMode = 'api' | 'raw';

/**
 * The type field picks the handler and with it the shape of the reply: insert gives { ms,
 * sessionId }, read gives { ms, rows }, selectOne a mean in ms, fill the list of session ids, and
 * the others null.
 */
export type DirectRequest =
  | { type: 'setup' }
  | { type: 'selectOne'; iterations: number; mode: DirectMode }
  | {
      type: 'insert';
      mode: DirectMode;
      hr: Record<string, SqlValue>[];
      gps: Record<string, SqlValue>[];
      session: Record<string, SqlValue>;
    }
  | { type: 'read'; sessionId: number; mode: DirectMode }
  | {
      type: 'fill';
      rides: number;
      hr: Record<string, SqlValue>[];
      gps: Record<string, SqlValue>[];
      session: Record<string, SqlValue>;
    }
  | { type: 'indexes'; present: boolean }
  | { type: 'clear' };

/**
 * SQLite's C functions as the WebAssembly module exports them. stmt is the statement's address,
 * bind indexes count from 1 but columns from 0, and the 64-bit bind needs a bigint.
 */
interface RawExports {
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
}

interface Scope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<DirectRequest>) => void) | null;
}

const scope = self as unknown as Scope;
let db: Database | null = null;
let raw: RawExports | null = null;

/**
 * Binds numbers and nulls through the C functions and leaves other values, such as text, to the
 * library's bind, which handles their memory.
 */
function bindRaw(statement: PreparedStatement, params: SqlValue[]): void {
  const pointer = statement.pointer as number;
  for (let i = 0; i < params.length; i++) {
    const value = params[i];
    if (typeof value === 'number') {
      // `value | 0` leaves a number unchanged only if it is whole and fits 32 signed bits. So 120
      // is bound as int, 3000000000 as int64 and 52.5 as double.
      if ((value | 0) === value) raw!.sqlite3_bind_int(pointer, i + 1, value);
      else if (Number.isSafeInteger(value)) raw!.sqlite3_bind_int64(pointer, i + 1, BigInt(value));
      else raw!.sqlite3_bind_double(pointer, i + 1, value);
    } else if (value === null) raw!.sqlite3_bind_null(pointer, i + 1);
    else statement.bind(i + 1, value);
  }
}

/**
 * Steps the statement to its end and returns rows as plain arrays in column order. The caller
 * binds beforehand and resets or finalizes afterwards.
 */
function readRaw(statement: PreparedStatement): SqlValue[][] {
  const pointer = statement.pointer as number;
  const count = statement.columnCount;
  const rows: SqlValue[][] = [];
  while (statement.step()) {
    const row = new Array<SqlValue>(count);
    for (let c = 0; c < count; c++) {
      const type = raw!.sqlite3_column_type(pointer, c);
      // These are SQLite's type codes: 5 is NULL, 1 INTEGER and 2 FLOAT. Integers are read as
      // doubles too, which is exact up to 2^53 and avoids bigint; text and blobs go through the
      // library.
      row[c] = type === 5 ? null : type === 1 || type === 2 ? raw!.sqlite3_column_double(pointer, c) : (statement.get(c) as SqlValue);
    }
    rows.push(row);
  }
  return rows;
}

/**
 * Runs one statement that returns no rows. In raw mode it is finalized even if binding or stepping
 * throws, so that no open statement is left on the connection.
 */
function run(sql: string, params: SqlValue[], mode: DirectMode): void {
  if (mode === 'api') {
    db!.exec({ sql, bind: params });
    return;
  }
  const statement = db!.prepare(sql);
  try {
    bindRaw(statement, params);
    statement.step();
  } finally {
    statement.finalize();
  }
}

async function setup(): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  sqlite3.config.warn = () => {};
  raw = sqlite3.wasm.exports as unknown as RawExports;
  // Its own pool: the app's pool is held by the database worker.
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'bench-direct',
    directory: '.bench-direct',
    preserveOnInitFailure: true,
  });
  db = new pool.OpfsSAHPoolDb('/direct.sqlite');
  // With exclusive locking the connection keeps its file lock between transactions instead of
  // taking it anew each time.
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  for (const spec of allTableSpecs) db.exec(createTableSql(spec));
  setIndexes(true);
  // The file persists between page loads, so rows of an earlier run are removed before the session
  // for the single-row select is added.
  db.exec('DELETE FROM local_hr_data_points; DELETE FROM local_gps_data_points; DELETE FROM local_hr_sessions;');
  db.exec({ sql: 'INSERT INTO local_hr_sessions (horse_id, started_at, updated_at) VALUES (1, 1700000000, 1700000000)' });
}

/** The app's schema has the sample indexes; without them shows what they save on a filled table. */
function setIndexes(present: boolean): void {
  for (const spec of allTableSpecs) {
    // Tables without an indexes entry are passed over through the empty list.
    for (const index of spec.indexes ?? []) db!.exec(present ? createIndexSql(spec, index) : `DROP INDEX IF EXISTS "${index.name}"`);
  }
}

/** Mean of many runs of a prepared statement: one run is below the timer's resolution. */
function selectOne(iterations: number, mode: DirectMode): number {
  const statement = db!.prepare('SELECT * FROM "local_hr_sessions" WHERE "id" = ?');
  const t0 = performance.now();
  for (let i = 0; i < iterations; i++) {
    if (mode === 'api') {
      statement.bind([1]);
      statement.step();
      // Builds a row object for each iteration, as a caller of the object API would receive; the
      // raw branch builds an array instead.
      statement.get({});
    } else {
      bindRaw(statement, [1]);
      readRaw(statement);
    }
    // A stepped statement must be reset before it can be bound again; true clears its bindings as
    // well.
    statement.reset(true);
  }
  const mean = (performance.now() - t0) / iterations;
  statement.finalize();
  return mean;
}

/** Stores `rides` rides of the same samples; returns their session ids. */
function fill(request: Extract<DirectRequest, { type: 'fill' }>): number[] {
  const ids: number[] = [];
  // Goes through insert() in raw mode, so each ride gets its own transaction and session id; the
  // measured times are dropped.
  for (let i = 0; i < request.rides; i++) ids.push(insert({ ...request, type: 'insert', mode: 'raw' }).sessionId);
  return ids;
}

function insert(request: Extract<DirectRequest, { type: 'insert' }>): { ms: number; sessionId: number } {
  // The clock covers building the SQL and copying the rows as well as the writes and the commit.
  const t0 = performance.now();
  const d = db!;
  d.exec('BEGIN');
  const [session] = buildInsertStatements('local_hr_sessions', [request.session]);
  run(session.sql, session.params, request.mode);
  // Has to be read before the samples go in, because each of their inserts changes
  // last_insert_rowid().
  const sessionId = Number(d.selectValue('SELECT last_insert_rowid()'));
  const hr = request.hr.map((row) => ({ ...row, session_id: sessionId }));
  const gps = request.gps.map((row) => ({ ...row, session_id: sessionId }));
  for (const statement of [
    ...buildInsertStatements('local_hr_data_points', hr),
    ...buildInsertStatements('local_gps_data_points', gps),
  ]) {
    run(statement.sql, statement.params, request.mode);
  }
  d.exec('COMMIT');
  return { ms: performance.now() - t0, sessionId };
}

/**
 * Reads both sample tables of a session, sorted by time with the id settling equal timestamps.
 * Preparing the statements counts towards the time in both modes; raw yields arrays, api yields
 * row objects.
 */
function read(sessionId: number, mode: DirectMode): { ms: number; rows: number } {
  const t0 = performance.now();
  if (mode === 'raw') {
    let rows = 0;
    for (const table of ['local_hr_data_points', 'local_gps_data_points']) {
      const statement = db!.prepare(`SELECT * FROM "${table}" WHERE "session_id" = ? ORDER BY "timestamp" ASC, "id" ASC`);
      bindRaw(statement, [sessionId]);
      rows += readRaw(statement).length;
      statement.finalize();
    }
    return { ms: performance.now() - t0, rows };
  }
  const hr = db!.exec({
    sql: 'SELECT * FROM "local_hr_data_points" WHERE "session_id" = ? ORDER BY "timestamp" ASC, "id" ASC',
    bind: [sessionId],
    rowMode: 'object',
    returnValue: 'resultRows',
  });
  const gps = db!.exec({
    sql: 'SELECT * FROM "local_gps_data_points" WHERE "session_id" = ? ORDER BY "timestamp" ASC, "id" ASC',
    bind: [sessionId],
    rowMode: 'object',
    returnValue: 'resultRows',
  });
  return { ms: performance.now() - t0, rows: hr.length + gps.length };
}

// Only setup is asynchronous; the other handlers finish before the reply is posted. A thrown error
// is sent as text, since the page rejects its promise on ok: false.
scope.onmessage = async (event) => {
  const request = event.data;
  try {
    let value: unknown = null;
    if (request.type === 'setup') await setup();
    else if (request.type === 'selectOne') value = selectOne(request.iterations, request.mode);
    else if (request.type === 'insert') value = insert(request);
    else if (request.type === 'read') value = read(request.sessionId, request.mode);
    else if (request.type === 'fill') value = fill(request);
    else if (request.type === 'indexes') setIndexes(request.present);
    else if (request.type === 'clear') {
      // Samples go before the sessions they refer to.
      db!.exec('DELETE FROM local_hr_data_points WHERE true; DELETE FROM local_gps_data_points WHERE true;');
      db!.exec('DELETE FROM local_hr_sessions WHERE id > 1');
    }
    scope.postMessage({ ok: true, value });
  } catch (error) {
    scope.postMessage({ ok: false, error: String(error) });
  }
};
