/*
 * Runs AppDatabase against a real SQLite engine in memory and checks what ends up stored, not how
 * the calls were made. Tests write through the typed methods or raw statements and read back
 * through the same database; for upgrades, a file image is first built by plain SQL and then
 * handed to newDb. Opening, with any schema creation or upgrade, happens at the first statement,
 * so the first read in a test is also what triggers it. Databases registered in one shared list
 * are closed after each test. Times are stored in whole seconds, which is why expected dates often
 * differ from the written ones by milliseconds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  _parseDatum,
  allTableSpecs,
  AppDatabase,
  createTableSql,
  DatabaseChange,
  InvalidDataError,
  LocalEntriesCompanion,
  LocalFieldCategoriesCompanion,
  LocalFieldDefinitionsCompanion,
  LocalGpsDataPointsCompanion,
  LocalHorsesCompanion,
  LocalHrDataPointsCompanion,
  LocalHrSessionsCompanion,
  SqliteError,
  type EngineTransport,
} from './database_service';
import { pathKm } from '../../models/geo';
import { onDebugLine } from '../debug_log';
import { loadSqlite } from './sqlite_engine';
import { inProcessTransport } from './sqlite_memory_transport';

/**
 * Databases the running test has opened. newDb adds to it, and a test that constructs an
 * AppDatabase directly has to push it here itself if it is to be closed.
 */
const open: AppDatabase[] = [];

/**
 * Without an image the database starts as a new, empty file. Nothing is opened here yet, so an
 * image that cannot be upgraded makes the first statement fail, not this call.
 */
function newDb(image?: Uint8Array): AppDatabase {
  const db = AppDatabase.forTesting({ image });
  open.push(db);
  return db;
}

afterEach(async () => {
  // splice(0) hands out the whole list and empties it in the same step, so the next test starts
  // with no leftovers and no database is closed twice.
  await Promise.all(open.splice(0).map((db) => db.close()));
});

/**
 * 3 March 2025 in local time (months count from 0), with 900 ms on purpose: a stored value comes
 * back as 10:15:42.000, so a test that compares with NOW itself would fail.
 */
const NOW = new Date(2025, 2, 3, 10, 15, 42, 900);

/**
 * Carries just the columns an entry must have, so ruhetag, fazit, fieldsJson and syncStatus stay
 * absent and take their defaults on insert. Overrides are spread last and win. Nothing is derived:
 * changing datum leaves wochentag, kw, jahr and monat at the values for 05.01.2025, which is why
 * tests can give an entry a week that contradicts its date.
 */
function entrySet(overrides: Partial<Parameters<typeof LocalEntriesCompanion.insert>[0]> = {}): LocalEntriesCompanion {
  return LocalEntriesCompanion.insert({
    horseId: 7,
    besitzer: 'Anna',
    pferd: 'Fuchs',
    datum: '05.01.2025',
    wochentag: 'Sonntag',
    kw: 1,
    jahr: 2025,
    monat: 'Januar',
    updatedAt: NOW,
    createdAt: NOW,
    ...overrides,
  });
}

/**
 * syncStatus is left out, so a session made here counts as pending unless the test overrides it.
 */
function sessionSet(overrides: Partial<Parameters<typeof LocalHrSessionsCompanion.insert>[0]> = {}) {
  return LocalHrSessionsCompanion.insert({ horseId: 7, startedAt: NOW, updatedAt: NOW, ...overrides });
}

/**
 * One sample per second. The bpm cycles from 60 to 159, so a sample's value can be worked out from
 * its index: index 7199 gives 60 + 99 = 159.
 */
function hrPoints(sessionId: number, count: number): LocalHrDataPointsCompanion[] {
  return Array.from({ length: count }, (_, i) =>
    LocalHrDataPointsCompanion.insert({ sessionId, timestamp: new Date(NOW.getTime() + i * 1000), bpm: 60 + (i % 100) }),
  );
}

/**
 * One position every 3 seconds, moving north in steps of 0.00001 degrees. Odd indexes have no
 * altitude, so reading back has to keep null apart from a number.
 */
function gpsPoints(sessionId: number, count: number): LocalGpsDataPointsCompanion[] {
  return Array.from({ length: count }, (_, i) =>
    LocalGpsDataPointsCompanion.insert({
      sessionId,
      timestamp: new Date(NOW.getTime() + i * 3000),
      latitude: 52.5 + i * 1e-5,
      longitude: 13.4,
      altitude: i % 2 ? null : 34.5,
    }),
  );
}

// ---------------------------------------------------------------------------
// Files of the earlier schema versions, written as those versions did.

const V1_TABLES = [
  `CREATE TABLE "local_horses" ("id" INTEGER NOT NULL, "name" TEXT NOT NULL, "standort" TEXT NULL, "owner_name" TEXT NULL,
    "is_shared" INTEGER NOT NULL DEFAULT 0 CHECK ("is_shared" IN (0, 1)), "updated_at" INTEGER NULL, PRIMARY KEY ("id"))`,
  `CREATE TABLE "local_entries" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "server_id" INTEGER NULL,
    "horse_id" INTEGER NOT NULL, "besitzer" TEXT NOT NULL, "pferd" TEXT NOT NULL, "datum" TEXT NOT NULL,
    "wochentag" TEXT NOT NULL, "kw" INTEGER NOT NULL, "jahr" INTEGER NOT NULL, "monat" TEXT NOT NULL,
    "ruhetag" INTEGER NOT NULL DEFAULT 0 CHECK ("ruhetag" IN (0, 1)), "intention" TEXT NOT NULL DEFAULT '',
    "fazit" TEXT NOT NULL DEFAULT '', "fields_json" TEXT NOT NULL DEFAULT '{}',
    "sync_status" TEXT NOT NULL DEFAULT 'pending_push', "updated_at" INTEGER NOT NULL, "created_at" INTEGER NOT NULL)`,
  `CREATE TABLE "local_hr_sessions" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "server_id" INTEGER NULL,
    "horse_id" INTEGER NOT NULL, "entry_id" INTEGER NULL, "started_at" INTEGER NOT NULL, "ended_at" INTEGER NULL,
    "duration_seconds" INTEGER NOT NULL DEFAULT 0, "avg_bpm" INTEGER NOT NULL DEFAULT 0,
    "max_bpm" INTEGER NOT NULL DEFAULT 0, "min_bpm" INTEGER NOT NULL DEFAULT 0,
    "sync_status" TEXT NOT NULL DEFAULT 'pending_push', "updated_at" INTEGER NOT NULL)`,
  `CREATE TABLE "local_hr_data_points" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "session_id" INTEGER NOT NULL REFERENCES local_hr_sessions (id), "timestamp" INTEGER NOT NULL, "bpm" INTEGER NOT NULL)`,
  `CREATE TABLE "local_field_definitions" ("id" INTEGER NOT NULL, "api_name" TEXT NOT NULL, "display_name" TEXT NOT NULL,
    "field_type" TEXT NOT NULL, "category_id" INTEGER NULL,
    "is_default" INTEGER NOT NULL DEFAULT 0 CHECK ("is_default" IN (0, 1)), "unit" TEXT NULL, "fixed_column" TEXT NULL,
    PRIMARY KEY ("id"))`,
  `CREATE TABLE "local_field_categories" ("id" INTEGER NOT NULL, "name" TEXT NOT NULL,
    "sort_order" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY ("id"))`,
  `CREATE TABLE "sync_queue" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "entity_type" TEXT NOT NULL,
    "entity_id" INTEGER NOT NULL, "action" TEXT NOT NULL, "payload" TEXT NOT NULL, "created_at" INTEGER NOT NULL,
    "processed" INTEGER NOT NULL DEFAULT 0 CHECK ("processed" IN (0, 1)))`,
];

/**
 * Kept out of V1_TABLES because a version 1 file lacks this table. The fixture adds it from
 * version 2 on, and the upgrade has to create it for version 1.
 */
const GPS_TABLE = `CREATE TABLE "local_gps_data_points" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "session_id" INTEGER NOT NULL REFERENCES local_hr_sessions (id), "timestamp" INTEGER NOT NULL,
  "latitude" REAL NOT NULL, "longitude" REAL NOT NULL, "altitude" REAL NULL)`;

/**
 * Tables with AUTOINCREMENT get no id here, so their first row becomes id 1; the samples and the
 * tests refer to session 1 on that basis. The times are whole seconds since 1970, so 1736000000
 * must be read back as 1736000000000 ms.
 */
