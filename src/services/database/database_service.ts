// Database: the one local store, SQLite (WebAssembly) on a Web Worker, kept in the browser's private file system.
// Every other part reads and writes through it; the tables live in database_service.g.ts, the engine in sqlite_*.
import { CompiledQuery, Kysely } from 'kysely';
import { haversineKm } from '../../models/geo';
import { debugPrint } from '../debug_log';
import {
  _$AppDatabase,
  addColumnSql,
  allTableSpecs,
  createIndexSql,
  createTableSql,
  inTransaction,
  localEntriesSpec,
  localFieldDefinitionsSpec,
  localGpsDataPointsSpec,
  localHrSessionsSpec,
  MAX_BOUND_VARIABLES,
  type DbExecutor,
  type KavaroSchema,
  type LocalEntriesCompanion,
  type LocalEntry,
  type LocalFieldCategoriesCompanion,
  type LocalFieldDefinitionsCompanion,
  type LocalGpsDataPoint,
  type LocalGpsDataPointsCompanion,
  type LocalHorse,
  type LocalHrDataPoint,
  type LocalHrDataPointsCompanion,
  type LocalHrSession,
  type LocalHrSessionsCompanion,
} from './database_service.g';
import {
  DatabaseUnavailableError,
  EngineDialect,
  SqliteClient,
  cellAt,
  resultColumns,
  toRowObjects,
  toSqlParam,
  workerTransport,
  type EngineTransport,
  type TableChange,
  type TableChangeKind,
} from './sqlite_driver';

export * from './database_service.g';
export { DatabaseUnavailableError, SqliteError } from './sqlite_driver';
export type { EngineTransport, TableChange, TableChangeKind } from './sqlite_driver';

export const SCHEMA_VERSION = 6;

/**
 * What the synchroniser last sent as the creation of an entry, by the entry's
 * local id; written before the request, so that a record the server stored
 * while its answer was lost is known as that entry's own.
 */
const ENTRY_UPLOADS_SQL =
  'CREATE TABLE IF NOT EXISTS "local_entry_uploads" ("entry_id" INTEGER NOT NULL PRIMARY KEY, "sent_fields" TEXT NOT NULL)';

/** Server records of entries that were merged into another one and still have to be deleted there. */
const ENTRY_DELETIONS_SQL =
  'CREATE TABLE IF NOT EXISTS "local_entry_deletions" ("server_id" INTEGER NOT NULL PRIMARY KEY, "horse_id" INTEGER NOT NULL, ' +
  '"besitzer" TEXT NOT NULL, "pferd" TEXT NOT NULL)';

/**
 * Where an entry folded into another one by the synchroniser now lives, by the
 * folded row's local id; an editor still holding the folded row saves there.
 */
const ENTRY_FORWARDS_SQL =
  'CREATE TABLE IF NOT EXISTS "local_entry_forwards" ("entry_id" INTEGER NOT NULL PRIMARY KEY, "to_entry_id" INTEGER NOT NULL)';

/**
 * Recordings deleted here whose record the server may hold or be storing now, by
 * the deleted row's local id; the server id once an upload's answer tells it.
 */
const SESSION_DELETIONS_SQL =
  'CREATE TABLE IF NOT EXISTS "local_session_deletions" ("session_id" INTEGER NOT NULL PRIMARY KEY, ' +
  '"horse_id" INTEGER NOT NULL, "started_at" INTEGER NOT NULL, "server_id" INTEGER)';

/** A deleted recording whose server record still has to go. */
export interface SessionDeletion {
  sessionId: number;
  horseId: number;
  startedAt: Date;
  serverId: number | null;
}

/** A server record waiting for its deletion. */
export interface EntryDeletion {
  serverId: number;
  horseId: number;
  besitzer: string;
  pferd: string;
}

const FILE_NAME = 'kavaro.sqlite';

/** What one committed transaction (or single statement) changed, table by table. */
export class DatabaseChange {
  constructor(readonly tables: readonly TableChange[]) {}

  /** True when any of the named tables was written. */
  affects(...tableNames: string[]): boolean {
    return this.tables.some((change) => tableNames.includes(change.table));
  }

