/*
 * Connects Kysely to an SQLite engine that is reached by messages. A compiled query passes from
 * the dialect's driver to its single connection, which converts the parameters and calls
 * SqliteClient.exec; the client posts a numbered request and settles the promise when the answer
 * with that number arrives. Long numeric lists cross as Float64Array with NaN standing for NULL,
 * and results stay column-wise until rows are asked for. Because there is one connection, the
 * driver's lock keeps other users out while a transaction runs. After a transport failure or a
 * close, the client rejects further requests with the first error it recorded.
 */
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import { debugPrint } from '../debug_log';
import type {
  EngineErrorInfo,
  EngineMessage,
  EngineRequest,
  ExecResult,
  OpenRequest,
  OpenResult,
  ResultColumn,
  SqlParam,
  SqlParams,
  TableChange,
} from './sqlite_engine';

export type { TableChange, TableChangeKind } from './sqlite_engine';

/** A failure reported by SQLite, with its extended result code when there is one. */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: string | null = null,
    readonly resultCode: number | null = null,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

/** The database cannot be reached at all: no worker, no OPFS, or another tab holds the file. */
export class DatabaseUnavailableError extends Error {
  /**
   * The reason lets callers tell cases apart without reading the message: 'locked' comes from
   * toError, 'closed' from SqliteClient.close, and 'unavailable' is the default.
   */
  constructor(
    message: string,
    readonly reason: string = 'unavailable',
  ) {
    super(message);
    this.name = 'DatabaseUnavailableError';
  }
}

/**
 * Rebuilds an error class from the plain description sent by the engine, so that instanceof works
 * on this side. An unknown name becomes an ordinary Error that keeps this name.
 */
function toError(info: EngineErrorInfo): Error {
  switch (info.name) {
    case 'DatabaseLockedError':
      return new DatabaseUnavailableError(info.message, 'locked');
    case 'DatabaseUnavailableError':
      return new DatabaseUnavailableError(info.message);
    case 'SQLite3Error':
    case 'SqliteError':
      return new SqliteError(info.message, info.code, info.resultCode);
    default: {
      const error = new Error(info.message);
      error.name = info.name;
      return error;
    }
  }
}

/** How the UI side reaches the engine: a worker, or the engine itself in unit tests. */
export interface EngineTransport {
  /**
   * Buffers listed in `transfer` are detached on the sending side when a worker is used, so the
   * sender must not read them afterwards.
   */
  post(request: EngineRequest, transfer?: Transferable[]): void;
  /** The transport calls `onMessage` for every engine message and `onFailure` once when it dies. */
  start(onMessage: (message: EngineMessage) => void, onFailure: (error: Error) => void): void;
  terminate(): void;
}