const V1_ROWS = [
  `INSERT INTO local_horses (id, name, standort) VALUES (7, 'Fuchs', 'Hof Linde')`,
  `INSERT INTO local_entries (server_id, horse_id, besitzer, pferd, datum, wochentag, kw, jahr, monat, fields_json,
    sync_status, updated_at, created_at)
    VALUES (100, 7, 'Anna', 'Fuchs', '05.01.2025', 'Sonntag', 1, 2025, 'Januar', '{"puls":"52"}', 'synced', 1736000000, 1736000000)`,
  `INSERT INTO local_hr_sessions (server_id, horse_id, started_at, duration_seconds, avg_bpm, sync_status, updated_at)
    VALUES (55, 7, 1736000000, 3600, 110, 'synced', 1736000000)`,
  `INSERT INTO local_hr_data_points (session_id, timestamp, bpm) VALUES (1, 1736000000, 101), (1, 1736000001, 102)`,
  `INSERT INTO local_field_definitions (id, api_name, display_name, field_type, is_default, unit)
    VALUES (3, 'puls', 'Puls', 'zahlenwert', 1, 'bpm')`,
  `INSERT INTO local_field_categories (id, name, sort_order) VALUES (1, 'Gesundheit', 2)`,
  `INSERT INTO sync_queue (entity_type, entity_id, action, payload, created_at) VALUES ('entry', 1, 'push', '{}', 1736000000)`,
];

/**
 * Builds a database file with the bare engine, bypassing AppDatabase, so the tables and version
 * number are exactly what the statements say and no upgrade has run. Statements run in the order
 * given, so a table has to come before its rows.
 */
async function fileImage(statements: string[]): Promise<Uint8Array> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    for (const statement of statements) db.exec(statement);
    // The export is a byte array of its own, so it stays usable after the finally block has closed
    // the database it came from.
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

/**
 * Builds a file as the given schema version would have left it. The extra statements run after the
 * tables and rows exist, so they can alter them, and before the version number is set.
 */
function fixture(version: 1 | 2 | 3, extra: string[] = []): Promise<Uint8Array> {
  // Copied because an element is replaced and another pushed below; on the shared constant, a
  // version 3 fixture would change the files of the fixtures built after it.
  const tables = [...V1_TABLES];
  if (version >= 3) {
    // A file created at version 3 has is_active in its place, not appended.
    tables[4] = tables[4].replace(
      '"unit" TEXT NULL',
      '"is_active" INTEGER NOT NULL DEFAULT 1 CHECK ("is_active" IN (0, 1)), "unit" TEXT NULL',
    );
  }
  if (version >= 2) tables.push(GPS_TABLE);
  const rows = [...V1_ROWS];
  // One position from version 2 on, so the upgrade test expects one row there and none for version
  // 1.
  if (version >= 2) rows.push('INSERT INTO local_gps_data_points (session_id, timestamp, latitude, longitude) VALUES (1, 1736000000, 52.5, 13.4)');
  return fileImage([...tables, ...rows, ...extra, `PRAGMA user_version = ${version}`]);
}

/**
 * Lists a table's columns in their physical order, since cid is the column's position. The table
 * name is put into the SQL text unescaped, so pass literal names.
 */
async function columnsOf(db: AppDatabase, table: string): Promise<string[]> {
  const rows = await db.customSelect(`SELECT name FROM pragma_table_info('${table}') ORDER BY cid`);
  return rows.map((row) => String(row.name));
}

/**
 * Reads through the database itself, so if it is the first statement the file is opened and
 * upgraded before the answer comes: the result is the version after any upgrade.
 */
async function userVersion(db: AppDatabase): Promise<number> {
  return Number((await db.customSelect('PRAGMA user_version'))[0].user_version);
}

/**
 * Takes the version from the raw bytes without opening the file. The SQLite header keeps
 * user_version at offset 60 as a big-endian number, which is what getUint32 reads by default. The
 * byteOffset matters because the array may be a view into the middle of a larger buffer.
 */
async function imageVersion(image: Uint8Array): Promise<number> {
  return new DataView(image.buffer, image.byteOffset).getUint32(60);
}

// ---------------------------------------------------------------------------