  kindsOf(tableName: string): readonly TableChangeKind[] {
    return this.tables.find((change) => change.table === tableName)?.kinds ?? [];
  }
}

export type DatabaseChangeListener = (change: DatabaseChange) => void;

export interface AppDatabaseOptions {
  /** "opfs": the file "kavaro.sqlite" through the worker (the default); "memory": nothing survives. */
  storage?: 'opfs' | 'memory';
  /** Another file name in the pool, e.g. for the benchmark. */
  fileName?: string;
  /** For "memory": the bytes of a database file to start from. */
  image?: Uint8Array;
  /** How to reach the engine; the default starts the database worker. */
  transport?: () => EngineTransport | Promise<EngineTransport>;
}

function _startWorker(): EngineTransport {
  if (typeof Worker === 'undefined') {
    throw new DatabaseUnavailableError('Die lokale Datenbank kann hier nicht gestartet werden: keine Web Worker verfügbar.');
  }
  // Kept literal so that the bundler finds and builds the worker.
  const worker = new Worker(new URL('./database_worker.ts', import.meta.url), { type: 'module' });
  return workerTransport(worker);
}

/** Without the grant the browser may evict the origin's storage, the database with it, when space runs low. */
function _askForPersistentStorage(): void {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage?.persist) return;
  storage.persist().then(
    (granted) => debugPrint(`[DB] Dauerhafter Speicher ${granted ? 'gewährt' : 'nicht gewährt'}`),
    () => debugPrint('[DB] Dauerhafter Speicher konnte nicht angefragt werden'),
  );
}

async function _userVersion(client: SqliteClient): Promise<number> {
  const [row] = toRowObjects(await client.exec('PRAGMA user_version'));
  return Number(row?.user_version ?? 0);
}

/**
 * Indexes change no row and no column, so they need no version of their own:
 * every opening makes those still missing (a file written before they existed
 * gets them once, which takes a moment on a file full of rides).
 */
async function _createIndexes(client: SqliteClient): Promise<void> {
  for (const spec of allTableSpecs) {
    for (const index of spec.indexes ?? []) await client.exec(createIndexSql(spec, index));
  }
}

/** Creation or upgrade and the new version stamp in one transaction: a failure leaves the old version. */
async function _migrate(client: SqliteClient): Promise<void> {
  const from = await _userVersion(client);
  if (from === SCHEMA_VERSION) {
    await _createIndexes(client);
    return;
  }
  if (from > SCHEMA_VERSION) {
    debugPrint(`[DB] Datei hat Schema-Version ${from}, neuer als ${SCHEMA_VERSION}: unverändert geöffnet`);
    return;
  }
  await client.begin();
  try {
    if (from === 0) {
      for (const spec of allTableSpecs) await client.exec(createTableSql(spec));
      await client.exec(ENTRY_UPLOADS_SQL);
      await client.exec(ENTRY_DELETIONS_SQL);
      await client.exec(ENTRY_FORWARDS_SQL);
      await client.exec(SESSION_DELETIONS_SQL);
    } else {
      debugPrint(`[DB] Aktualisiere Schema von Version ${from} auf ${SCHEMA_VERSION}`);
      await _upgrade(client, from);
    }
    await _createIndexes(client);
    await client.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    await client.commit();
  } catch (error) {
    await client.rollback().catch(() => {});
    throw error;
  }
}

async function _upgrade(client: SqliteClient, from: number): Promise<void> {
  if (from < 2) await client.exec(createTableSql(localGpsDataPointsSpec));
  if (from < 3) await client.exec(addColumnSql(localFieldDefinitionsSpec, 'is_active'));
  if (from < 4) {
    await client.exec(addColumnSql(localEntriesSpec, 'created_by_name'));
    await client.exec(addColumnSql(localHrSessionsSpec, 'created_by_name'));
  }
  if (from < 5) {
    await client.exec(ENTRY_UPLOADS_SQL);
    await client.exec(ENTRY_DELETIONS_SQL);
  }
  if (from < 6) {
    await client.exec(ENTRY_FORWARDS_SQL);
    await client.exec(SESSION_DELETIONS_SQL);
  }
}

/**
 * The lazily opened connection: nothing happens until the first statement;
 * then the worker starts, the file opens and the schema is brought to the
 * current version. The opener runs once; its failure is kept for the process.
 */
