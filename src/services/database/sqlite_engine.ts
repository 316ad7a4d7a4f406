import sqlite3InitModule, { type Database, type PreparedStatement, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

// Messages between the UI side (sqlite_driver) and the engine. Everything in
// them survives structured cloning; the engine never receives functions.

export type SqlParam = string | number | bigint | Uint8Array | null;
export type SqlCell = string | number | bigint | Uint8Array | null;

/**
 * Parameters as sent: a list, or for long all-numeric lists a Float64Array
 * whose NaN entries stand for NULL (SQLite stores a bound NaN as NULL anyway).
 * Typed arrays cross to the worker by transfer, not by copying each value.
 */
export type SqlParams = SqlParam[] | Float64Array;

/** A result column: numbers (NaN for NULL) in a typed array when all are numeric, else a list. */
export type ResultColumn = Float64Array | SqlCell[];

export type OpenRequest =
  | { storage: 'opfs'; fileName: string }
  | { storage: 'memory'; image?: Uint8Array };

export type EngineRequest =
  | { id: number; type: 'open'; open: OpenRequest }
  | { id: number; type: 'exec'; sql: string; params: SqlParams }
  | { id: number; type: 'begin' }
  | { id: number; type: 'commit' }
  | { id: number; type: 'rollback' }
  | { id: number; type: 'export' }
  | { id: number; type: 'close' };

export interface OpenResult {
  vfs: string;
  libVersion: string;
  variableLimit: number;
}

/**
 * Rows come column by column: one array per column clones far faster than
 * one object (or array) per row, and numeric columns travel as typed arrays.
 */
export interface ExecResult {
  columns?: string[];
  rowCount?: number;
  data?: ResultColumn[];
  changes?: number;
  lastInsertRowId?: number;
}

/** Results with at least this many rows pack their numeric columns into typed arrays. */
const TYPED_COLUMN_MIN_ROWS = 32;

export interface EngineErrorInfo {
  name: string;
  message: string;
  code: string | null;
  resultCode: number | null;
}

export type TableChangeKind = 'insert' | 'update' | 'delete';

export interface TableChange {
  table: string;
  kinds: TableChangeKind[];
}

export type EngineMessage =
  | { type: 'result'; id: number; ok: true; value: unknown }
  | { type: 'result'; id: number; ok: false; error: EngineErrorInfo }
  | { type: 'changes'; tables: TableChange[] };

export type EnginePost = (message: EngineMessage, transfer?: Transferable[]) => void;

/** German texts the user may see when the database cannot be reached. */
export const DATABASE_LOCKED_MESSAGE =
  'Die lokale Datenbank ist gerade in einem anderen Tab oder Fenster geöffnet. ' +
  'Bitte schließe Kavaro dort und lade diese Seite neu.';
export const OPFS_MISSING_MESSAGE =
  'Dieser Browser kann die lokale Datenbank nicht dauerhaft speichern (Origin Private File System fehlt).';

const SQLITE_INSERT = 18;
const SQLITE_UPDATE = 23;
const SQLITE_DELETE = 9;
const SQLITE_OK = 0;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_NULL = 5;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_IGNORE = 2;

const KIND_BITS: ReadonlyArray<[number, TableChangeKind]> = [
  [1, 'insert'],
  [2, 'update'],
  [4, 'delete'],
];

/** The C functions of the WebAssembly module that the hot paths call without the JS wrappers. */
interface RawExports {
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_step(stmt: number): number;
}

/** Statements longer than this (the big multi-row inserts) are prepared per use, not kept. */
const CACHEABLE_SQL_LENGTH = 65536;
const STATEMENT_CACHE_SIZE = 64;

/** A reload can race the old page's worker for the pool's file handles; it lets go within moments. */
const LOCK_RETRY_DELAYS_MS = [50, 100, 200, 400, 800, 1000, 1000, 1000];

let _modulePromise: Promise<Sqlite3Static> | null = null;

/** One WebAssembly instance per realm: the worker has one engine, Node tests share it between engines. */
export function loadSqlite(): Promise<Sqlite3Static> {
  if (!_modulePromise) {
    _modulePromise = sqlite3InitModule().then((sqlite3) => {
      const warn = sqlite3.config.warn;
      // Every failing step is also reported to the caller; the console copy is noise.
      sqlite3.config.warn = (...args: unknown[]) => {
        if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
        warn(...args);
      };
      return sqlite3;
    });
    _modulePromise.catch(() => {
      _modulePromise = null;
    });
  }
  return _modulePromise;
}

class EngineError extends Error {
  constructor(
    name: string,
    message: string,
    readonly code: string | null = null,
    readonly resultCode: number | null = null,
  ) {
    super(message);
    this.name = name;
  }
}

function errorInfo(error: unknown): EngineErrorInfo {
  if (error instanceof EngineError) {
    return { name: error.name, message: error.message, code: error.code, resultCode: error.resultCode };
  }
  if (error instanceof Error) {
    const resultCode = (error as { resultCode?: unknown }).resultCode;
    const code = /^(SQLITE_[A-Z_]+)/.exec(error.message)?.[1] ?? null;
    return {
      name: error.name,
      message: error.message,
      code,
      resultCode: typeof resultCode === 'number' ? resultCode : null,
    };
  }
  return { name: 'Error', message: String(error), code: null, resultCode: null };
}

function transferables(value: unknown): Transferable[] | undefined {
  if (value instanceof Uint8Array) return [value.buffer as ArrayBuffer];
  const data = (value as ExecResult | null)?.data;
  if (!data) return undefined;
  const buffers = data.filter((column): column is Float64Array => column instanceof Float64Array).map((c) => c.buffer);
  return buffers.length > 0 ? buffers : undefined;
}

/** The first `count` numbers as cells, NaN back to NULL. */
function cellsOf(numbers: Float64Array, count: number): SqlCell[] {
  const cells = new Array<SqlCell>(count);
  for (let r = 0; r < count; r++) cells[r] = Number.isNaN(numbers[r]) ? null : numbers[r];
  return cells;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isLockError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    ((error as { name?: unknown }).name === 'NoModificationAllowedError' ||
      /NoModificationAllowedError|Access Handles cannot be created/.test(String((error as { message?: unknown }).message)))
  );
}