/** Wraps the database worker. */
export function workerTransport(worker: Worker): EngineTransport {
  return {
    post: (request, transfer) => worker.postMessage(request, transfer ?? []),
    start(onMessage, onFailure) {
      worker.onmessage = (event: MessageEvent<EngineMessage>) => onMessage(event.data);
      worker.onerror = (event: ErrorEvent) => {
        // The failure reaches callers through onFailure, so the browser need not report it as an
        // uncaught error as well.
        event.preventDefault();
        onFailure(new DatabaseUnavailableError(`Der Datenbank-Worker ist ausgefallen: ${event.message || 'unbekannter Fehler'}`));
      };
      // An unreadable message does not reveal which request it answered, so the whole connection
      // is declared failed rather than leaving one caller waiting.
      worker.onmessageerror = () => onFailure(new DatabaseUnavailableError('Eine Nachricht des Datenbank-Workers war unlesbar.'));
    },
    terminate: () => worker.terminate(),
  };
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/**
 * The UI side of the engine: numbered requests, answers matched by number,
 * change notices handed to one listener. It knows nothing about the schema.
 */
export class SqliteClient {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  /**
   * The first fatal error. Once set it is not cleared, and new requests are rejected with it
   * without being posted.
   */
  private _failure: Error | null = null;
  private _openInfo: OpenResult | null = null;

  constructor(
    private readonly _transport: EngineTransport,
    private readonly _onChanges: (tables: TableChange[]) => void = () => {},
  ) {
    // Started in the constructor so that the handlers are in place before the first request can be
    // posted.
    _transport.start(
      (message) => this._receive(message),
      (error) => this._fail(error),
    );
  }

  get openInfo(): OpenResult | null {
    return this._openInfo;
  }

  async open(request: OpenRequest): Promise<OpenResult> {
    // Moves the image instead of copying it. The entire underlying buffer goes along, even if the
    // array views just a part of it, so with a worker the caller loses the image.
    const transfer = request.storage === 'memory' && request.image ? [request.image.buffer as ArrayBuffer] : undefined;
    this._openInfo = (await this._request({ type: 'open', open: request }, transfer)) as OpenResult;
    return this._openInfo;
  }

  exec(sql: string, params: readonly SqlParam[] = []): Promise<ExecResult> {
    // A packed array is freshly made by packParams, so transferring its buffer leaves the caller's
    // list intact.
    const packed = packParams(params);
    return this._request(
      { type: 'exec', sql, params: packed },
      packed instanceof Float64Array ? [packed.buffer] : undefined,
    ) as Promise<ExecResult>;
  }

  /**
   * The client does not separate its callers: statements sent by anyone between begin and commit
   * join the open transaction. EngineDriver's lock provides that separation.
   */
  begin(): Promise<void> {
    return this._request({ type: 'begin' }) as Promise<void>;
  }

  commit(): Promise<void> {
    return this._request({ type: 'commit' }) as Promise<void>;
  }

  rollback(): Promise<void> {
    return this._request({ type: 'rollback' }) as Promise<void>;
  }

  exportImage(): Promise<Uint8Array> {
    return this._request({ type: 'export' }) as Promise<Uint8Array>;
  }

  /**
   * Waits for the engine's answer before terminating the transport, then rejects whatever is still
   * pending. The cleanup also runs when the close request fails, and that error is passed on to
   * the caller.
   */
  async close(): Promise<void> {
    try {
      await this._request({ type: 'close' });
    } finally {
      this._transport.terminate();
      this._fail(new DatabaseUnavailableError('Die Datenbank wurde geschlossen.', 'closed'));
    }
  }

  private _request(body: DistributiveOmit<EngineRequest, 'id'>, transfer?: Transferable[]): Promise<unknown> {
    if (this._failure) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      // Registered before posting, so an answer that arrives during post() already finds its
      // entry.
      this._pending.set(id, { resolve, reject });
      try {
        this._transport.post({ ...body, id } as EngineRequest, transfer);
      } catch (error) {
        // A throwing post, for example on a value that cannot be cloned, means no answer will
        // come, so the entry is removed and just this request fails.
        this._pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private _receive(message: EngineMessage): void {
    // Change notices answer no request and carry no number to look up, so they are handled first.
    if (message.type === 'changes') {
      this._onChanges(message.tables);
      return;
    }
    const pending = this._pending.get(message.id);
    // An answer may arrive after _fail has already rejected its request; it is then dropped.
    if (!pending) return;
    this._pending.delete(message.id);
    if (message.ok) pending.resolve(message.value);
    else pending.reject(toError(message.error));
  }

  private _fail(error: Error): void {
    // Keeps the original cause: if the worker died before close() was called, later requests
    // report the dead worker and not the closing.
    if (!this._failure) this._failure = error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

/**
 * A plain Omit on a union keeps just the properties common to its members. The conditional type
 * applies Omit to each member separately, so `sql` or `open` stay tied to their request type.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** Kysely hands Dates and booleans through as parameters; the file stores Unix seconds and 0/1. */
export function toSqlParam(value: unknown): SqlParam {
  if (value === undefined || value === null) return null;
  if (value instanceof Date) {
    const ms = value.getTime();
    if (Number.isNaN(ms)) throw new TypeError('Ungültiges Datum als SQL-Parameter');
    // Rounds towards the earlier second, also before 1970: 1_700_000_000_750 ms gives
    // 1_700_000_000, and -1 ms gives -1.
    return Math.floor(ms / 1000);
  }
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint' || value instanceof Uint8Array) {
    return value;
  }
  throw new TypeError(`SQL-Parameter vom Typ ${typeof value} wird nicht unterstützt`);
}

/** Long all-numeric parameter lists (the batch inserts) cross as one typed array. */
const PACKED_PARAMS_MIN_LENGTH = 64;

/**
 * Packs numbers and NULLs into one array, with NaN as the mark for NULL. A text, blob, bigint or
 * real NaN abandons the attempt and returns a plain copy, since it has no faithful form here. So
 * 63 numbers stay a list, while 300 become one array.
 */
function packParams(params: readonly SqlParam[]): SqlParams {
  if (params.length < PACKED_PARAMS_MIN_LENGTH) return [...params];
  const packed = new Float64Array(params.length);
  for (let i = 0; i < params.length; i++) {
    const value = params[i];
    if (value === null) packed[i] = Number.NaN;
    else if (typeof value === 'number' && !Number.isNaN(value)) packed[i] = value;
    else return [...params];
  }
  return packed;
}

/**
 * Reads one cell of either column form, undoing the NaN mark in packed columns. In plain columns a
 * bigint within the safe range becomes a number, so 42n gives 42, while 2n ** 60n + 1n stays a
 * bigint.
 */
export function cellAt(column: ResultColumn, row: number): unknown {
  if (column instanceof Float64Array) {
    const value = column[row];
    return Number.isNaN(value) ? null : value;
  }
  const cell = column[row];
  return typeof cell === 'bigint' && cell >= Number.MIN_SAFE_INTEGER && cell <= Number.MAX_SAFE_INTEGER
    ? Number(cell)
    : cell;
}

/**
 * Turns columns into row objects; a result without columns gives an empty list. If two columns
 * share a name, the later one overwrites the earlier, so such selects need aliases.
 */
export function toRowObjects(result: ExecResult): Record<string, unknown>[] {
  const columns = result.columns ?? [];
  const data = result.data ?? [];
  const rowCount = result.rowCount ?? 0;
  const rows = new Array<Record<string, unknown>>(rowCount);
  for (let r = 0; r < rowCount; r++) {
    const row: Record<string, unknown> = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]] = cellAt(data[c], r);
    rows[r] = row;
  }
  return rows;
}

/** First come, first served: a transaction holds the lock from BEGIN until COMMIT or ROLLBACK. */
class ConnectionLock {
  private _held = false;
  private readonly _waiting: Array<() => void> = [];

  async acquire(): Promise<void> {
    if (!this._held) {
      this._held = true;
      return;
    }
    // Resumes when release() hands the lock over. _held is still true at that point, so it is not
    // set again.
    await new Promise<void>((resolve) => this._waiting.push(resolve));
  }

  release(): void {
    // With someone waiting, _held stays true. Clearing it would let a newcomer take the lock
    // before the resumed waiter gets to run.
    const next = this._waiting.shift();
    if (next) next();
    else this._held = false;
  }
}

const COLUMNS = Symbol('columns');

/**
 * A result whose row objects are built only when someone asks for `rows`;
 * readers that map rows into their own types take the columns instead.
 */
function lazyResult<R>(result: ExecResult): QueryResult<R> {
  let rows: R[] | null = null;
  return {
    // Built on first access and then reused, so repeated reads see the same row objects. Copying
    // the result with object spread would trigger this getter and lose the saving.
    get rows(): R[] {
      return (rows ??= toRowObjects(result) as R[]);
    },
    [COLUMNS]: result,
  } as QueryResult<R>;
}

/** The column-wise form of a select's result, when it came from the engine. */
export function resultColumns(result: QueryResult<unknown>): ExecResult | undefined {
  // Gives undefined for statements without columns and for results rebuilt without the symbol, so
  // callers need a fallback to `rows`.
  return (result as { [COLUMNS]?: ExecResult })[COLUMNS];
}

class EngineConnection implements DatabaseConnection {
  constructor(readonly client: SqliteClient) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const params = compiledQuery.parameters.map(toSqlParam);
    const result = await this.client.exec(compiledQuery.sql, params);
    // Columns mark a statement that returns rows, even if there are none. Otherwise a missing
    // change count is reported as 0n, and a missing insert id stays undefined.
    if (result.columns) return lazyResult<R>(result);
    return {
      rows: [],
      numAffectedRows: BigInt(result.changes ?? 0),
      insertId: result.lastInsertRowId !== undefined ? BigInt(result.lastInsertRowId) : undefined,
    };
  }

  /**
   * Fetches the complete result first and then yields it row by row, so streaming does not reduce
   * memory use.
   */
  async *streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const result = await this.executeQuery<R>(compiledQuery);
    for (const row of result.rows) yield { rows: [row] };
  }
}