class _LazyConnection {
  private _connected: Promise<SqliteClient> | null = null;
  private _ready: Promise<SqliteClient> | null = null;

  constructor(
    private readonly _options: AppDatabaseOptions,
    private readonly _onChanges: (tables: TableChange[]) => void,
  ) {}

  get started(): boolean {
    return this._connected !== null;
  }

  /** The engine is reached and the file open (the schema may not be current). */
  connected(): Promise<SqliteClient> {
    return (this._connected ??= this._connect());
  }

  ready(): Promise<SqliteClient> {
    return (this._ready ??= this._open());
  }

  private async _connect(): Promise<SqliteClient> {
    const storage = this._options.storage ?? 'opfs';
    const transport = await (this._options.transport ?? _startWorker)();
    const client = new SqliteClient(transport, this._onChanges);
    if (storage === 'opfs') _askForPersistentStorage();
    const info = await client.open(
      storage === 'opfs'
        ? { storage, fileName: this._options.fileName ?? FILE_NAME }
        : { storage, image: this._options.image ? this._options.image.slice() : undefined },
    );
    if (info.variableLimit < MAX_BOUND_VARIABLES) {
      throw new DatabaseUnavailableError(
        `SQLite erlaubt nur ${info.variableLimit} Parameter je Anweisung; benötigt werden ${MAX_BOUND_VARIABLES}.`,
      );
    }
    return client;
  }

  private async _open(): Promise<SqliteClient> {
    try {
      const client = await this.connected();
      await _migrate(client);
      return client;
    } catch (error) {
      debugPrint(`[DB] Öffnen fehlgeschlagen: ${error instanceof Error ? error.message : String(error)}`);
      throw error;
    }
  }
}

function _dispatchChanges(listeners: ReadonlySet<DatabaseChangeListener>, tables: TableChange[]): void {
  if (listeners.size === 0) return;
  const change = new DatabaseChange(tables);
  for (const listener of [...listeners]) {
    try {
      listener(change);
    } catch (error) {
      console.error('Database change listener failed', error);
    }
  }
}

/**
 * Day, month and year of a `datum` text ("05.01.2025") as a local date;
 * anything but three parts is year 0, a part that is no whole number is 0,
 * and out-of-range values roll over into the neighbouring month or year.
 */
export function _parseDatum(datum: string): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  const parts = datum.split('.');
  if (parts.length !== 3) {
    date.setFullYear(0, 0, 1);
    return date;
  }
  const [day, month, year] = parts.map((part) => (/^[+-]?\d+$/.test(part) ? Number.parseInt(part, 10) : 0));
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** Sessions per statement of a multi-session read, well below the engine's limit of bound values. */
const _IDS_PER_READ = 1000;

/**
 * The app's one handle on the local database. Created at start-up without
 * touching the file; every named query takes, as its last argument, an open
 * transaction to join (inside `transaction` use the handle it gives, never the
 * database itself: the one connection is held by the transaction).
 */
export class AppDatabase extends _$AppDatabase {
  static readonly schemaVersion = SCHEMA_VERSION;

  private readonly _connection: _LazyConnection;
  private readonly _changeListeners: Set<DatabaseChangeListener>;

  constructor(options: AppDatabaseOptions = {}) {
    const listeners = new Set<DatabaseChangeListener>();
    const connection = new _LazyConnection(options, (tables) => _dispatchChanges(listeners, tables));
    super(new Kysely<KavaroSchema>({ dialect: new EngineDialect(() => connection.ready()) }));
    this._connection = connection;
    this._changeListeners = listeners;
  }

  /** A fresh database in memory on the in-process engine, or one started from a file's bytes. */
  static forTesting(options: { image?: Uint8Array } = {}): AppDatabase {
    return new AppDatabase({
      storage: 'memory',
      image: options.image,
      transport: async () => {
        // A second copy of the engine for this realm: test builds only, never shipped.
        if (__TEST_HOOKS__) return (await import('./sqlite_memory_transport')).inProcessTransport();
        throw new DatabaseUnavailableError('Die Test-Datenbank im Speicher gibt es nur in Test-Builds.');
      },
    });
  }