/**
 * Owns the one SQLite connection. Runs on the database worker in the app and
 * in-process (behind a cloning transport) in unit tests; requests are handled
 * strictly one after another in arrival order.
 */
export class SqliteEngine {
  private _sqlite3: Sqlite3Static | null = null;
  private _db: Database | null = null;
  private _vfs = '';
  private readonly _statements = new Map<string, PreparedStatement>();
  private _queue: Promise<void> = Promise.resolve();
  private _hookPointers: number[] = [];

  // Transaction state as the UI side sees it: begun by a 'begin' request and
  // not yet ended by 'commit' or 'rollback'.
  private _transactionOpen = false;
  private _abortError: EngineErrorInfo | null = null;

  // Tables changed in the running SQLite transaction, keyed by the name
  // pointer the update hook hands over, and those already committed.
  private _pending = new Map<number, { table: string; bits: number }>();
  private _committed = new Map<string, number>();

  constructor(private readonly _post: EnginePost) {}

  receive(request: EngineRequest): void {
    this._queue = this._queue.then(() => this._handle(request));
  }

  private async _handle(request: EngineRequest): Promise<void> {
    let response: EngineMessage;
    try {
      const value = await this._dispatch(request);
      response = { type: 'result', id: request.id, ok: true, value };
    } catch (error) {
      response = { type: 'result', id: request.id, ok: false, error: errorInfo(error) };
    }
    // Notices go out before the answer, so a writer that awaited its
    // statement finds the listeners already told.
    this._flushChanges();
    this._post(response, response.ok ? transferables(response.value) : undefined);
  }

