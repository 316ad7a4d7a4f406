import { describe, expect, it } from 'vitest';
import {
  $LocalEntriesTable,
  $LocalHorsesTable,
  buildInsertStatements,
  createTableSql,
  localFieldDefinitionsSpec,
  LocalEntriesCompanion,
  LocalEntry,
  LocalGpsDataPointsCompanion,
  LocalHorse,
  LocalHrDataPoint,
  LocalHrDataPointsCompanion,
  LocalHrSession,
  Value,
  type AttachedDatabase,
} from './database_service.g';

/**
 * Table objects merely store this reference until a statement runs, so an empty object is enough
 * here. A test that reads or writes would need a real connection.
 */
const noDb = {} as AttachedDatabase;

/**
 * A complete row that differs from test to test only by its overrides. createdByName is not among
 * the base values, so it is null unless a test sets it.
 */
function entry(overrides: Partial<ConstructorParameters<typeof LocalEntry>[0]> = {}): LocalEntry {
  return new LocalEntry({
    id: 1,
    serverId: 42,
    horseId: 7,
    besitzer: 'Anna',
    pferd: 'Fuchs',
    datum: '05.01.2025',
    wochentag: 'Sonntag',
    kw: 1,
    jahr: 2025,
    monat: 'Januar',
    ruhetag: false,
    intention: '',
    fazit: '',
    fieldsJson: '{}',
    syncStatus: 'pending_push',
    updatedAt: new Date(2025, 0, 5, 10, 15, 42),
    createdAt: new Date(2025, 0, 5, 9, 0, 0),
    ...overrides,
  });
}

describe('row types', () => {
  it('compare and hash by every field', () => {
    // Both rows get Date objects of their own with the same time, so equality has to compare the
    // milliseconds and not the object identity.
    const a = new LocalHrDataPoint({ id: 1, sessionId: 2, timestamp: new Date(1_700_000_000_000), bpm: 120 });
    const b = new LocalHrDataPoint({ id: 1, sessionId: 2, timestamp: new Date(1_700_000_000_000), bpm: 120 });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(b.copyWith({ bpm: 121 }))).toBe(false);

    expect(entry().equals(entry({ createdByName: 'Ben' }))).toBe(false);
    expect(entry().hashCode).not.toBe(entry({ createdByName: 'Ben' }).hashCode);
    // Another row type with the same values is never equal.
    expect(entry().equals({ ...entry() })).toBe(false);
  });

  it('leave optional fields null when the constructor omits them and refuse a missing required one', () => {
    const horse = new LocalHorse({ id: 3, name: 'Luna', isShared: false });
    expect(horse.standort).toBeNull();
    expect(horse.updatedAt).toBeNull();
    // The cast to never gets the incomplete init past the compiler; the check under test is the
    // one the constructor makes at run time.
    expect(() => new LocalHorse({ id: 3, isShared: false } as never)).toThrow(/name/);
  });

  it('write the text form with every field in column order', () => {
    // The date is built from local parts and printed in local time, so the expected text holds in
    // every time zone.
    const point = new LocalHrDataPoint({ id: 1, sessionId: 2, timestamp: new Date(2025, 2, 3, 10, 15, 42), bpm: 99 });
    expect(point.toString()).toBe('LocalHrDataPoint(id: 1, sessionId: 2, timestamp: 2025-03-03T10:15:42.000, bpm: 99)');
  });

  it('give JSON by field name with milliseconds and the stored columns without empty optionals', () => {
    const session = new LocalHrSession({
      id: 5,
      horseId: 7,
      startedAt: new Date(1_741_000_000_500),
      durationSeconds: 60,
      avgBpm: 100,
      maxBpm: 120,
      minBpm: 80,
      syncStatus: 'synced',
      updatedAt: new Date(1_741_000_100_000),
    });
    // The JSON form keeps the 500 milliseconds of startedAt and lists empty optional fields as
    // null, so every field has its key.
    expect(session.toJson()).toEqual({
      id: 5,
      serverId: null,
      horseId: 7,
      entryId: null,
      startedAt: 1_741_000_000_500,
      endedAt: null,
      durationSeconds: 60,
      avgBpm: 100,
      maxBpm: 120,
      minBpm: 80,
      syncStatus: 'synced',
      updatedAt: 1_741_000_100_000,
      createdByName: null,
    });
    // The column form drops the same 500 milliseconds, because times are stored as whole seconds,
    // and leaves out serverId, entryId, endedAt and createdByName, which are null here.
    expect(session.toColumns()).toEqual({
      id: 5,
      horse_id: 7,
      started_at: 1_741_000_000,
      duration_seconds: 60,
      avg_bpm: 100,
      max_bpm: 120,
      min_bpm: 80,
      sync_status: 'synced',
      updated_at: 1_741_000_100,
    });
    expect(entry({ ruhetag: true }).toColumns().ruhetag).toBe(1);
  });
});