describe('opening', () => {
  it('does not touch the engine until the first statement', async () => {
    // The factory is wrapped so its calls can be counted: zero after construction, and still one
    // after two reads, which shows that the second read reuses the opened engine.
    const transport = vi.fn(() => inProcessTransport());
    const db = new AppDatabase({ storage: 'memory', transport });
    open.push(db);
    expect(transport).not.toHaveBeenCalled();
    await db.getAllHorses();
    await db.getAllHorses();
    expect(transport).toHaveBeenCalledTimes(1);
  });

  it('keeps a failed opening for the process instead of trying again', async () => {
    const transport = vi.fn((): EngineTransport => {
      throw new Error('Worker kann nicht starten');
    });
    const db = new AppDatabase({ storage: 'memory', transport });
    await expect(db.getAllHorses()).rejects.toThrow('Worker kann nicht starten');
    // A different method gets the same error while the factory count stays at one, so the failed
    // opening is remembered for the whole object and not per call.
    await expect(db.insertEntry(entrySet())).rejects.toThrow('Worker kann nicht starten');
    expect(transport).toHaveBeenCalledTimes(1);
  });

  it('answers under fake timers, which other services’ tests use', async () => {
    // With faked timers no setTimeout fires unless the test advances the clock. If opening or a
    // query waited on one, the awaits below would hang until the test times out.
    vi.useFakeTimers();
    try {
      const db = newDb();
      await db.localHorses.insert({ id: 1, name: 'Luna' });
      expect(await db.getAllHorses()).toHaveLength(1);
    } finally {
      // Restored in finally so that a failed expectation does not leave the fake clock in place
      // for the closing step and the tests that follow.
      vi.useRealTimers();
    }
  });

  it('creates the twelve tables of a new file in table order at version 6', async () => {
    const db = newDb();
    // This first statement also creates the schema. Ordering by rowid gives the order of creation,
    // and the name filter leaves out SQLite's own tables, such as sqlite_sequence, which
    // AUTOINCREMENT brings along.
    const tables = await db.customSelect("SELECT name, sql FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid");
    expect(tables.map((t) => t.name)).toEqual([
      'local_horses',
      'local_entries',
      'local_hr_sessions',
      'local_hr_data_points',
      'local_gps_data_points',
      'local_field_definitions',
      'local_field_categories',
      'sync_queue',
      'local_entry_uploads',
      'local_entry_deletions',
      'local_entry_forwards',
      'local_session_deletions',
    ]);
    expect(await userVersion(db)).toBe(6);
    expect(await columnsOf(db, 'local_entry_uploads')).toEqual(['entry_id', 'sent_fields']);
    expect(await columnsOf(db, 'local_entry_deletions')).toEqual(['server_id', 'horse_id', 'besitzer', 'pferd']);
    expect(await columnsOf(db, 'local_entry_forwards')).toEqual(['entry_id', 'to_entry_id']);
    expect(await columnsOf(db, 'local_session_deletions')).toEqual(['session_id', 'horse_id', 'started_at', 'server_id']);
    expect(await columnsOf(db, 'local_field_definitions')).toEqual([
      'id', 'api_name', 'display_name', 'field_type', 'category_id', 'is_default', 'is_active', 'unit', 'fixed_column',
    ]);
    const sqlOf = (name: string) => String(tables.find((t) => t.name === name)?.sql);
    // AUTOINCREMENT keeps SQLite from giving the id of a deleted entry to a new one. Horses do
    // without it.
    expect(sqlOf('local_entries')).toContain('"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT');
    expect(sqlOf('local_horses')).not.toContain('AUTOINCREMENT');
    const references = await db.customSelect("SELECT * FROM pragma_foreign_key_list('local_gps_data_points')");
    expect(references).toMatchObject([{ table: 'local_hr_sessions', from: 'session_id', to: 'id' }]);
    expect(await db.customSelect("SELECT name, tbl_name FROM sqlite_schema WHERE type IN ('index', 'trigger') ORDER BY name")).toEqual([
      { name: 'local_gps_data_points_session_time', tbl_name: 'local_gps_data_points' },
      { name: 'local_hr_data_points_session_time', tbl_name: 'local_hr_data_points' },
    ]);
    // References are declared but not enforced. SQLite will neither refuse nor cascade when a
    // session with samples is deleted, so the methods that remove sessions have to remove the
    // samples themselves.
    expect(await db.customSelect('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);
  });

  it.each([1, 2, 3] as const)('upgrades a file of version %i to 6 and keeps its rows', async (version) => {
    const lines: string[] = [];
    const stop = onDebugLine((line) => lines.push(line));
    const db = newDb(await fixture(version));
    // The first read runs the upgrade, so the listener has to be attached before it and can be
    // removed right after.
    const [definition] = await db.localFieldDefinitions.read();
    stop();
    expect(await userVersion(db)).toBe(6);
    expect(lines).toContain(`[DB] Aktualisiere Schema von Version ${version} auf 6`);
    // The fixture row was inserted without is_active in all three versions, so true comes from the
    // column default: set by the upgrade for versions 1 and 2, already in the table for version 3.
    expect(definition.isActive).toBe(true);
    expect(definition.unit).toBe('bpm');
    const [entry] = await db.getEntriesForHorse(7);
    expect(entry.fieldsJson).toBe('{"puls":"52"}');
    expect(entry.createdByName).toBeNull();
    expect(entry.createdAt.getTime()).toBe(1_736_000_000_000);
    expect((await db.getSessionsForHorse(7))[0].createdByName).toBeNull();
    expect((await db.getDataPointsForSession(1)).map((p) => p.bpm)).toEqual([101, 102]);
    // Version 1 had no such table. An empty list rather than an error shows that the upgrade
    // created it.
    expect(await db.getGpsPointsForSession(1)).toHaveLength(version >= 2 ? 1 : 0);
    expect(await db.customSelect('SELECT count(*) AS n FROM sync_queue')).toEqual([{ n: 1 }]);
    // Added columns go to the end; reading goes by name, so the order does not matter.
    const definitionColumns = await columnsOf(db, 'local_field_definitions');
    // The old table has eight columns, at positions 0 to 7, so an added one lands at 8. A file
    // created at version 3 has it right after is_default, at 6. Code that read rows by position
    // would mix up the two.
    expect(definitionColumns.indexOf('is_active')).toBe(version === 3 ? 6 : 8);
    expect((await columnsOf(db, 'local_entries')).at(-1)).toBe('created_by_name');
    expect((await columnsOf(db, 'local_hr_sessions')).at(-1)).toBe('created_by_name');
    expect(await db.getSentFields(1)).toBeNull();
    expect(await db.getEntryDeletions()).toEqual([]);
  });

  it('gives a file of version 5 the tables of folded entries and deleted recordings', async () => {
    // The current table definitions supply the main tables, while the upload and deletion tables
    // are created by their own statements. Forwards and session deletions are left for the upgrade
    // to add.
    const image = await fileImage([
      ...allTableSpecs.map(createTableSql),
      ...V1_ROWS,
      'CREATE TABLE "local_entry_uploads" ("entry_id" INTEGER NOT NULL PRIMARY KEY, "sent_fields" TEXT NOT NULL)',
      'CREATE TABLE "local_entry_deletions" ("server_id" INTEGER NOT NULL PRIMARY KEY, "horse_id" INTEGER NOT NULL, "besitzer" TEXT NOT NULL, "pferd" TEXT NOT NULL)',
      'INSERT INTO "local_entry_deletions" VALUES (44, 7, \'Anna\', \'Fuchs\')',
      'PRAGMA user_version = 5',
    ]);
    const db = newDb(image);
    expect(await userVersion(db)).toBe(6);
    expect((await db.getEntryDeletions()).map((d) => d.serverId)).toEqual([44]);
    await db.addEntryForward(3, 2);
    await db.addEntryForward(2, 1);
    // Forwards are followed to the end of the chain: 3 leads to 2 and 2 leads to 1, so asking for
    // 3 gives 1 and not the direct target 2.
    expect(await db.forwardedEntryId(3)).toBe(1);
    // A whole second, so the date read back equals the one written.
    const startedAt = new Date(2025, 2, 3, 10, 0, 0);
    await db.addSessionDeletion({ sessionId: 9, horseId: 7, startedAt, serverId: null });
    // The deletion was noted with a null server id. This call fills the id into the existing note,
    // so the list below still has one element, now with 900.
    await db.noteDeletedSessionServerId(9, 900);
    expect(await db.getSessionDeletions()).toEqual([{ sessionId: 9, horseId: 7, startedAt, serverId: 900 }]);
  });

  it('leaves a file at its old version when an upgrade step fails', async () => {
    // A file that already has the column the last step adds: that step fails
    // after the earlier steps ran.
    const image = await fixture(1, ['ALTER TABLE local_hr_sessions ADD COLUMN created_by_name TEXT NULL']);
    const db = newDb(image);
    // The error is kept as a value so the next call can be checked for rejecting with the same
    // object: an upgrade that failed is not attempted a second time.
    const failure = await db.getAllHorses().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqliteError);
    expect(String((failure as Error).message)).toMatch(/duplicate column name: created_by_name/);
    await expect(db.getAllHorses()).rejects.toBe(failure);

    // The file as the failed attempt left it: nothing of the earlier steps.
    const raw = await loadSqlite();
    // Opened with the bare engine, since AppDatabase would try to upgrade the bytes again and hide
    // the state the failed attempt left.
    const copy = new raw.oo1.DB(':memory:', 'c');
    const bytes = await db.exportImage();
    // sqlite3_deserialize wants an address in WebAssembly memory, so the bytes are copied there
    // first. The length is passed twice below: as the size of the database and as the size of the
    // buffer.
    const pointer = raw.wasm.allocFromTypedArray(bytes);
    raw.capi.sqlite3_deserialize(copy.pointer as number, 'main', pointer, bytes.length, bytes.length, 1 | 2);
    try {
      // The column clash comes in the last step, after the GPS table and is_active had been added.
      // Their absence together with version 1 shows that all steps and the version stamp are
      // undone as one; a half-upgraded file would trip over its own columns at the next start.
      expect(copy.selectValue('PRAGMA user_version')).toBe(1);
      expect(copy.selectValue("SELECT count(*) FROM sqlite_schema WHERE name = 'local_gps_data_points'")).toBe(0);
      expect(copy.selectValues("SELECT name FROM pragma_table_info('local_field_definitions')")).not.toContain('is_active');
      expect(copy.selectValues("SELECT name FROM pragma_table_info('local_entries')")).not.toContain('created_by_name');
    } finally {
      copy.close();
    }
  });

  it.each([
    ['a file of version 4 written before the indexes', 4],
    ['an upgraded file of version 2', 2],
  ] as const)('gives %s the sample indexes and keeps its rows', async (_name, version) => {
    // The version 4 image has the sample tables but neither the indexes nor the tables added
    // later. The version 2 file has to pass through more steps and must arrive at the same result.
    const image =
      version === 4
        ? await fileImage([...allTableSpecs.map(createTableSql), ...V1_ROWS, 'PRAGMA user_version = 4'])
        : await fixture(version);
    const db = newDb(image);
    expect((await db.getDataPointsForSession(1)).map((p) => p.bpm)).toEqual([101, 102]);
    expect(await userVersion(db)).toBe(6);
    expect(await db.getEntryDeletions()).toEqual([]);
    expect(await db.getSessionDeletions()).toEqual([]);
    expect(await db.forwardedEntryId(1)).toBeNull();
    // The plan must be a single SEARCH step. If the index held session_id alone, SQLite would add
    // a second step that sorts by timestamp, which grows costly with the thousands of samples of a
    // long ride.
    for (const table of ['local_hr_data_points', 'local_gps_data_points']) {
      const plan = await db.customSelect(
        `EXPLAIN QUERY PLAN SELECT * FROM "${table}" WHERE "session_id" = ? ORDER BY "timestamp" ASC, "id" ASC`,
        [1],
      );
      expect(plan.map((step) => String(step.detail))).toEqual([`SEARCH ${table} USING INDEX ${table}_session_time (session_id=?)`]);
    }
  });

  it('opens a file of a newer version as it is, without stamping it 6', async () => {
    // Version 7 is above the 6 known here. The file also lacks later tables on purpose: opening
    // must neither add them nor lower the number, or the newer program would run its upgrade on a
    // file that already has it.
    const image = await fileImage([...V1_TABLES, GPS_TABLE, 'PRAGMA user_version = 7']);
    const db = newDb(image);
    expect(await db.getAllHorses()).toEqual([]);
    expect(await userVersion(db)).toBe(7);
    // Checked in the exported bytes as well, so the number is confirmed in the file and not just
    // as the open connection reports it.
    expect(await imageVersion(await db.exportImage())).toBe(7);
  });
});

describe('storing values', () => {
  it('fills the defaults of an insert that carries only the required columns', async () => {
    const db = newDb();
    const first = await db.insertEntry(entrySet());
    const second = await db.insertEntry(entrySet({ datum: '06.01.2025' }));
    expect(second).toBe(first + 1);
    // The read takes a query builder callback, so conditions are added to the table's own select
    // and the rows still come back converted: 0 becomes false and seconds become a Date.
    const [entry] = await db.localEntries.read((q) => q.where('id', '=', first));
    expect(entry).toMatchObject({ ruhetag: false, intention: '', fazit: '', fieldsJson: '{}', syncStatus: 'pending_push' });
    // Stored in whole seconds; read back as local time.
    expect(entry.updatedAt).toEqual(new Date(2025, 2, 3, 10, 15, 42));
  });

  it('refuses an insert without a required column and stores nothing', async () => {
    const db = newDb();
    // An undefined value counts as absent, the same as never naming the column. The constructor
    // accepts such a set, as updates need partial ones; the check for required columns comes with
    // the insert.
    const set = new LocalEntriesCompanion({ ...entrySet().toInit(), createdAt: undefined });
    const failure = await db.insertEntry(set).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(InvalidDataError);
    expect((failure as Error).message).toContain('createdAt fehlt');
    // The message prints the whole set as well as the missing column, so a failed write can be
    // traced to its row.
    expect((failure as Error).message).toContain('LocalEntriesCompanion(id: Value.absent()');
    expect(await db.localEntries.read()).toEqual([]);
  });

  it('lets SQLite choose the id of a horse inserted without one', async () => {
    const db = newDb();
    // The horses table accepts ids given by the caller, but may also be left to pick one. The
    // insert returns the id chosen, which is what the stored row is compared with.
    const id = await db.localHorses.insert(LocalHorsesCompanion.insert({ name: 'Luna' }));
    expect((await db.getAllHorses())[0]).toMatchObject({ id, name: 'Luna', isShared: false });
  });

  it.each([
    ['is_shared', 'INSERT INTO local_horses (id, name, is_shared) VALUES (1, ?, 2)'],
    ['is_active', "INSERT INTO local_field_definitions (id, api_name, display_name, field_type, is_active) VALUES (1, ?, 'x', 'ja_nein', 2)"],
  ])('refuses 2 in the boolean column %s', async (column, statement) => {
    // The raw statement goes around the typed layer, where a boolean could not become 2. The
    // refusal comes from the CHECK in the table definition, so a table created without it would
    // let this pass.
    const db = newDb();
    await expect(db.customStatement(statement, ['a'])).rejects.toMatchObject({
      name: 'SqliteError',
      code: 'SQLITE_CONSTRAINT_CHECK',
      message: expect.stringContaining(column),
    });
  });

  it('fails a plain insert of an existing key and overwrites by key with insert-or-update', async () => {
    const db = newDb();
    await db.localHorses.insert({ id: 3, name: 'Luna', standort: 'Hof A', isShared: false });
    // A plain insert does not overwrite: the existing horse 3 stays as it was, which the check on
    // standort further down depends on.
    await expect(db.localHorses.insert({ id: 3, name: 'Mond' })).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    await db.localHorses.insertOnConflictUpdate({ id: 3, name: 'Mond', isShared: true, updatedAt: NOW });
    const [horse] = await db.getAllHorses();
    // The update set carried no standort: the stored one stays.
    expect(horse).toMatchObject({ id: 3, name: 'Mond', standort: 'Hof A', isShared: true });
  });

  it('deletes a session row by itself without touching its samples', async () => {
    const db = newDb();
    const id = await db.insertSession(sessionSet());
    await db.insertDataPoints(hrPoints(id, 3));
    await db.insertGpsPoints(gpsPoints(id, 2));
    // The table's own delete removes matching rows and returns their count, nothing more. Code
    // that wants the samples gone too has to use deleteSessionByServerId, deleteSessionWithSamples
    // or deleteLocalDataOfHorse.
    expect(await db.localHrSessions.delete((eb) => eb('id', '=', id))).toBe(1);
    expect(await db.getDataPointsForSession(id)).toHaveLength(3);
    expect(await db.getGpsPointsForSession(id)).toHaveLength(2);
  });
});

describe('diary entries', () => {
  it('orders by date, or by the text of datum, and filters by week and year', async () => {
    const db = newDb();
    await db.insertEntry(entrySet({ datum: '05.01.2025', kw: 1, jahr: 2025 }));
    await db.insertEntry(entrySet({ datum: '03.02.2025', kw: 6, jahr: 2025 }));
    await db.insertEntry(entrySet({ datum: '10.01.2024', kw: 2, jahr: 2024 }));
    await db.insertEntry(entrySet({ datum: '03.03.2025', kw: 10, jahr: 2025 }));
    await db.insertEntry(entrySet({ datum: '06.03.2024', kw: 10, jahr: 2024 }));
    await db.insertEntry(entrySet({ datum: '01.01.2025', horseId: 8 }));

    const datums = (entries: { datum: string }[]) => entries.map((e) => e.datum);
    // Sorted by the date that datum stands for, so 2024 comes before 2025 although the rows were
    // inserted in another order. The entry of horse 8 does not appear.
    expect(datums(await db.getEntriesForHorse(7))).toEqual([
      '10.01.2024', '06.03.2024', '05.01.2025', '03.02.2025', '03.03.2025',
    ]);
    // This method sorts by the text, where the day counts first: 03.02.2025 comes before
    // 05.01.2025 because "03" is less than "05". Callers that need calendar order should use
    // getEntriesForHorse.
    expect(datums(await db.getAllEntriesForHorse(7))).toEqual([
      '03.02.2025', '03.03.2025', '05.01.2025', '06.03.2024', '10.01.2024',
    ]);
    // A week number without a year matches that week in all years, here 2024 and 2025. The two
    // filters are combined when both are given.
    expect(datums(await db.getEntriesForHorse(7, { kw: 10 }))).toEqual(['06.03.2024', '03.03.2025']);
    expect(datums(await db.getEntriesForHorse(7, { jahr: 2024 }))).toEqual(['10.01.2024', '06.03.2024']);
    expect(datums(await db.getEntriesForHorse(7, { kw: 10, jahr: 2025 }))).toEqual(['03.03.2025']);
  });

  it('finds the days of a week across New Year by their date, whatever kw and jahr they carry', async () => {
    const db = newDb();
    for (const [datum, kw, jahr] of [
      ['05.01.2026', 2, 2026],
      ['01.01.2026', 1, 2026],
      ['28.12.2025', 52, 2025],
      ['31.12.2025', 1, 2025],
      ['29.12.2025', 1, 2025],
      ['4.1.2026', 1, 2026],
      ['00.01.2026', 1, 2026], // rolls over into 31.12.2025
      ['kein Datum', 1, 2026],
    ] as const) {
      await db.insertEntry(entrySet({ datum, kw, jahr }));
    }
    await db.insertEntry(entrySet({ datum: '30.12.2025', horseId: 8 }));

    const week = await db.getEntriesForHorseBetween(7, new Date(2025, 11, 29), new Date(2026, 0, 4));
    // Membership follows the parsed date. 05.01.2026 is one day past the end, 28.12.2025 one day
    // before the start, and a text without a date is read as year 0, far outside. 00.01.2026
    // counts as 31.12.2025, ties with the real one and follows it, as it was inserted later.
    expect(week.map((e) => e.datum)).toEqual(['29.12.2025', '31.12.2025', '00.01.2026', '01.01.2026', '4.1.2026']);
    // the time of day of the bounds does not cut off the last day
    const late = await db.getEntriesForHorseBetween(7, new Date(2026, 0, 1, 18), new Date(2026, 0, 4, 0, 0, 1));
    // The lower bound is cut to its day as well: a start at 18:00 on 1 January still includes that
    // day's entry, which stands for midnight.
    expect(late.map((e) => e.datum)).toEqual(['01.01.2026', '4.1.2026']);
  });

  it('sorts a datum without three parts first and a day that is no number as the last of the month before', async () => {
    const db = newDb();
    await db.insertEntry(entrySet({ datum: '02.02.2025' }));
    await db.insertEntry(entrySet({ datum: 'xx.02.2025' }));
    await db.insertEntry(entrySet({ datum: '30.01.2025' }));
    await db.insertEntry(entrySet({ datum: '2025-02-01' }));
    // 2025-02-01 has no dots to split at, so it is read as year 0 and sorts first. In xx.02.2025
    // the day becomes 0, which is 31 January: after the 30th and before 2 February.
    expect((await db.getEntriesForHorse(7)).map((e) => e.datum)).toEqual([
      '2025-02-01', '30.01.2025', 'xx.02.2025', '02.02.2025',
    ]);
  });

  // Parts out of range roll over as in the Date constructor: day 0 is the last day of the month
  // before, month 0 is December of the year before, and 32 January is 1 February. A part that is
  // not entirely a number counts as 0, so 1a.01.2025 gives 31 December 2024, not 1 January 2025.
  it.each([
    ['05.01.2025', new Date(2025, 0, 5)],
    ['5.1.2025', new Date(2025, 0, 5)],
    ['00.03.2025', new Date(2025, 1, 28)],
    ['15.00.2025', new Date(2024, 11, 15)],
    ['32.01.2025', new Date(2025, 1, 1)],
    ['1a.01.2025', new Date(2024, 11, 31)],
  ])('reads the datum %s', (datum, expected) => {
    expect(_parseDatum(datum)).toEqual(expected);
  });

  it('reads a datum that does not split into three parts as 1 January of year 0', () => {
    const date = _parseDatum('05.01');
    // Compared field by field because new Date(0, 0, 1) would mean 1900: the constructor maps
    // years 0 to 99 into the twentieth century, so an expected date written that way would be
    // wrong.
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([0, 0, 1, 0]);
  });

  it('lists the entries waiting for upload', async () => {
    const db = newDb();
    await db.insertEntry(entrySet({ datum: '01.01.2025' }));
    await db.insertEntry(entrySet({ datum: '02.01.2025', syncStatus: 'synced', serverId: 9 }));
    // The first entry was inserted without a status, so new entries wait for upload by default and
    // do not depend on the caller to mark them.
    expect((await db.getPendingEntries()).map((e) => e.datum)).toEqual(['01.01.2025']);
  });

  it('writes only the columns an update carries and keeps the rest', async () => {
    const db = newDb();
    const id = await db.insertEntry(
      entrySet({ fieldsJson: '{"puls":"48"}', ruhetag: true, intention: 'Gelassenheit', createdByName: 'Anna' }),
    );
    const stored = (await db.getEntriesForHorse(7))[0];
    // Everything the editor requires, but not the field values or the flags.
    const changed = await db.updateEntry(
      entrySet({ fazit: 'gut gelaufen', syncStatus: 'pending_push', updatedAt: new Date(2025, 2, 4) }).copyWith({ id }),
    );
    expect(changed).toBe(true);
    const after = (await db.getEntriesForHorse(7))[0];
    // The update set named none of fieldsJson, ruhetag, intention and createdByName. If absent
    // columns were filled with defaults as on insert, the entry would lose its field values to
    // '{}' and its ruhetag to false.
    expect(after).toMatchObject({
      fazit: 'gut gelaufen',
      fieldsJson: '{"puls":"48"}',
      ruhetag: true,
      intention: 'Gelassenheit',
      createdByName: 'Anna',
      createdAt: stored.createdAt,
      updatedAt: new Date(2025, 2, 4),
    });
  });

  it('refuses an update without a required column and reports a missing row as false', async () => {
    const db = newDb();
    const id = await db.insertEntry(entrySet());
    // Three different outcomes: missing required columns and a missing id both throw before
    // anything is written, while a complete set with an unknown id returns false without an error
    // and without creating the row.
    await expect(db.updateEntry(new LocalEntriesCompanion({ id, fazit: 'x' }))).rejects.toThrow(InvalidDataError);
    await expect(db.updateEntry(entrySet())).rejects.toThrow(/id fehlt/);
    expect(await db.updateEntry(entrySet({ fazit: 'x' }).copyWith({ id: 999 }))).toBe(false);
    expect((await db.getEntriesForHorse(7))[0].fazit).toBe('');
  });

  it('replaces many rows by id only while the guard holds, never bringing back a deleted row', async () => {
    const db = newDb();
    const ids: number[] = [];
    // More rows than one statement takes, so the guard must hold in every chunk.
    for (let i = 0; i < 620; i++) ids.push(await db.insertEntry(entrySet({ datum: `d${i}`, syncStatus: 'synced' })));
    // Simulates an edit made on the device after the replacements were prepared. The position 550
    // lies well past the first rows, so the guard is tested beyond the start of the batch.
    await db.customStatement("UPDATE local_entries SET sync_status = 'pending_push', fazit = 'lokal' WHERE id = ?", [ids[550]]);
    await db.deleteEntry(ids[3]);
    // The sets cover all 620 ids, including the deleted row and the edited one; leaving those two
    // alone is up to replaceAll, not the caller.
    const sets = ids.map((id, i) => entrySet({ datum: `d${i}`, fazit: `neu ${i}`, syncStatus: 'synced' }).copyWith({ id }));

    // Returns the number of rows really changed: 620 sets, less one deleted row and one that is no
    // longer synced, gives 618.
    expect(await db.localEntries.replaceAll(sets, { column: 'sync_status', value: 'synced' })).toBe(618);
    const rows = new Map((await db.localEntries.read()).map((row) => [row.id, row]));
    // 620 entries less the deleted one. A replacement done as insert-or-replace would have brought
    // that row back and given 620.
    expect(rows.size).toBe(619);
    expect(rows.has(ids[3])).toBe(false);
    expect(rows.get(ids[550])).toMatchObject({ fazit: 'lokal', syncStatus: 'pending_push' });
    expect(rows.get(ids[619])).toMatchObject({ fazit: 'neu 619', datum: 'd619', syncStatus: 'synced' });
  });

  it('writes none of the replacements when one set is invalid', async () => {
    const db = newDb();
    const first = await db.insertEntry(entrySet());
    const second = await db.insertEntry(entrySet({ datum: '06.01.2025' }));
    const sets = [
      entrySet({ fazit: 'neu' }).copyWith({ id: first }),
      new LocalEntriesCompanion({ id: second, fazit: 'ohne Pflichtfelder' }),
    ];
    // The position in the message counts from 1, so the second set is "2 von 2".
    await expect(db.localEntries.replaceAll(sets)).rejects.toThrow(/Datensatz 2 von 2/);
    await expect(db.localEntries.replaceAll([entrySet({ fazit: 'neu' })])).rejects.toThrow(/id fehlt/);
    // The first set was valid and still was not written, so a bad set anywhere stops the whole
    // call.
    expect((await db.localEntries.read()).map((row) => row.fazit)).toEqual(['', '']);
  });

  it('deletes one entry by its local id', async () => {
    const db = newDb();
    const id = await db.insertEntry(entrySet());
    await db.insertEntry(entrySet({ datum: '06.01.2025' }));
    expect(await db.deleteEntry(id)).toBe(1);
    // A second delete of the same id finds nothing and reports 0 instead of failing, so callers
    // may repeat it.
    expect(await db.deleteEntry(id)).toBe(0);
    expect(await db.getEntriesForHorse(7)).toHaveLength(1);
  });

  it('removes only synced entries of other horses whose server id the pulled horse now has', async () => {
    const db = newDb();
    await db.insertEntry(entrySet({ horseId: 3, serverId: 100, syncStatus: 'synced', datum: 'geht' }));
    await db.insertEntry(entrySet({ horseId: 3, serverId: 100, syncStatus: 'pending_push', datum: 'wartet' }));
    await db.insertEntry(entrySet({ horseId: 7, serverId: 100, syncStatus: 'synced', datum: 'eigenes' }));
    await db.insertEntry(entrySet({ horseId: 3, serverId: 101, syncStatus: 'synced', datum: 'anderes' }));
    await db.insertEntry(entrySet({ horseId: 3, serverId: null, syncStatus: 'synced', datum: 'ohne' }));
    // Just one row meets all conditions. The others stay for one reason each: unsent changes, the
    // pulled horse's own row, a server id outside the given set, and no server id at all.
    await db.removeOrphanedEntries(7, new Set([100]));
    const left = (await db.localEntries.read()).map((e) => e.datum).sort();
    expect(left).toEqual(['anderes', 'eigenes', 'ohne', 'wartet']);
  });
});

describe('removeOrphanedEntries and a concurrent edit', () => {
  it('keeps a row that an edit made pending after the rows were read', async () => {
    const db = newDb();
    const id = await db.insertEntry(entrySet({ horseId: 3, serverId: 100, syncStatus: 'synced', datum: 'bearbeitet' }));
    // Saved between the read and the delete of that row.
    const remove = db.localEntries.delete.bind(db.localEntries);
    // Replaces the delete once, so that an edit lands at the one moment that matters: after the
    // rows have been read as synced and before they are removed. The original delete then runs
    // with its arguments unchanged.
    vi.spyOn(db.localEntries, 'delete').mockImplementationOnce(async (...args) => {
      await db.customStatement("UPDATE local_entries SET sync_status = 'pending_push' WHERE id = ?", [id]);
      return remove(...args);
    });
    await db.removeOrphanedEntries(7, new Set([100]));
    // The edit survives only if the delete tests the status again in its own condition. Deleting
    // by the ids read earlier would lose a change that was never uploaded.
    expect((await db.localEntries.read()).map((e) => [e.datum, e.syncStatus])).toEqual([['bearbeitet', 'pending_push']]);
  });
});

describe('recorded sessions', () => {
  it('lists a horse’s sessions newest first and a range with both ends included', async () => {
    const db = newDb();
    const at = (h: number, m = 0, s = 0) => new Date(2025, 2, 3, h, m, s);
    await db.insertSession(sessionSet({ startedAt: at(8) }));
    await db.insertSession(sessionSet({ startedAt: at(10) }));
    await db.insertSession(sessionSet({ startedAt: at(12) }));
    await db.insertSession(sessionSet({ startedAt: at(12, 0, 1) }));
    await db.insertSession(sessionSet({ startedAt: at(11), horseId: 8 }));
    // Packs hour and second into one number so the order is easy to read: 12:00:01 becomes 1201,
    // and 10:00:00 becomes 1000.
    const starts = (sessions: { startedAt: Date }[]) => sessions.map((s) => s.startedAt.getHours() * 100 + s.startedAt.getSeconds());
    expect(starts(await db.getSessionsForHorse(7))).toEqual([1201, 1200, 1000, 800]);
    // Both 10:00:00 and 12:00:00 are included, while 12:00:01 is past the end. The next check adds
    // milliseconds to both ends: a start of 10:00:00.900 must still match the session stored as
    // 10:00:00.
    expect(starts(await db.getSessionsInRange(7, at(10), at(12)))).toEqual([1000, 1200]);
    // The ends are compared in whole seconds, as stored.
    expect(starts(await db.getSessionsInRange(7, new Date(at(10).getTime() + 900), new Date(at(12).getTime() + 999)))).toEqual([
      1000, 1200,
    ]);
  });

  it('lists pending sessions and the server ids a horse has', async () => {
    const db = newDb();
    await db.insertSession(sessionSet({ serverId: 5, syncStatus: 'synced' }));
    await db.insertSession(sessionSet({ serverId: 6, syncStatus: 'synced' }));
    const pending = await db.insertSession(sessionSet());
    await db.insertSession(sessionSet({ horseId: 8, serverId: 7, syncStatus: 'synced' }));
    expect((await db.getPendingSessions()).map((s) => s.id)).toEqual([pending]);
    // The pending session has no server id and adds nothing to the set, and id 7 belongs to
    // another horse.
    expect(await db.getExistingServerSessionIds(7)).toEqual(new Set([5, 6]));
  });

  it('deletes every session with a server id together with its samples', async () => {
    const db = newDb();
    // Two local sessions may carry the same server id, as nothing in the table forbids it. The
    // deletion therefore has to handle a list of sessions and not just the first match.
    const a = await db.insertSession(sessionSet({ serverId: 55 }));
    const b = await db.insertSession(sessionSet({ serverId: 55 }));
    const other = await db.insertSession(sessionSet({ serverId: 56 }));
    for (const id of [a, b, other]) {
      await db.insertDataPoints(hrPoints(id, 3));
      await db.insertGpsPoints(gpsPoints(id, 2));
    }
    await db.deleteSessionByServerId(55);
    // An unknown server id is no error and leaves everything as it is.
    await db.deleteSessionByServerId(999);
    expect((await db.localHrSessions.read()).map((s) => s.id)).toEqual([other]);
    // The distinct session ids of the samples show orphans directly: any sample left behind by the
    // deleted sessions would add another row here.
    expect(await db.customSelect('SELECT DISTINCT session_id AS id FROM local_hr_data_points')).toEqual([{ id: other }]);
    expect(await db.customSelect('SELECT DISTINCT session_id AS id FROM local_gps_data_points')).toEqual([{ id: other }]);
  });

  it('deletes a horse’s sessions, samples and entries together', async () => {
    const db = newDb();
    const mine = await db.insertSession(sessionSet());
    const theirs = await db.insertSession(sessionSet({ horseId: 8 }));
    await db.insertDataPoints([...hrPoints(mine, 2), ...hrPoints(theirs, 2)]);
    await db.insertEntry(entrySet());
    await db.insertEntry(entrySet({ horseId: 8 }));
    // Samples carry a session id but no horse id, so they can be found only through the horse's
    // sessions. If the sessions went first without their ids being noted, the samples would stay
    // for good.
    await db.deleteLocalDataOfHorse(7);
    expect((await db.localHrSessions.read()).map((s) => s.horseId)).toEqual([8]);
    expect((await db.localEntries.read()).map((e) => e.horseId)).toEqual([8]);
    expect(await db.getDataPointsForSession(theirs)).toHaveLength(2);
    expect(await db.getDataPointsForSession(mine)).toHaveLength(0);
  });
});

describe('routes of several sessions', () => {
  it.each([
    ['a few rows', 3],
    ['rows that come back as packed columns', 400],
  ])('sums each session’s positions in time order, as its own read would, with %s', async (_label, count) => {
    const db = newDb();
    // Four cases in one call: two full routes, a session with a single position and one with none.
    const [a, b, single, none] = [
      await db.insertSession(sessionSet()),
      await db.insertSession(sessionSet()),
      await db.insertSession(sessionSet()),
      await db.insertSession(sessionSet()),
    ];
    // Stored newest first and interleaved: the order must come from the times, not from the ids.
    // The eastern route turns back on itself, so a wrong order gives another length.
    const eastern = Array.from({ length: count }, (_, i) =>
      LocalGpsDataPointsCompanion.insert({
        sessionId: b,
        timestamp: new Date(NOW.getTime() + i * 3000),
        latitude: 52.5 + (i % 7) * 1e-4,
        longitude: 14 + i * 1e-5,
      }),
    );
    const alone = LocalGpsDataPointsCompanion.insert({ sessionId: single, timestamp: NOW, latitude: 52, longitude: 13 });
    // Reversed, so the highest ids hold the earliest times and the sessions do not come in the
    // order they were asked for.
    await db.insertGpsPoints([...gpsPoints(a, count), ...eastern, alone].reverse());
    // The first session is asked for twice; its distance must still be counted once.
    const routes = await db.getRouteKmForSessions([a, b, single, none, a]);
    // A session without positions is missing from the map, while one with a single position is
    // present with 0, so callers can tell the two apart. Both sides are sorted the same way, as
    // the order of the keys does not matter.
    expect([...routes.keys()].sort()).toEqual([a, b, single].sort());
    for (const id of [a, b]) {
      // Exactly the figure of the session's own points: the cards show it rounded, and must not move.
      expect(routes.get(id)).toBe(pathKm(await db.getGpsPointsForSession(id)));
      expect(routes.get(id)).toBeGreaterThan(0);
    }
    expect(routes.get(single)).toBe(0);
    expect(await db.getRouteKmForSessions([])).toEqual(new Map());
  });
});

describe('batches', () => {
  it('stores a two-hour ride in order and reads it back', async () => {
    const db = newDb();
    const id = await db.insertSession(sessionSet());
    // 7200 samples one second apart and 2400 positions three seconds apart both cover 7200
    // seconds, and both need many chunks.
    await db.insertDataPoints(hrPoints(id, 7200));
    await db.insertGpsPoints(gpsPoints(id, 2400));
    const hr = await db.getDataPointsForSession(id);
    const gps = await db.getGpsPointsForSession(id);
    expect(hr).toHaveLength(7200);
    // Subtracting 900 drops the milliseconds of NOW that storage cuts off, which leaves whole
    // seconds.
    expect(hr[7199]).toMatchObject({ sessionId: id, bpm: 60 + (7199 % 100), timestamp: new Date(NOW.getTime() - 900 + 7199 * 1000) });
    expect(gps).toHaveLength(2400);
    expect(gps.slice(0, 2).map((p) => p.altitude)).toEqual([34.5, null]);
    // Compared to ten decimals, because i * 1e-5 and the literal 2399e-5 may differ in the last
    // bit.
    expect(gps[2399].latitude).toBeCloseTo(52.5 + 2399e-5, 10);
  });

  it('stores none of the samples when one lacks a value', async () => {
    const db = newDb();
    const id = await db.insertSession(sessionSet());
    const points = hrPoints(id, 1000);
    // Index 700 of 1000 is reported as record 701. Lying far into the list, it would leave
    // hundreds of rows behind if the rows before it were written first.
    points[700] = new LocalHrDataPointsCompanion({ sessionId: id, timestamp: NOW });
    await expect(db.insertDataPoints(points)).rejects.toThrow(/Datensatz 701 von 1000: .*bpm fehlt/);
    expect(await db.getDataPointsForSession(id)).toEqual([]);
  });

  it('stores none of the samples when SQLite refuses one in a later chunk', async () => {
    const db = newDb();
    const id = await db.insertSession(sessionSet());
    const points = hrPoints(id, 1200);
    // In an empty table the first sample gets id 1, so this one collides with a row of its own
    // batch. The sets are all complete, so the error comes from SQLite after earlier chunks have
    // run, and those have to be rolled back.
    points[1100] = points[1100].copyWith({ id: 1 });
    await expect(db.insertDataPoints(points)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(await db.getDataPointsForSession(id)).toEqual([]);
  });

  it('gives a left-out column its default, not NULL, when rows carry different columns', async () => {
    const db = newDb();
    // The first set has no sortOrder and the second has one. If both went into one statement with
    // a shared column list, the first would need a filler, and NULL would break the NOT NULL rule
    // or lose the default of 0.
    await db.replaceFieldCategories([
      LocalFieldCategoriesCompanion.insert({ id: 1, name: 'Gesundheit' }),
      LocalFieldCategoriesCompanion.insert({ id: 2, name: 'Training', sortOrder: 5 }),
    ]);
    expect((await db.localFieldCategories.read((q) => q.orderBy('id'))).map((c) => c.sortOrder)).toEqual([0, 5]);
  });

  it('joins the caller’s transaction: nothing stays when it fails later', async () => {
    const db = newDb();
    const failure = new Error('Abbruch');
    // The calls pass tx on, so their own writes become part of this transaction instead of
    // committing by themselves. The error thrown by the callback reaches the caller as the same
    // object, after the rollback.
    await expect(
      db.transaction(async (tx) => {
        const id = await db.insertSession(sessionSet(), tx);
        await db.insertDataPoints(hrPoints(id, 10), tx);
        await db.insertGpsPoints(gpsPoints(id, 10), tx);
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await db.customSelect('SELECT (SELECT count(*) FROM local_hr_sessions) + (SELECT count(*) FROM local_hr_data_points) AS n')).toEqual([
      { n: 0 },
    ]);
  });

  it('keeps the old catalogue when the replacement fails', async () => {
    const db = newDb();
    await db.replaceFieldDefinitions([
      LocalFieldDefinitionsCompanion.insert({ id: 1, apiName: 'puls', displayName: 'Puls', fieldType: 'zahlenwert' }),
    ]);
    // The two new definitions share id 2, so the replacement fails on its second row. Removing the
    // old definitions and inserting the new ones has to be one unit, or the app would be left with
    // half a catalogue or none.
    await expect(
      db.replaceFieldDefinitions([
        LocalFieldDefinitionsCompanion.insert({ id: 2, apiName: 'a', displayName: 'A', fieldType: 'kurztext' }),
        LocalFieldDefinitionsCompanion.insert({ id: 2, apiName: 'b', displayName: 'B', fieldType: 'kurztext' }),
      ]),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect((await db.localFieldDefinitions.read()).map((d) => d.apiName)).toEqual(['puls']);
  });
});

describe('clearAll', () => {
  // Gives at least one row to each table that countAll looks at, so a table that clearAll forgets
  // shows up with a count above 0.
  async function filled(): Promise<AppDatabase> {
    const db = newDb();
    await db.localHorses.insert({ id: 7, name: 'Fuchs' });
    const id = await db.insertSession(sessionSet());
    await db.insertDataPoints(hrPoints(id, 5));
    await db.insertGpsPoints(gpsPoints(id, 5));
    await db.insertEntry(entrySet());
    await db.replaceFieldCategories([LocalFieldCategoriesCompanion.insert({ id: 1, name: 'Gesundheit' })]);
    await db.replaceFieldDefinitions([
      LocalFieldDefinitionsCompanion.insert({ id: 1, apiName: 'puls', displayName: 'Puls', fieldType: 'zahlenwert' }),
    ]);
    await db.customStatement(
      "INSERT INTO sync_queue (entity_type, entity_id, action, payload, created_at) VALUES ('entry', 1, 'push', '{}', 0)",
    );
    await db.addEntryForward(2, 1);
    await db.addSessionDeletion({ sessionId: 9, horseId: 7, startedAt: new Date(2025, 2, 3, 10, 0, 0), serverId: null });
    return db;
  }

  // One row with a column per table, so a single comparison covers them all and a failure names
  // the table that differs.
  const countAll = (db: AppDatabase) =>
    db.customSelect(
      `SELECT ${[
        'local_horses', 'local_entries', 'local_hr_sessions', 'local_hr_data_points', 'local_gps_data_points',
        'local_field_definitions', 'local_field_categories', 'sync_queue', 'local_entry_forwards', 'local_session_deletions',
      ]
        .map((t) => `(SELECT count(*) FROM ${t}) AS ${t}`)
        .join(', ')}`,
    );

  it('hasUserData sees entries and recordings, but not the catalogue or horses alone', async () => {
    const db = newDb();
    await db.localHorses.insert({ id: 7, name: 'Fuchs' });
    await db.replaceFieldCategories([LocalFieldCategoriesCompanion.insert({ id: 1, name: 'Gesundheit' })]);
    expect(await db.hasUserData()).toBe(false);
    const id = await db.insertSession(sessionSet());
    expect(await db.hasUserData()).toBe(true);
    // The session is removed before the entry is added, so the next true comes from the entry
    // alone and not from a leftover recording.
    await db.deleteSessionWithSamples(id);
    await db.insertEntry(entrySet());
    expect(await db.hasUserData()).toBe(true);
    await db.clearAll();
    expect(await db.hasUserData()).toBe(false);
  });

  it('empties every table but sync_queue', async () => {
    const db = await filled();
    await db.clearAll();
    expect(await countAll(db)).toEqual([
      {
        local_horses: 0, local_entries: 0, local_hr_sessions: 0, local_hr_data_points: 0, local_gps_data_points: 0,
        local_field_definitions: 0, local_field_categories: 0, sync_queue: 1, local_entry_forwards: 0,
        local_session_deletions: 0,
      },
    ]);
  });

  // Searches the raw bytes of the file. The text has to be encoded as UTF-8 like the stored one,
  // as the ü takes two bytes there.
  const holds = (bytes: Uint8Array, text: string) => Buffer.from(bytes).includes(Buffer.from(text, 'utf8'));

  it('leaves no trace of the removed texts in the file, and gives the space back', async () => {
    const db = newDb();
    const secret = 'Geheime-Notiz-über-Fuchs';
    // 200 long texts fill several pages of the file, so clearing leaves whole pages unused and the
    // file has something to shrink by.
    for (let i = 0; i < 200; i++) await db.insertEntry(entrySet({ fazit: `${secret} ${i}`, datum: `0${(i % 9) + 1}.01.2025` }));
    const before = await db.exportImage();
    // Checked first because the later absence means nothing unless the search can find the text
    // while it is there.
    expect(holds(before, secret)).toBe(true);

    await db.clearAll();
    const after = await db.exportImage();
    // SQLite by default just marks deleted space as free, and the old text stays readable in the
    // file. An empty table is therefore not enough for this check.
    expect(holds(after, secret)).toBe(false);
    expect(after.byteLength).toBeLessThan(before.byteLength);
  });

  it('overwrites a single deleted entry too, without a rebuild', async () => {
    const db = newDb();
    const kept = await db.insertEntry(entrySet({ fazit: 'bleibt' }));
    const gone = await db.insertEntry(entrySet({ fazit: 'Vertrauliches-Training' }));
    await db.deleteEntry(gone);
    const image = await db.exportImage();
    // No clearAll here: the bytes have to be gone from the page as soon as the single delete is
    // done, while the neighbouring entry stays intact.
    expect(holds(image, 'Vertrauliches-Training')).toBe(false);
    expect(holds(image, 'bleibt')).toBe(true);
    expect(kept).toBeGreaterThan(0);
  });

  it('deletes nothing when one of its statements fails', async () => {
    const db = await filled();
    // The trigger makes any delete on local_horses fail. It is TEMP, so it belongs to this
    // connection and not to the file.
    await db.customStatement("CREATE TEMP TRIGGER keep BEFORE DELETE ON local_horses BEGIN SELECT RAISE(ABORT, 'gesperrt'); END");
    await expect(db.clearAll()).rejects.toThrow(/gesperrt/);
    // Same numbers as after filling. Tables emptied before or after the horses must come back, so
    // the deletes have to share one transaction.
    expect(await countAll(db)).toEqual([
      {
        local_horses: 1, local_entries: 1, local_hr_sessions: 1, local_hr_data_points: 5, local_gps_data_points: 5,
        local_field_definitions: 1, local_field_categories: 1, sync_queue: 1, local_entry_forwards: 1,
        local_session_deletions: 1,
      },
    ]);
  });
});

describe('one connection', () => {
  it('keeps a caller’s statements out of another caller’s transaction', async () => {
    const db = newDb();
    // The promise runs its callback at once, so release is set before it is used; the exclamation
    // mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const order: string[] = [];
    const transaction = db
      .transaction(async (tx) => {
        await db.insertEntry(entrySet({ datum: 'in der Transaktion' }), tx);
        order.push('tx insert');
        await held;
        throw new Error('zurück');
      })
      .catch(() => order.push('tx rolled back'));
    // Waits until the transaction has really begun and written. Starting the outside insert
    // earlier might let it run before the transaction, and the test would prove nothing.
    await vi.waitFor(() => expect(order).toEqual(['tx insert']));
    const outside = db.insertEntry(entrySet({ datum: 'daneben' })).then(() => order.push('outside insert'));
    // Gives a statement that wrongly slipped in time to finish and show up in the order, which
    // must not have changed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(['tx insert']);
    release();
    await Promise.all([transaction, outside]);
    expect(order).toEqual(['tx insert', 'tx rolled back', 'outside insert']);
    // On a shared connection, a statement let in during the transaction would become part of it
    // and be rolled back too. The outside entry survives because it waited for the end.
    expect((await db.localEntries.read()).map((e) => e.datum)).toEqual(['daneben']);
  });

  it('says why a statement on the database itself waits inside a transaction', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const stop = onDebugLine((line) => lines.push(line));
    try {
      const db = newDb();
      // Opens the database beforehand, so the wait measured below is for the transaction and not
      // for the engine to start.
      await db.getAllHorses();
      let inner: Promise<unknown> = Promise.resolve();
      const outer = db.transaction(async () => {
        // Started without tx and deliberately not awaited here. It waits for the connection, which
        // is freed only when this callback returns, so awaiting it inside would block both
        // forever.
        inner = db.getAllHorses();
        // Moves the fake clock forward by the five seconds after which the notice is due, while
        // the transaction still holds the connection.
        await vi.advanceTimersByTimeAsync(5000);
      });
      await outer;
      await inner;
      expect(lines).toContainEqual(expect.stringContaining('wartet seit 5 s auf die Verbindung, die eine Transaktion hält'));
    } finally {
      stop();
      vi.useRealTimers();
    }
  });

  it('surfaces the real error of a transaction SQLite aborted by itself', async () => {
    const db = newDb();
    await db.localHorses.insert({ id: 1, name: 'Luna' });
    let later: unknown;
    const failure = await db
      .transaction(async (tx) => {
        await db.insertEntry(entrySet(), tx);
        // OR ROLLBACK ends the whole transaction on the conflict.
        await db.customStatement("INSERT OR ROLLBACK INTO local_horses (id, name) VALUES (1, 'Mond')", [], tx).catch(() => {});
        // After the conflict SQLite has no open transaction any more, so this insert would be
        // stored on its own, outside any rollback. It has to be refused, which the empty table
        // below confirms.
        later = await db.insertEntry(entrySet({ datum: 'danach' }), tx).catch((error: unknown) => error);
      })
      .catch((error: unknown) => error);
    // Both the later statement and the transaction as a whole report the original conflict.
    // Otherwise the caller would just see a commit or rollback failing for want of a transaction,
    // and the cause would be lost.
    for (const error of [later, failure]) {
      expect(error).toBeInstanceOf(SqliteError);
      expect((error as Error).message).toMatch(/abgebrochen: .*UNIQUE constraint failed: local_horses\.id/);
    }
    expect(await db.localEntries.read()).toEqual([]);
    // The connection is usable again.
    await db.insertEntry(entrySet());
    expect(await db.localEntries.read()).toHaveLength(1);
  });
});

describe('change notices', () => {
  it('tell listeners which tables a statement changed before the statement’s caller continues', async () => {
    const db = newDb();
    const seen: DatabaseChange[] = [];
    db.addChangeListener((change) => seen.push(change));
    await db.insertEntry(entrySet());
    // No waiting between the insert and this check: the notice has gone out by the time the
    // insert's promise resolves, so a caller may rely on listeners having been told.
    expect(seen).toHaveLength(1);
    expect(seen[0].tables).toEqual([{ table: 'local_entries', kinds: ['insert'] }]);
  });

  it('send one notice per committed transaction and none for a rolled-back one', async () => {
    const db = newDb();
    const seen: DatabaseChange[] = [];
    const stop = db.addChangeListener((change) => seen.push(change));
    await db
      .transaction(async (tx) => {
        await db.insertSession(sessionSet(), tx);
        throw new Error('zurück');
      })
      .catch(() => {});
    // The insert did run before the rollback, so changes have to be held back until the commit and
    // dropped if it does not come.
    expect(seen).toEqual([]);
    await db.transaction(async (tx) => {
      const id = await db.insertSession(sessionSet(), tx);
      await db.insertDataPoints(hrPoints(id, 3), tx);
      await db.localHrSessions.update({ avgBpm: 90 }, (eb) => eb('id', '=', id), tx);
      // Still nothing while the transaction is open, even after three writes; a listener that
      // reads on a notice would otherwise query data not yet committed.
      expect(seen).toEqual([]);
    });
    expect(seen).toHaveLength(1);
    // The changes of the whole transaction are merged per table, so the session's insert and its
    // later update appear together in one notice.
    expect(seen[0].kindsOf('local_hr_sessions')).toEqual(['insert', 'update']);
    expect(seen[0].affects('local_hr_data_points')).toBe(true);
    // addChangeListener returns the function that removes the listener, so the insert that follows
    // leaves the count at one.
    stop();
    await db.insertEntry(entrySet());
    expect(seen).toHaveLength(1);
  });

  it('report emptying a table as deletes', async () => {
    const db = newDb();
    await db.localHorses.insert({ id: 1, name: 'Luna' });
    await db.insertEntry(entrySet());
    // Registered after the rows are in place, so the list holds nothing but what clearAll causes.
    const seen: DatabaseChange[] = [];
    db.addChangeListener((change) => seen.push(change));
    await db.clearAll();
    expect(seen).toHaveLength(1);
    // SQLite does not call its update hook when a DELETE without a condition empties a table in
    // one go, so notices built on that hook alone would miss these. The order of the tables is
    // left open.
    expect(seen[0].tables).toEqual(
      expect.arrayContaining([
        { table: 'local_horses', kinds: ['delete'] },
        { table: 'local_entries', kinds: ['delete'] },
      ]),
    );
  });
});