  get schemaVersion(): number {
    return SCHEMA_VERSION;
  }

  /** Called after every committed change with the tables it touched; returns the unsubscribe function. */
  addChangeListener(listener: DatabaseChangeListener): () => void {
    this._changeListeners.add(listener);
    return () => this.removeChangeListener(listener);
  }

  removeChangeListener(listener: DatabaseChangeListener): void {
    this._changeListeners.delete(listener);
  }

  /** Runs `body` in one transaction (or inside `executor` when that is one already). */
  transaction<T>(body: (tx: DbExecutor) => Promise<T>, executor?: DbExecutor): Promise<T> {
    return inTransaction(executor ?? this.kysely, body);
  }

  /** A statement of the caller's own that returns rows, keyed by column name. */
  async customSelect(
    sqlText: string,
    params: readonly unknown[] = [],
    executor?: DbExecutor,
  ): Promise<Record<string, unknown>[]> {
    const result = await (executor ?? this.kysely).executeQuery<Record<string, unknown>>(
      CompiledQuery.raw(sqlText, params.map(toSqlParam)),
    );
    return result.rows;
  }

  /** A statement of the caller's own without rows; returns the number of changed rows. */
  async customStatement(sqlText: string, params: readonly unknown[] = [], executor?: DbExecutor): Promise<number> {
    const result = await (executor ?? this.kysely).executeQuery(CompiledQuery.raw(sqlText, params.map(toSqlParam)));
    return Number(result.numAffectedRows ?? 0);
  }

  /** The bytes of the database file as committed now. */
  async exportImage(): Promise<Uint8Array> {
    const client = await this._connection.connected();
    // After a failed opening nothing else can run; otherwise wait for the
    // connection so that no transaction is half-way.
    const ready = await this._connection.ready().then(
      () => true,
      () => false,
    );
    if (!ready) return client.exportImage();
    return this.kysely.connection().execute(() => client.exportImage());
  }

  /** Ends the connection (tests only: the app never closes its database). */
  async close(): Promise<void> {
    if (!this._connection.started) return;
    const client = await this._connection.connected().catch(() => null);
    await client?.close();
  }

  // --- horses

  getAllHorses(executor?: DbExecutor): Promise<LocalHorse[]> {
    return this.localHorses.read(undefined, executor);
  }

  clearHorses(executor?: DbExecutor): Promise<number> {
    return this.localHorses.deleteAll(executor);
  }

  // --- diary entries

  async getEntriesForHorse(
    horseId: number,
    options: { kw?: number | null; jahr?: number | null } = {},
    executor?: DbExecutor,
  ): Promise<LocalEntry[]> {
    const { kw, jahr } = options;
    const rows = await this.localEntries.read((query) => {
      let filtered = query.where('horse_id', '=', horseId);
      if (kw !== undefined && kw !== null) filtered = filtered.where('kw', '=', kw);
      if (jahr !== undefined && jahr !== null) filtered = filtered.where('jahr', '=', jahr);
      return filtered;
    }, executor);
    return rows
      .map((entry) => ({ entry, time: _parseDatum(entry.datum).getTime() }))
      .sort((a, b) => a.time - b.time)
      .map(({ entry }) => entry);
  }

  /**
   * The horse's entries whose `datum` falls on a day from `first` to `last` (both local
   * dates, whole days), ordered by that date. Unlike `kw` and `jahr`, which hold the
   * calendar year, this finds the days of an ISO week that reaches into another year.
   */
  async getEntriesForHorseBetween(horseId: number, first: Date, last: Date, executor?: DbExecutor): Promise<LocalEntry[]> {
    const from = new Date(first.getFullYear(), first.getMonth(), first.getDate()).getTime();
    const to = new Date(last.getFullYear(), last.getMonth(), last.getDate()).getTime();
    const years: string[] = [];
    // The text ends with its year: only rows of the years in question leave the database. A year
    // on each side, as a day or month out of range ("00.01.2026") rolls over into the year before.
    for (let year = first.getFullYear() - 1; year <= last.getFullYear() + 1; year++) years.push(String(year));
    const rows = await this.localEntries.read(
      (query) =>
        query
          .where('horse_id', '=', horseId)
          .where((eb) => eb.or(years.map((year) => eb('datum', 'like', `%${year}`))))
          .orderBy('id', 'asc'),
      executor,
    );
    return rows
      .map((entry) => ({ entry, time: _parseDatum(entry.datum).getTime() }))
      .filter(({ time }) => time >= from && time <= to)
      .sort((a, b) => a.time - b.time)
      .map(({ entry }) => entry);
  }