/**
 * One connection for the whole app. `openClient` is the lazily opened
 * connection: it is awaited by every statement and settles once per process,
 * so a failed opening keeps failing instead of being retried.
 */
export class EngineDriver implements Driver {
  private readonly _lock = new ConnectionLock();
  private _connection: EngineConnection | null = null;
  /**
   * Serves the waiting hint alone; exclusion itself comes from the lock.
   */
  private _transactionOpen = false;

  constructor(private readonly _openClient: () => Promise<SqliteClient>) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    // Opening comes before locking, so a failed opening rejects without holding a lock that would
    // need releasing.
    const client = await this._openClient();
    // Using the database instead of the transaction's handle inside a
    // transaction waits forever; a long wait at least says why.
    const hint = this._transactionOpen
      ? setTimeout(
          () =>
            debugPrint(
              '[DB] Eine Anweisung wartet seit 5 s auf die Verbindung, die eine Transaktion hält ' +
                '(in der Transaktion deren Handle statt der Datenbank verwenden)',
            ),
          5000,
        )
      : null;
    try {
      await this._lock.acquire();
    } finally {
      if (hint) clearTimeout(hint);
    }
    this._connection ??= new EngineConnection(client);
    return this._connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as EngineConnection).client.begin();
    // Set after BEGIN has succeeded, so a refused begin leaves the flag down.
    this._transactionOpen = true;
  }

  /** A failed commit is followed by Kysely's rollback, which clears the flag. */
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as EngineConnection).client.commit();
    this._transactionOpen = false;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // Cleared before the request, so the flag falls even if the rollback fails, for instance
    // because the worker is gone.
    this._transactionOpen = false;
    await (connection as EngineConnection).client.rollback();
  }

  /**
   * Runs on the connection the transaction already holds and does not take the lock again, which
   * would wait for itself. The name is quoted because SQL cannot bind an identifier as a
   * parameter.
   */
  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`SAVEPOINT ${quoteIdentifier(name)}`));
  }

  /**
   * ROLLBACK TO undoes the work since the savepoint but leaves the savepoint itself in place;
   * RELEASE removes it.
   */
  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`ROLLBACK TO ${quoteIdentifier(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`RELEASE ${quoteIdentifier(name)}`));
  }

  /**
   * Passes the lock on and keeps the connection object for reuse. It must run once per successful
   * acquireConnection, or later statements wait forever.
   */
  async releaseConnection(): Promise<void> {
    this._lock.release();
  }

  /**
   * Leaves the client open; ending it is up to whoever holds the SqliteClient.
   */
  async destroy(): Promise<void> {}
}

/**
 * Doubles embedded quotes so that they cannot end the identifier early: a"b becomes "a""b".
 */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export class EngineDialect implements Dialect {
  constructor(private readonly _openClient: () => Promise<SqliteClient>) {}

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    // Each driver has its own lock, so two Kysely instances over the same client would not keep
    // out of each other's transactions.
    return new EngineDriver(this._openClient);
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
}