  private async _dispatch(request: EngineRequest): Promise<unknown> {
    switch (request.type) {
      case 'open':
        return this._open(request.open);
      case 'exec':
        return this._exec(request.sql, request.params);
      case 'begin':
        return this._begin();
      case 'commit':
        return this._commit();
      case 'rollback':
        return this._rollback();
      case 'export':
        return this._sqlite().capi.sqlite3_js_db_export(this._connection());
      case 'close':
        return this._close();
    }
  }

  private _sqlite(): Sqlite3Static {
    if (!this._sqlite3) throw new EngineError('DatabaseClosedError', 'Die Datenbank ist nicht geöffnet.');
    return this._sqlite3;
  }

  private _connection(): Database {
    if (!this._db) throw new EngineError('DatabaseClosedError', 'Die Datenbank ist nicht geöffnet.');
    return this._db;
  }

  private async _open(open: OpenRequest): Promise<OpenResult> {
    if (this._db) throw new EngineError('DatabaseOpenError', 'Die Datenbank ist bereits geöffnet.');
    const sqlite3 = await loadSqlite();
    this._sqlite3 = sqlite3;
    if (open.storage === 'opfs') {
      const pool = await this._installPool(sqlite3);
      this._db = new pool.OpfsSAHPoolDb(open.fileName.startsWith('/') ? open.fileName : `/${open.fileName}`);
      this._vfs = pool.vfsName;
      // The pool belongs to this worker alone anyway. Without the exclusive
      // lock SQLite re-reads the file header at every read transaction, which
      // on OPFS costs about a millisecond per statement; with it the page
      // cache stays valid (about 0.02 ms).
      this._db.exec('PRAGMA locking_mode = EXCLUSIVE');
    } else {
      this._db = new sqlite3.oo1.DB(':memory:', 'c');
      this._vfs = 'memory';
      if (open.image && open.image.byteLength > 0) this._loadImage(sqlite3, this._db, open.image);
    }
    // Deleted rows (a removed account's diary, a previous user's data) are overwritten rather than left
    // readable in free pages; in exclusive mode the rollback journal would otherwise keep their old pages.
    this._db.exec('PRAGMA secure_delete = ON');
    if (open.storage === 'opfs') this._db.exec('PRAGMA journal_size_limit = 0');
    this._installHooks(sqlite3, this._db);
    const pointer = this._db.pointer as number;
    return {
      vfs: this._vfs,
      libVersion: sqlite3.version.libVersion,
      variableLimit: sqlite3.capi.sqlite3_limit(pointer, sqlite3.capi.SQLITE_LIMIT_VARIABLE_NUMBER, -1),
    };
  }