  getAllEntriesForHorse(horseId: number, executor?: DbExecutor): Promise<LocalEntry[]> {
    return this.localEntries.read(
      (query) => query.where('horse_id', '=', horseId).orderBy('datum', 'asc').orderBy('id', 'asc'),
      executor,
    );
  }

  getPendingEntries(executor?: DbExecutor): Promise<LocalEntry[]> {
    return this.localEntries.read((query) => query.where('sync_status', '=', 'pending_push'), executor);
  }

  insertEntry(entry: LocalEntriesCompanion, executor?: DbExecutor): Promise<number> {
    return this.localEntries.insert(entry, executor);
  }

  /**
   * Writes the set over the row with its `id` (validated as an insert). A
   * column the set leaves out keeps its stored value; true when the row exists.
   */
  updateEntry(entry: LocalEntriesCompanion, executor?: DbExecutor): Promise<boolean> {
    return this.localEntries.replace(entry, executor);
  }

  deleteEntry(id: number, executor?: DbExecutor): Promise<number> {
    return this.localEntries.delete((eb) => eb('id', '=', id), executor);
  }

  /**
   * Deletes the synced entries of other horses whose server id the backend
   * now lists for `horseId`; one statement per entry, no transaction.
   */
  async removeOrphanedEntries(horseId: number, serverIds: Iterable<number>, executor?: DbExecutor): Promise<void> {
    const wanted = new Set(serverIds);
    // Only the columns the checks need: every pull of every horse runs this over the whole diary.
    const entries = await (executor ?? this.kysely)
      .selectFrom('local_entries')
      .select(['id', 'horse_id', 'server_id', 'sync_status'])
      .execute();
    for (const entry of entries) {
      if (Number(entry.horse_id) === horseId) continue;
      if (entry.server_id === null || !wanted.has(Number(entry.server_id))) continue;
      if (entry.sync_status !== 'synced') continue;
      // Checked again in the statement itself: an edit saved since the read makes the row pending, and it stays.
      await this.localEntries.delete(
        (eb) => eb.and([eb('id', '=', entry.id), eb('sync_status', '=', 'synced')]),
        executor,
      );
    }
  }

  // --- recorded sessions

  insertSession(session: LocalHrSessionsCompanion, executor?: DbExecutor): Promise<number> {
    return this.localHrSessions.insert(session, executor);
  }

  getSessionsForHorse(horseId: number, executor?: DbExecutor): Promise<LocalHrSession[]> {
    return this.localHrSessions.read(
      (query) => query.where('horse_id', '=', horseId).orderBy('started_at', 'desc').orderBy('id', 'desc'),
      executor,
    );
  }

  /** Sessions with start ≤ `startedAt` ≤ end, both compared in whole seconds as stored. */
  getSessionsInRange(horseId: number, start: Date, end: Date, executor?: DbExecutor): Promise<LocalHrSession[]> {
    return this.localHrSessions.read(
      (query) =>
        query
          .where('horse_id', '=', horseId)
          .where('started_at', '>=', Math.floor(start.getTime() / 1000))
          .where('started_at', '<=', Math.floor(end.getTime() / 1000))
          .orderBy('started_at', 'asc')
          .orderBy('id', 'asc'),
      executor,
    );
  }

  getPendingSessions(executor?: DbExecutor): Promise<LocalHrSession[]> {
    return this.localHrSessions.read((query) => query.where('sync_status', '=', 'pending_push'), executor);
  }

  async getExistingServerSessionIds(horseId: number, executor?: DbExecutor): Promise<Set<number>> {
    const rows = await (executor ?? this.kysely)
      .selectFrom('local_hr_sessions')
      .select('server_id')
      .where('horse_id', '=', horseId)
      .where('server_id', 'is not', null)
      .execute();
    return new Set(rows.map((row) => Number(row.server_id)));
  }