describe('update sets', () => {
  it('carry only present values, a present null included', () => {
    // Three states meet here: serverId is present with null and must reach the columns, fazit is
    // absent and must not, and 999 milliseconds vanish in the stored second.
    const set = new LocalEntriesCompanion({ id: 4, serverId: null, ruhetag: true, updatedAt: new Date(1_700_000_000_999) });
    expect(set.toColumns()).toEqual({ id: 4, server_id: null, ruhetag: 1, updated_at: 1_700_000_000 });
    expect(set.fazit.present).toBe(false);
    expect(set.serverId.present).toBe(true);
    // An absent value given to copyWith takes the id out of the set again, while the plain text
    // for fazit adds a column.
    expect(set.copyWith({ fazit: 'gut', id: Value.absent() }).toColumns()).toEqual({
      server_id: null,
      ruhetag: 1,
      updated_at: 1_700_000_000,
      fazit: 'gut',
    });
  });

  it('list every column in the text form', () => {
    const set = LocalHrDataPointsCompanion.insert({ sessionId: 2, timestamp: new Date(2025, 2, 3, 10, 0, 0), bpm: 70 });
    expect(set.toString()).toBe(
      'LocalHrDataPointsCompanion(id: Value.absent(), sessionId: Value(2), timestamp: Value(2025-03-03T10:00:00.000), bpm: Value(70))',
    );
  });

  it('round-trip a row through toCompanion', () => {
    const row = entry({ createdByName: 'Ben' });
    const set = row.toCompanion();
    expect(set.createdByName.value).toBe('Ben');
    // The table has 18 columns, and a row's set carries each of them; a null optional field would
    // count as present too.
    expect(Object.keys(set.toColumns())).toHaveLength(18);
  });
});

describe('validateIntegrity', () => {
  const table = new $LocalEntriesTable(noDb);
  // Holds just the fields an insert must carry. The id, the optional columns and those with a
  // default are left out and must still pass.
  const complete = {
    horseId: 7,
    besitzer: 'Anna',
    pferd: 'Fuchs',
    datum: '05.01.2025',
    wochentag: 'Sonntag',
    kw: 1,
    jahr: 2025,
    monat: 'Januar',
    updatedAt: new Date(),
    createdAt: new Date(),
  };

  // Each case gives a label, the init, whether it is judged as an insert, and the verdicts
  // expected to differ from ok. The same missing createdAt is a problem for an insert and none for
  // a change.
  it.each([
    ['a complete insert', complete, true, {}],
    ['an insert without createdAt', { ...complete, createdAt: undefined }, true, { createdAt: 'required' }],
    ['a change without createdAt', { ruhetag: true }, false, {}],
    ['an empty value in a NOT NULL column', { ...complete, pferd: null }, true, { pferd: 'notNullable' }],
    ['an empty value in an optional column', { ...complete, serverId: null }, true, {}],
    ['a fraction in an integer column', { ...complete, kw: 1.5 }, true, { kw: 'invalidValue' }],
    ['an invalid date', { ...complete, updatedAt: new Date(Number.NaN) }, true, { updatedAt: 'invalidValue' }],
  ])('judges %s', (_label, init, isInserting, problems) => {
    const result = table.validateIntegrity(new LocalEntriesCompanion(init as never), isInserting);
    const failing = Object.fromEntries([...result.verdicts].filter(([, verdict]) => verdict !== 'ok'));
    expect(failing).toEqual(problems);
    expect(result.isValid).toBe(Object.keys(problems).length === 0);
    // Columns that pass have a verdict as well, so the map has the size of the table and not of
    // the problem list.
    expect(result.verdicts.size).toBe(18);
  });
});