  private async _installPool(sqlite3: Sqlite3Static) {
    for (let attempt = 0; ; attempt++) {
      try {
        return await sqlite3.installOpfsSAHPoolVfs({
          // The default deletes the pool's directory, the database with it, when the start fails.
          preserveOnInitFailure: true,
          // A failed attempt is cached by the library; a retry must ask for a new one.
          ...(attempt > 0 ? { forceReinitIfPreviouslyFailed: true } : {}),
        } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      } catch (error) {
        if (String((error as { message?: unknown })?.message).includes('Missing required OPFS APIs')) {
          throw new EngineError('DatabaseUnavailableError', OPFS_MISSING_MESSAGE);
        }
        if (!isLockError(error)) throw error;
        if (attempt >= LOCK_RETRY_DELAYS_MS.length) {
          throw new EngineError('DatabaseLockedError', DATABASE_LOCKED_MESSAGE);
        }
        await delay(LOCK_RETRY_DELAYS_MS[attempt]);
      }
    }
  }

  private _loadImage(sqlite3: Sqlite3Static, db: Database, image: Uint8Array): void {
    const { capi, wasm } = sqlite3;
    const pointer = wasm.allocFromTypedArray(image);
    const rc = capi.sqlite3_deserialize(
      db.pointer as number,
      'main',
      pointer,
      image.byteLength,
      image.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== 0) {
      throw new EngineError('SqliteError', `Das Datenbankabbild konnte nicht geladen werden (${capi.sqlite3_js_rc_str(rc)}).`);
    }
  }

  private _installHooks(sqlite3: Sqlite3Static, db: Database): void {
    const { capi, wasm } = sqlite3;
    const pointer = db.pointer as number;
    // Raw pointers instead of the converting adapters: the update hook runs
    // once per row, and turning the table name into a string each time costs
    // a noticeable share of a big insert. A name is read once per transaction.
    const update = wasm.installFunction('vpippj', (_ctx: number, op: number, _db: number, zTable: number) => {
      const bit = op === SQLITE_INSERT ? 1 : op === SQLITE_UPDATE ? 2 : op === SQLITE_DELETE ? 4 : 0;
      const entry = this._pending.get(zTable);
      if (entry) entry.bits |= bit;
      else this._pending.set(zTable, { table: wasm.cstrToJs(zTable) ?? '', bits: bit });
    });
    // A DELETE without WHERE empties the table in one step and skips the update
    // hook; answering IGNORE for deletes makes SQLite delete row by row, so
    // "delete everything" is reported like any other change.
    const authorizer = wasm.installFunction('ipipppp', (_ctx: number, action: number, zArg1: number) => {
      if (action !== SQLITE_DELETE || !zArg1) return SQLITE_OK;
      const table = wasm.cstrToJs(zArg1) ?? '';
      return table.startsWith('sqlite_') ? SQLITE_OK : SQLITE_IGNORE;
    });
    const commit = wasm.installFunction('ip', () => {
      for (const { table, bits } of this._pending.values()) {
        this._committed.set(table, (this._committed.get(table) ?? 0) | bits);
      }
      this._pending.clear();
      return 0;
    });
    const rollback = wasm.installFunction('vp', () => {
      this._pending.clear();
    });
    this._hookPointers = [update, authorizer, commit, rollback];
    type RawHook = (db: number, fn: number, arg: number) => unknown;
    (capi.sqlite3_update_hook as unknown as RawHook)(pointer, update, 0);
    (capi.sqlite3_set_authorizer as unknown as RawHook)(pointer, authorizer, 0);
    (capi.sqlite3_commit_hook as unknown as RawHook)(pointer, commit, 0);
    (capi.sqlite3_rollback_hook as unknown as RawHook)(pointer, rollback, 0);
  }

  private _flushChanges(): void {
    if (this._committed.size === 0) return;
    const tables: TableChange[] = [];
    for (const [table, bits] of this._committed) {
      tables.push({ table, kinds: KIND_BITS.filter(([bit]) => bits & bit).map(([, kind]) => kind) });
    }
    this._committed = new Map();
    this._post({ type: 'changes', tables });
  }

  private _autocommit(): boolean {
    return this._sqlite().capi.sqlite3_get_autocommit(this._connection().pointer as number) !== 0;
  }

  private _prepare(sql: string): { statement: PreparedStatement; cached: boolean } {
    const hit = this._statements.get(sql);
    if (hit) {
      // Re-inserting keeps the map in least-recently-used order.
      this._statements.delete(sql);
      this._statements.set(sql, hit);
      return { statement: hit, cached: true };
    }
    const statement = this._connection().prepare(sql);
    if (sql.length > CACHEABLE_SQL_LENGTH) return { statement, cached: false };
    this._statements.set(sql, statement);
    if (this._statements.size > STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = this._statements.entries().next().value as [string, PreparedStatement];
      this._statements.delete(oldestSql);
      oldest.finalize();
    }
    return { statement, cached: true };
  }

  private _exec(sql: string, params: SqlParams): ExecResult {
    if (this._transactionOpen && this._abortError) throw this._abortedError();
    const inTransactionBefore = !this._autocommit();
    try {
      return this._run(sql, params);
    } catch (error) {
      // SQLite ends a transaction by itself on some errors (a full disk, an
      // interrupted statement). Everything after that would run outside it.
      if (this._transactionOpen && inTransactionBefore && this._autocommit()) {
        this._abortError = errorInfo(error);
      }
      throw error;
    }
  }

  private _run(sql: string, params: SqlParams): ExecResult {
    const db = this._connection();
    const { statement, cached } = this._prepare(sql);
    try {
      if (params.length > 0) this._bind(statement, params);
      const columnCount = statement.columnCount;
      if (columnCount > 0) return this._readAll(statement, columnCount);
      this._step(statement.pointer as number);
      const capi = this._sqlite().capi;
      return {
        changes: capi.sqlite3_changes(db.pointer as number),
        lastInsertRowId: Number(capi.sqlite3_last_insert_rowid(db.pointer as number)),
      };
    } finally {
      if (cached) {
        statement.resetNoThrow(true);
      } else {
        statement.finalize();
      }
    }
  }

  // Numbers, NULLs and texts go straight to the C functions: the general
  // binding of the object API checks each value at length and takes most of
  // the time of a big insert. Blobs keep its conversion.
  private _bind(statement: PreparedStatement, params: SqlParams): void {
    if (params.length > statement.parameterCount) {
      throw new EngineError(
        'SqliteError',
        `Zu viele Parameter: ${params.length} für ${statement.parameterCount} Platzhalter`,
        'SQLITE_RANGE',
        25,
      );
    }
    const raw = this._exports();
    const { capi, wasm } = this._sqlite();
    const pointer = statement.pointer as number;
    for (let i = 0; i < params.length; i++) {
      const value = params[i];
      const index = i + 1;
      let rc = 0;
      if (typeof value === 'number') {
        if (Number.isNaN(value)) rc = raw.sqlite3_bind_null(pointer, index);
        else if ((value | 0) === value) rc = raw.sqlite3_bind_int(pointer, index, value);
        else if (Number.isSafeInteger(value)) rc = raw.sqlite3_bind_int64(pointer, index, BigInt(value));
        else rc = raw.sqlite3_bind_double(pointer, index, value);
      } else if (value === null || value === undefined) {
        rc = raw.sqlite3_bind_null(pointer, index);
      } else if (typeof value === 'bigint') {
        rc = raw.sqlite3_bind_int64(pointer, index, value);
      } else if (typeof value === 'string') {
        // SQLite frees the copy itself, also when the binding fails.
        const [text, bytes] = wasm.allocCString(value, true);
        rc = raw.sqlite3_bind_text(pointer, index, text as number, bytes, capi.SQLITE_WASM_DEALLOC as number);
      } else {
        statement.bind(index, value);
      }
      if (rc !== 0) {
        const capi = this._sqlite().capi;
        throw new EngineError(
          'SqliteError',
          `${capi.sqlite3_js_rc_str(rc)}: ${capi.sqlite3_errmsg(this._connection().pointer as number)}`,
          capi.sqlite3_js_rc_str(rc),
          rc,
        );
      }
    }
  }

  /**
   * One step through the C function: the object API's step() keeps book of
   * every statement in sets and wraps the call, which costs more than SQLite's
   * own work on a read of thousands of rows. True while there is a row.
   */
  private _step(pointer: number): boolean {
    const rc = this._exports().sqlite3_step(pointer);
    if (rc === SQLITE_ROW) return true;
    if (rc === SQLITE_DONE) return false;
    const sqlite3 = this._sqlite();
    sqlite3.oo1.DB.checkRc(this._connection(), rc);
    return false;
  }

  /** A cell that is not a number that fits a double exactly: a big integer, a text or a blob. */
  private _otherCell(pointer: number, column: number, type: number): SqlCell {
    const { capi, wasm } = this._sqlite();
    if (type === SQLITE_INTEGER) {
      const value = capi.sqlite3_column_int64(pointer, column);
      return value >= Number.MIN_SAFE_INTEGER && value <= Number.MAX_SAFE_INTEGER ? Number(value) : value;
    }
    if (type === SQLITE_TEXT) return capi.sqlite3_column_text(pointer, column);
    if (type === SQLITE_BLOB) {
      const length = capi.sqlite3_column_bytes(pointer, column);
      const start = Number(capi.sqlite3_column_blob(pointer, column));
      return length > 0 ? wasm.heap8u().slice(start, start + length) : new Uint8Array(0);
    }
    if (type === SQLITE_FLOAT) return capi.sqlite3_column_double(pointer, column);
    return null;
  }

  private _readAll(statement: PreparedStatement, columnCount: number): ExecResult {
    const raw = this._exports();
    const pointer = statement.pointer as number;
    // Numbers and NULLs (as NaN) go straight into typed arrays; a column
    // turns into a list at its first text, blob or integer beyond a double.
    let capacity = TYPED_COLUMN_MIN_ROWS;
    const typed: Array<Float64Array | null> = Array.from({ length: columnCount }, () => new Float64Array(capacity));
    const lists: Array<SqlCell[] | null> = new Array<SqlCell[] | null>(columnCount).fill(null);
    let rowCount = 0;
    while (this._step(pointer)) {
      if (rowCount === capacity) {
        capacity *= 2;
        for (let c = 0; c < columnCount; c++) {
          const old = typed[c];
          if (!old) continue;
          const grown = new Float64Array(capacity);
          grown.set(old);
          typed[c] = grown;
        }
      }
      for (let c = 0; c < columnCount; c++) {
        const type = raw.sqlite3_column_type(pointer, c);
        const numbers = typed[c];
        if (numbers) {
          if (type === SQLITE_NULL) {
            numbers[rowCount] = Number.NaN;
            continue;
          }
          if (type === SQLITE_INTEGER || type === SQLITE_FLOAT) {
            const value = raw.sqlite3_column_double(pointer, c);
            if (type === SQLITE_FLOAT || Number.isSafeInteger(value)) {
              numbers[rowCount] = value;
              continue;
            }
          }
          lists[c] = cellsOf(numbers, rowCount);
          typed[c] = null;
        }
        lists[c]!.push(type === SQLITE_NULL ? null : this._otherCell(pointer, c, type));
      }
      rowCount++;
    }
    const data: ResultColumn[] = typed.map((numbers, c) => {
      if (!numbers) return lists[c]!;
      if (rowCount < TYPED_COLUMN_MIN_ROWS) return cellsOf(numbers, rowCount);
      return numbers.length === rowCount ? numbers : numbers.slice(0, rowCount);
    });
    return { columns: statement.getColumnNames(), rowCount, data };
  }

  private _exports(): RawExports {
    return this._sqlite().wasm.exports as unknown as RawExports;
  }

  private _abortedError(): EngineError {
    const cause = this._abortError!;
    return new EngineError(
      cause.name === 'SQLite3Error' ? 'SqliteError' : cause.name,
      `Die Transaktion wurde von SQLite abgebrochen: ${cause.message}`,
      cause.code,
      cause.resultCode,
    );
  }

  private _begin(): null {
    if (this._transactionOpen) {
      throw new EngineError('TransactionError', 'Es ist bereits eine Transaktion offen.');
    }
    this._run('BEGIN', []);
    this._transactionOpen = true;
    this._abortError = null;
    return null;
  }

  private _commit(): null {
    if (!this._transactionOpen) {
      throw new EngineError('TransactionError', 'Es ist keine Transaktion offen.');
    }
    if (this._abortError) {
      const error = this._abortedError();
      this._transactionOpen = false;
      this._abortError = null;
      throw error;
    }
    try {
      this._run('COMMIT', []);
      this._transactionOpen = false;
    } catch (error) {
      // A failed COMMIT may leave the transaction open (the caller then rolls
      // back) or may have ended it.
      if (this._autocommit()) this._transactionOpen = false;
      throw error;
    }
    return null;
  }

  private _rollback(): null {
    this._transactionOpen = false;
    this._abortError = null;
    if (!this._autocommit()) this._run('ROLLBACK', []);
    return null;
  }

  private _close(): null {
    for (const statement of this._statements.values()) statement.finalize();
    this._statements.clear();
    this._db?.close();
    this._db = null;
    if (this._sqlite3) {
      for (const pointer of this._hookPointers) this._sqlite3.wasm.uninstallFunction(pointer);
    }
    this._hookPointers = [];
    return null;
  }
}