  /** Deletes every session row with this server id together with its samples, in one transaction. */
  async deleteSessionByServerId(serverId: number, executor?: DbExecutor): Promise<void> {
    await this.transaction(async (tx) => {
      const sessions = await this.localHrSessions.read((query) => query.where('server_id', '=', serverId), tx);
      for (const session of sessions) await this.deleteSessionWithSamples(session.id, tx);
    }, executor);
  }

  /** Deletes one session (by local id) with its heart-rate and GPS rows, all or nothing; returns 1 or 0. */
  deleteSessionWithSamples(sessionId: number, executor?: DbExecutor): Promise<number> {
    return this.transaction(async (tx) => {
      await this.localHrDataPoints.delete((eb) => eb('session_id', '=', sessionId), tx);
      await this.localGpsDataPoints.delete((eb) => eb('session_id', '=', sessionId), tx);
      return this.localHrSessions.delete((eb) => eb('id', '=', sessionId), tx);
    }, executor);
  }

  /** Deletes a horse's sessions with their samples and its diary entries, all or nothing. */
  deleteLocalDataOfHorse(horseId: number, executor?: DbExecutor): Promise<void> {
    return this.transaction(async (tx) => {
      const sessions = await this.localHrSessions.read((query) => query.where('horse_id', '=', horseId), tx);
      for (const session of sessions) await this.deleteSessionWithSamples(session.id, tx);
      await this.localEntries.delete((eb) => eb('horse_id', '=', horseId), tx);
    }, executor);
  }

  // --- samples

  /** One batch: all rows are stored or none (joins the caller's transaction when given one). */
  insertDataPoints(points: readonly LocalHrDataPointsCompanion[], executor?: DbExecutor): Promise<void> {
    return this.localHrDataPoints.insertAll(points, executor);
  }

  insertGpsPoints(points: readonly LocalGpsDataPointsCompanion[], executor?: DbExecutor): Promise<void> {
    return this.localGpsDataPoints.insertAll(points, executor);
  }

  getDataPointsForSession(sessionId: number, executor?: DbExecutor): Promise<LocalHrDataPoint[]> {
    return this.localHrDataPoints.read(
      (query) => query.where('session_id', '=', sessionId).orderBy('timestamp', 'asc').orderBy('id', 'asc'),
      executor,
    );
  }

  getGpsPointsForSession(sessionId: number, executor?: DbExecutor): Promise<LocalGpsDataPoint[]> {
    return this.localGpsDataPoints.read(
      (query) => query.where('session_id', '=', sessionId).orderBy('timestamp', 'asc').orderBy('id', 'asc'),
      executor,
    );
  }

  /**
   * The length of each session's route in one read: per session id the sum of the distances
   * between its consecutive positions in ascending time, as `pathKm` sums them (sessions without
   * positions are missing). A list of recordings takes its figures from this instead of a query
   * per recording, and without a point object per position.
   */
  async getRouteKmForSessions(sessionIds: readonly number[], executor?: DbExecutor): Promise<Map<number, number>> {
    const routes = new Map<number, number>();
    const ids = [...new Set(sessionIds)];
    for (let start = 0; start < ids.length; start += _IDS_PER_READ) {
      const query = (executor ?? this.kysely)
        .selectFrom('local_gps_data_points')
        .select(['session_id', 'latitude', 'longitude'])
        .where('session_id', 'in', ids.slice(start, start + _IDS_PER_READ))
        .orderBy('session_id', 'asc')
        .orderBy('timestamp', 'asc')
        .orderBy('id', 'asc');
      const result = await (executor ?? this.kysely).executeQuery(query.compile());
      const columns = resultColumns(result);
      // Straight from the columns: a ride has thousands of positions, a list of rides hundreds of thousands.
      const data = columns?.data;
      let sessionAt: (row: number) => number;
      let latitudeAt: (row: number) => number;
      let longitudeAt: (row: number) => number;
      let count: number;
      if (data) {
        const [sessionColumn, latitudeColumn, longitudeColumn] = ['session_id', 'latitude', 'longitude'].map(
          (name) => data[columns.columns!.indexOf(name)],
        );
        sessionAt = (r) => Number(cellAt(sessionColumn, r));
        latitudeAt = (r) => Number(cellAt(latitudeColumn, r));
        longitudeAt = (r) => Number(cellAt(longitudeColumn, r));
        count = columns.rowCount ?? 0;
      } else {
        const rows = result.rows as { session_id: number; latitude: number; longitude: number }[];
        sessionAt = (r) => Number(rows[r].session_id);
        latitudeAt = (r) => Number(rows[r].latitude);
        longitudeAt = (r) => Number(rows[r].longitude);
        count = rows.length;
      }
      let current = Number.NaN;
      let km = 0;
      let latitude = 0;
      let longitude = 0;
      for (let r = 0; r < count; r++) {
        const id = sessionAt(r);
        const nextLatitude = latitudeAt(r);
        const nextLongitude = longitudeAt(r);
        if (id !== current) {
          if (!Number.isNaN(current)) routes.set(current, km);
          current = id;
          km = 0;
        } else {
          km += haversineKm(latitude, longitude, nextLatitude, nextLongitude);
        }
        latitude = nextLatitude;
        longitude = nextLongitude;
      }
      if (!Number.isNaN(current)) routes.set(current, km);
    }
    return routes;
  }