describe('table objects', () => {
  it('read rows by column name, behind a prefix for joined results, and refuse a missing NOT NULL column', () => {
    const table = new $LocalHorsesTable(noDb);
    // The value 2 stands for any stored number other than 0 and must read as true. h.standort is
    // missing from the map, which an optional column accepts as null.
    const horse = table.map({ 'h.id': 3, 'h.name': 'Luna', 'h.is_shared': 2, 'h.updated_at': 1_700_000_000 }, 'h');
    expect(horse.isShared).toBe(true);
    expect(horse.standort).toBeNull();
    expect(horse.updatedAt?.getTime()).toBe(1_700_000_000_000);
    expect(() => table.map({ id: 3, is_shared: 0 })).toThrow(/name/);
  });

  it('are equal by type and alias', () => {
    const horses = new $LocalHorsesTable(noDb);
    expect(horses.equals(new $LocalHorsesTable(noDb))).toBe(true);
    expect(horses.equals(horses.createAlias('excluded'))).toBe(false);
    expect(horses.createAlias('excluded').aliasedName).toBe('excluded');
    expect(horses.createAlias('excluded').actualTableName).toBe('local_horses');
    expect(horses.equals(new $LocalEntriesTable(noDb))).toBe(false);
  });

  it('declare keys, defaults and boolean checks in the table text', () => {
    expect(createTableSql(localFieldDefinitionsSpec)).toBe(
      'CREATE TABLE IF NOT EXISTS "local_field_definitions" ("id" INTEGER NOT NULL, "api_name" TEXT NOT NULL, ' +
        '"display_name" TEXT NOT NULL, "field_type" TEXT NOT NULL, "category_id" INTEGER NULL, ' +
        '"is_default" INTEGER NOT NULL DEFAULT 0 CHECK ("is_default" IN (0, 1)), ' +
        '"is_active" INTEGER NOT NULL DEFAULT 1 CHECK ("is_active" IN (0, 1)), "unit" TEXT NULL, ' +
        '"fixed_column" TEXT NULL, PRIMARY KEY ("id"))',
    );
  });
});

describe('buildInsertStatements', () => {
  it('puts rows with the same columns together, in order, within the variable limit', () => {
    // The first three rows share a column list, the fourth has fewer columns, and the fifth has
    // the same columns as the first ones in another key order.
    const rows: Record<string, number>[] = [
      { a: 1, b: 2 },
      { a: 3, b: 4 },
      { a: 5, b: 6 },
      { a: 7 },
      { b: 8, a: 9 },
    ];
    // With 4 variables and 2 columns, 4 / 2 = 2 rows fit into a statement, so the third row starts
    // a second one.
    const statements = buildInsertStatements('t', rows, 4);
    expect(statements).toEqual([
      { sql: 'INSERT INTO "t" ("a", "b") VALUES (?, ?), (?, ?)', params: [1, 2, 3, 4] },
      { sql: 'INSERT INTO "t" ("a", "b") VALUES (?, ?)', params: [5, 6] },
      { sql: 'INSERT INTO "t" ("a") VALUES (?)', params: [7] },
      // Another key order is another column list, never a shifted one.
      { sql: 'INSERT INTO "t" ("b", "a") VALUES (?, ?)', params: [8, 9] },
    ]);
  });

  it('keeps full chunks on one SQL text so the engine prepares it once', () => {
    // The explicit null altitude counts as a column, so each row binds 5 values. The 1201 rows
    // therefore split by the row limit into 500, 500 and 201.
    const rows = Array.from({ length: 1201 }, (_, i) =>
      LocalGpsDataPointsCompanion.insert({
        sessionId: 1,
        timestamp: new Date(1_700_000_000_000 + i * 1000),
        latitude: 52,
        longitude: 13,
        altitude: null,
      }).toColumns(),
    );
    const statements = buildInsertStatements('local_gps_data_points', rows, 32766, 500);
    expect(statements.map((s) => s.params.length / 5)).toEqual([500, 500, 201]);
    expect(statements[0].sql).toBe(statements[1].sql);
  });
});