  // --- field catalogue

  /** Deletes all categories and inserts the list, in one transaction: on failure the old catalogue stays. */
  replaceFieldCategories(categories: readonly LocalFieldCategoriesCompanion[], executor?: DbExecutor): Promise<void> {
    return this.transaction(async (tx) => {
      await this.localFieldCategories.deleteAll(tx);
      await this.localFieldCategories.insertAll(categories, tx);
    }, executor);
  }

  replaceFieldDefinitions(definitions: readonly LocalFieldDefinitionsCompanion[], executor?: DbExecutor): Promise<void> {
    return this.transaction(async (tx) => {
      await this.localFieldDefinitions.deleteAll(tx);
      await this.localFieldDefinitions.insertAll(definitions, tx);
    }, executor);
  }

  // --- what the synchroniser keeps between runs

  /** The fields last sent as the creation of this entry, as JSON; none when it was never sent so. */
  async getSentFields(entryId: number, executor?: DbExecutor): Promise<string | null> {
    const [row] = await this.customSelect('SELECT "sent_fields" FROM "local_entry_uploads" WHERE "entry_id" = ?', [entryId], executor);
    return row === undefined ? null : String(row.sent_fields);
  }

  async setSentFields(entryId: number, sentFields: string, executor?: DbExecutor): Promise<void> {
    await this.customStatement(
      'INSERT INTO "local_entry_uploads" ("entry_id", "sent_fields") VALUES (?, ?) ' +
        'ON CONFLICT ("entry_id") DO UPDATE SET "sent_fields" = excluded."sent_fields"',
      [entryId, sentFields],
      executor,
    );
  }

  async getEntryDeletions(executor?: DbExecutor): Promise<EntryDeletion[]> {
    const rows = await this.customSelect(
      'SELECT "server_id", "horse_id", "besitzer", "pferd" FROM "local_entry_deletions" ORDER BY "server_id"',
      [],
      executor,
    );
    return rows.map((row) => ({
      serverId: Number(row.server_id),
      horseId: Number(row.horse_id),
      besitzer: String(row.besitzer),
      pferd: String(row.pferd),
    }));
  }

  async addEntryDeletion(deletion: EntryDeletion, executor?: DbExecutor): Promise<void> {
    await this.customStatement(
      'INSERT OR REPLACE INTO "local_entry_deletions" ("server_id", "horse_id", "besitzer", "pferd") VALUES (?, ?, ?, ?)',
      [deletion.serverId, deletion.horseId, deletion.besitzer, deletion.pferd],
      executor,
    );
  }

  async removeEntryDeletion(serverId: number, executor?: DbExecutor): Promise<void> {
    await this.customStatement('DELETE FROM "local_entry_deletions" WHERE "server_id" = ?', [serverId], executor);
  }

  /** Marks that the row `entryId` was folded into `toEntryId`; marks that led to `entryId` lead on with it. */
  async addEntryForward(entryId: number, toEntryId: number, executor?: DbExecutor): Promise<void> {
    await this.customStatement('UPDATE "local_entry_forwards" SET "to_entry_id" = ? WHERE "to_entry_id" = ?', [toEntryId, entryId], executor);
    await this.customStatement(
      'INSERT OR REPLACE INTO "local_entry_forwards" ("entry_id", "to_entry_id") VALUES (?, ?)',
      [entryId, toEntryId],
      executor,
    );
  }

  /** The local id of the row a folded entry went into; none when it was not folded. */
  async forwardedEntryId(entryId: number, executor?: DbExecutor): Promise<number | null> {
    const [row] = await this.customSelect('SELECT "to_entry_id" FROM "local_entry_forwards" WHERE "entry_id" = ?', [entryId], executor);
    return row === undefined ? null : Number(row.to_entry_id);
  }

  async getSessionDeletions(executor?: DbExecutor): Promise<SessionDeletion[]> {
    const rows = await this.customSelect(
      'SELECT "session_id", "horse_id", "started_at", "server_id" FROM "local_session_deletions" ORDER BY "session_id"',
      [],
      executor,
    );
    return rows.map((row) => ({
      sessionId: Number(row.session_id),
      horseId: Number(row.horse_id),
      startedAt: new Date(Number(row.started_at) * 1000),
      serverId: row.server_id === null ? null : Number(row.server_id),
    }));
  }

  async addSessionDeletion(deletion: SessionDeletion, executor?: DbExecutor): Promise<void> {
    await this.customStatement(
      'INSERT OR REPLACE INTO "local_session_deletions" ("session_id", "horse_id", "started_at", "server_id") VALUES (?, ?, ?, ?)',
      [deletion.sessionId, deletion.horseId, Math.floor(deletion.startedAt.getTime() / 1000), deletion.serverId],
      executor,
    );
  }

  /** An upload's answer for a recording deleted meanwhile: the note learns which record to delete. */
  async noteDeletedSessionServerId(sessionId: number, serverId: number, executor?: DbExecutor): Promise<void> {
    await this.customStatement(
      'UPDATE "local_session_deletions" SET "server_id" = ? WHERE "session_id" = ?',
      [serverId, sessionId],
      executor,
    );
  }

  async removeSessionDeletion(sessionId: number, executor?: DbExecutor): Promise<void> {
    await this.customStatement('DELETE FROM "local_session_deletions" WHERE "session_id" = ?', [sessionId], executor);
  }

  // --- everything

  /** True when the device holds diary entries or recordings, i.e. rows that belong to some account. */
  async hasUserData(executor?: DbExecutor): Promise<boolean> {
    const db = executor ?? this.kysely;
    const entry = await db.selectFrom('local_entries').select('id').limit(1).executeTakeFirst();
    if (entry) return true;
    const session = await db.selectFrom('local_hr_sessions').select('id').limit(1).executeTakeFirst();
    return session !== undefined;
  }

  /**
   * Empties every table but `sync_queue`, samples first, in one transaction;
   * then rebuilds the file so that it keeps no trace of the removed rows.
   */
  async clearAll(executor?: DbExecutor): Promise<void> {
    await this.transaction(async (tx) => {
      await this.localHrDataPoints.deleteAll(tx);
      await this.localGpsDataPoints.deleteAll(tx);
      await this.localHrSessions.deleteAll(tx);
      await this.localEntries.deleteAll(tx);
      await this.localHorses.deleteAll(tx);
      await this.localFieldDefinitions.deleteAll(tx);
      await this.localFieldCategories.deleteAll(tx);
      await this.customStatement('DELETE FROM "local_entry_uploads"', [], tx);
      await this.customStatement('DELETE FROM "local_entry_deletions"', [], tx);
      await this.customStatement('DELETE FROM "local_entry_forwards"', [], tx);
      await this.customStatement('DELETE FROM "local_session_deletions"', [], tx);
    }, executor);
    // Inside a caller's transaction the file cannot be rebuilt; secure deletion has overwritten the rows anyway.
    if (executor !== undefined) return;
    try {
      await this.customStatement('VACUUM');
    } catch (error) {
      // The rows are gone either way; a failed rebuild must not read as a failed clearing.
      debugPrint(`[DB] VACUUM nach dem Leeren fehlgeschlagen: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
