/*
 * Describes each table once as an ordered list of column specs and derives the CREATE texts,
 * validation, conversion and statements from that list. On a write, plain values become an update
 * set, the set is checked against the spec, its present values are converted to stored form, and
 * the statement runs on the database or on a transaction the caller passes. On a read, result
 * columns or result maps are converted back and put together as row objects. The order of the
 * columns matters beyond the SQL: bit masks, hashes, text forms and the positional row builders of
 * the sample tables depend on it.
 */
import { cellAt, resultColumns } from './sqlite_driver';
import type { ResultColumn } from './sqlite_engine';
import {
  CompiledQuery,
  type ColumnType,
  type Expression,
  type ExpressionBuilder,
  type Generated,
  type Kysely,
  type Selectable,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely';

// The schema of the local database: how values are stored, the row types
// reads return, the update sets writes take, and the table objects through
// which queries reach the tables. Connection, versions and named queries live
// in database_service.ts.

// ---------------------------------------------------------------------------
// Value storage

export type SqlValue = string | number | null;

/** Unix seconds; the fraction of a second is dropped. */
export function dateTimeToSql(value: Date): number {
  // An invalid date throws here instead of reaching the database as NaN. Floor rounds towards the
  // past, also before 1970: 1741000000500 ms becomes 1741000000, and -500 ms becomes -1.
  const ms = value.getTime();
  if (Number.isNaN(ms)) throw new TypeError('Ungültiges Datum');
  return Math.floor(ms / 1000);
}

/**
 * The inverse of dateTimeToSql up to the lost fraction: a time ending in .999 comes back ending in
 * .000. A row read back can therefore differ from the object that was written.
 */
export function sqlToDateTime(value: unknown): Date {
  return new Date(Number(value) * 1000);
}

/**
 * Yields just 0 or 1, the two values the CHECK clause of boolean columns admits.
 */
export function boolToSql(value: boolean): number {
  return value ? 1 : 0;
}

/** 0 is false, any other stored value true. */
export function sqlToBool(value: unknown): boolean {
  // Null would count as false here, so callers that must tell null from false test for it before
  // converting.
  return Number(value) !== 0;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local time without a zone, the way the app writes times elsewhere. */
function localDateTimeText(value: Date): string {
  // An invalid date must give text and not throw, because InvalidDataError prints the whole update
  // set, and the bad date may be the very reason for the error.
  if (Number.isNaN(value.getTime())) return 'Invalid Date';
  return (
    `${pad(value.getFullYear(), 4)}-${pad(value.getMonth() + 1)}-${pad(value.getDate())}T` +
    `${pad(value.getHours())}:${pad(value.getMinutes())}:${pad(value.getSeconds())}.${pad(value.getMilliseconds(), 3)}`
  );
}

// ---------------------------------------------------------------------------
// Optional values of update sets

/** A column's value in an update set: absent, or present (for an optional column possibly null). */
export class Value<T> {
  /**
   * One shared instance serves all absent values. That works because a Value has no state that
   * changes after construction.
   */
  private static readonly _absent = new Value<never>(false, undefined as never);

  /**
   * Private, so instances come from absent or of, and the present flag cannot disagree with the
   * way the value was made.
   */
  private constructor(
    readonly present: boolean,
    private readonly _value: T,
  ) {}

  static absent<T>(): Value<T> {
    return Value._absent as Value<T>;
  }

  /**
   * A null passed here is present and means that NULL is to be written, unlike an absent value,
   * which leaves the column alone.
   */
  static of<T>(value: T): Value<T> {
    return new Value(true, value);
  }

  /**
   * Throws for an absent value so that it cannot be mistaken for null or undefined; test present
   * first or use valueOr.
   */
  get value(): T {
    if (!this.present) throw new Error('Value.absent() hat keinen Wert');
    return this._value;
  }

  /**
   * The fallback replaces an absent value, not a present null: Value.of(null).valueOr(5) gives
   * null.
   */
  valueOr(fallback: T): T {
    return this.present ? this._value : fallback;
  }

  /**
   * Two absent values are equal, an absent one and a present null are not. Dates inside are
   * compared by their time.
   */
  equals(other: unknown): boolean {
    return other instanceof Value && other.present === this.present && valuesEqual(other._value, this._value);
  }

  toString(): string {
    return this.present ? `Value(${valueText(this._value)})` : 'Value.absent()';
  }
}

// ---------------------------------------------------------------------------
// Column and table descriptions

export type ColumnKind = 'integer' | 'text' | 'real' | 'boolean' | 'dateTime';

/**
 * The description of one column, from which the SQL definition, the validation rules and the
 * conversions in both directions are taken.
 */
export interface ColumnSpec {
  /** SQL column name. */
  readonly name: string;
  /** Field name in row types and update sets. */
  readonly field: string;
  /**
   * Decides conversion and validation. The SQL type alone would not do, since integers, booleans
   * and date-times are all stored as INTEGER.
   */
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** SQL text of the DEFAULT clause. */
  readonly defaultSql: string | null;
  /**
   * With autoIncrement the key clause stands in the column definition itself; with table it
   * follows as a clause of its own after all columns. Null marks an ordinary column.
   */
  readonly key: 'autoIncrement' | 'table' | null;
  /**
   * SQL text placed unchanged behind REFERENCES, such as the table name with its column in
   * brackets.
   */
  readonly references: string | null;
  /** An insert must carry a value: NOT NULL, no default, not the key. */
  readonly requiredOnInsert: boolean;
}

/**
 * The order of the columns is the order inside the index, so a query benefits when it restricts
 * the first one.
 */
export interface IndexSpec {
  readonly name: string;
  readonly columns: readonly string[];
}

/**
 * Ties a table to its classes. The two type names are used in texts such as toString and error
 * messages; no class is looked up by them.
 */
export interface TableSpec {
  readonly name: string;
  readonly rowType: string;
  readonly companionType: string;
  readonly columns: readonly ColumnSpec[];
  /** Made when the database opens, not by the table's creation: files of every version get them. */
  readonly indexes?: readonly IndexSpec[];
}

/**
 * Fills in the defaults of a column description: NOT NULL, no DEFAULT, no key, no reference.
 * requiredOnInsert is derived and not passed, so it cannot contradict the rest: besitzer is
 * required, ruhetag is not because it has a default, and id is not because it is a key.
 */
function column(
  name: string,
  field: string,
  kind: ColumnKind,
  options: { nullable?: boolean; defaultSql?: string; key?: 'autoIncrement' | 'table'; references?: string } = {},
): ColumnSpec {
  const nullable = options.nullable ?? false;
  const defaultSql = options.defaultSql ?? null;
  const key = options.key ?? null;
  return {
    name,
    field,
    kind,
    nullable,
    defaultSql,
    key,
    references: options.references ?? null,
    requiredOnInsert: !nullable && defaultSql === null && key === null,
  };
}

/**
 * SQLite has no boolean or date type of its own, so both kinds are kept as integers.
 */
const SQL_TYPE: Record<ColumnKind, string> = {
  integer: 'INTEGER',
  text: 'TEXT',
  real: 'REAL',
  boolean: 'INTEGER',
  dateTime: 'INTEGER',
};

/**
 * Quotes a name for SQL and doubles quotation marks inside it, so a"b becomes "a""b". Names go
 * into the text this way, while values are bound as parameters.
 */
function q(identifier: string): string {
  return `"${identifier.replace(/"/g, '""')}"`;
}

/** The column's definition as CREATE TABLE and ALTER TABLE … ADD COLUMN take it. */
export function columnDefinitionSql(spec: ColumnSpec): string {
  // The clauses are appended in a fixed order. For is_shared the result is "is_shared" INTEGER NOT
  // NULL DEFAULT 0 CHECK ("is_shared" IN (0, 1)).
  let sql = `${q(spec.name)} ${SQL_TYPE[spec.kind]} ${spec.nullable ? 'NULL' : 'NOT NULL'}`;
  if (spec.key === 'autoIncrement') sql += ' PRIMARY KEY AUTOINCREMENT';
  // The default is inserted as raw SQL, which is why text defaults in the specs carry their own
  // single quotes.
  if (spec.defaultSql !== null) sql += ` DEFAULT ${spec.defaultSql}`;
  if (spec.kind === 'boolean') sql += ` CHECK (${q(spec.name)} IN (0, 1))`;
  if (spec.references !== null) sql += ` REFERENCES ${spec.references}`;
  return sql;
}

/**
 * IF NOT EXISTS leaves a table that is already there untouched, even when its columns differ from
 * the spec. A column added to a spec reaches existing files through addColumnSql, not through this
 * text.
 */
export function createTableSql(spec: TableSpec): string {
  const parts = spec.columns.map(columnDefinitionSql);
  // Takes the first column marked as table key, so the clause covers exactly one column.
  const tableKey = spec.columns.find((c) => c.key === 'table');
  if (tableKey) parts.push(`PRIMARY KEY (${q(tableKey.name)})`);
  return `CREATE TABLE IF NOT EXISTS ${q(spec.name)} (${parts.join(', ')})`;
}

/**
 * Like the table text it can be run again: an index of that name that already exists is kept as it
 * is.
 */
export function createIndexSql(spec: TableSpec, index: IndexSpec): string {
  return `CREATE INDEX IF NOT EXISTS ${q(index.name)} ON ${q(spec.name)} (${index.columns.map(q).join(', ')})`;
}

/**
 * Expects the SQL name, such as owner_name, and not the field name; an unknown name throws before
 * any SQL is built. SQLite adds neither key columns nor NOT NULL columns without a default, so a
 * column meant for existing files must be nullable or have a default.
 */
export function addColumnSql(spec: TableSpec, columnName: string): string {
  const found = spec.columns.find((c) => c.name === columnName);
  if (!found) throw new Error(`Spalte ${columnName} gibt es in ${spec.name} nicht`);
  return `ALTER TABLE ${q(spec.name)} ADD COLUMN ${columnDefinitionSql(found)}`;
}

/**
 * The id is a plain table key here, without AUTOINCREMENT. An insert may still leave it out,
 * because SQLite then assigns a row id to an INTEGER key.
 */
export const localHorsesSpec: TableSpec = {
  name: 'local_horses',
  rowType: 'LocalHorse',
  companionType: 'LocalHorsesCompanion',
  columns: [
    column('id', 'id', 'integer', { key: 'table' }),
    column('name', 'name', 'text'),
    column('standort', 'standort', 'text', { nullable: true }),
    column('owner_name', 'ownerName', 'text', { nullable: true }),
    column('is_shared', 'isShared', 'boolean', { defaultSql: '0' }),
    column('updated_at', 'updatedAt', 'dateTime', { nullable: true }),
  ],
};

/**
 * The local id and server_id are separate numbers, and server_id may be empty. A row inserted
 * without a sync_status starts as pending_push. With AUTOINCREMENT the id of a deleted row is not
 * given out again.
 */
export const localEntriesSpec: TableSpec = {
  name: 'local_entries',
  rowType: 'LocalEntry',
  companionType: 'LocalEntriesCompanion',
  columns: [
    column('id', 'id', 'integer', { key: 'autoIncrement' }),
    column('server_id', 'serverId', 'integer', { nullable: true }),
    column('horse_id', 'horseId', 'integer'),
    column('besitzer', 'besitzer', 'text'),
    column('pferd', 'pferd', 'text'),
    column('datum', 'datum', 'text'),
    column('wochentag', 'wochentag', 'text'),
    column('kw', 'kw', 'integer'),
    column('jahr', 'jahr', 'integer'),
    column('monat', 'monat', 'text'),
    column('ruhetag', 'ruhetag', 'boolean', { defaultSql: '0' }),
    column('intention', 'intention', 'text', { defaultSql: "''" }),
    column('fazit', 'fazit', 'text', { defaultSql: "''" }),
    column('fields_json', 'fieldsJson', 'text', { defaultSql: "'{}'" }),
    column('sync_status', 'syncStatus', 'text', { defaultSql: "'pending_push'" }),
    column('updated_at', 'updatedAt', 'dateTime'),
    column('created_at', 'createdAt', 'dateTime'),
    column('created_by_name', 'createdByName', 'text', { nullable: true }),
  ],
};

/**
 * An insert needs horse_id, started_at and updated_at. The duration and the three pulse figures
 * start at 0, so 0 can also mean that no figure was given.
 */
export const localHrSessionsSpec: TableSpec = {
  name: 'local_hr_sessions',
  rowType: 'LocalHrSession',
  companionType: 'LocalHrSessionsCompanion',
  columns: [
    column('id', 'id', 'integer', { key: 'autoIncrement' }),
    column('server_id', 'serverId', 'integer', { nullable: true }),
    column('horse_id', 'horseId', 'integer'),
    column('entry_id', 'entryId', 'integer', { nullable: true }),
    column('started_at', 'startedAt', 'dateTime'),
    column('ended_at', 'endedAt', 'dateTime', { nullable: true }),
    column('duration_seconds', 'durationSeconds', 'integer', { defaultSql: '0' }),
    column('avg_bpm', 'avgBpm', 'integer', { defaultSql: '0' }),
    column('max_bpm', 'maxBpm', 'integer', { defaultSql: '0' }),
    column('min_bpm', 'minBpm', 'integer', { defaultSql: '0' }),
    column('sync_status', 'syncStatus', 'text', { defaultSql: "'pending_push'" }),
    column('updated_at', 'updatedAt', 'dateTime'),
    column('created_by_name', 'createdByName', 'text', { nullable: true }),
  ],
};

/**
 * The table object of these samples reads the four columns by position. Reordering or adding
 * columns here means changing its _rowAt and the constructor of LocalHrDataPoint as well.
 */
export const localHrDataPointsSpec: TableSpec = {
  name: 'local_hr_data_points',
  rowType: 'LocalHrDataPoint',
  companionType: 'LocalHrDataPointsCompanion',
  columns: [
    column('id', 'id', 'integer', { key: 'autoIncrement' }),
    column('session_id', 'sessionId', 'integer', { references: 'local_hr_sessions (id)' }),
    column('timestamp', 'timestamp', 'dateTime'),
    column('bpm', 'bpm', 'integer'),
  ],
  // A ride is read by its session in time order; without it every read scans the samples of all rides.
  indexes: [{ name: 'local_hr_data_points_session_time', columns: ['session_id', 'timestamp'] }],
};

/**
 * Read by position like the pulse samples: the six columns must keep the order that the _rowAt of
 * the GPS table expects. Altitude is the single column that may be empty.
 */
export const localGpsDataPointsSpec: TableSpec = {
  name: 'local_gps_data_points',
  rowType: 'LocalGpsDataPoint',
  companionType: 'LocalGpsDataPointsCompanion',
  columns: [
    column('id', 'id', 'integer', { key: 'autoIncrement' }),
    column('session_id', 'sessionId', 'integer', { references: 'local_hr_sessions (id)' }),
    column('timestamp', 'timestamp', 'dateTime'),
    column('latitude', 'latitude', 'real'),
    column('longitude', 'longitude', 'real'),
    column('altitude', 'altitude', 'real', { nullable: true }),
  ],
  indexes: [{ name: 'local_gps_data_points_session_time', columns: ['session_id', 'timestamp'] }],
};

/**
 * The two flags have different defaults: a definition inserted without them is active but not a
 * default one.
 */
export const localFieldDefinitionsSpec: TableSpec = {
  name: 'local_field_definitions',
  rowType: 'LocalFieldDefinition',
  companionType: 'LocalFieldDefinitionsCompanion',
  columns: [
    column('id', 'id', 'integer', { key: 'table' }),
    column('api_name', 'apiName', 'text'),
    column('display_name', 'displayName', 'text'),
    column('field_type', 'fieldType', 'text'),
    column('category_id', 'categoryId', 'integer', { nullable: true }),
    column('is_default', 'isDefault', 'boolean', { defaultSql: '0' }),
    column('is_active', 'isActive', 'boolean', { defaultSql: '1' }),
    column('unit', 'unit', 'text', { nullable: true }),
    column('fixed_column', 'fixedColumn', 'text', { nullable: true }),
  ],
};

/**
 * Categories inserted without a sort_order all get 0, so sorting by that column alone does not
 * settle their order.
 */
export const localFieldCategoriesSpec: TableSpec = {
  name: 'local_field_categories',
  rowType: 'LocalFieldCategory',
  companionType: 'LocalFieldCategoriesCompanion',
  columns: [
    column('id', 'id', 'integer', { key: 'table' }),
    column('name', 'name', 'text'),
    column('sort_order', 'sortOrder', 'integer', { defaultSql: '0' }),
  ],
};

export const syncQueueSpec: TableSpec = {
  name: 'sync_queue',
  rowType: 'SyncQueueData',
  companionType: '',
  columns: [
    column('id', 'id', 'integer', { key: 'autoIncrement' }),
    column('entity_type', 'entityType', 'text'),
    column('entity_id', 'entityId', 'integer'),
    column('action', 'action', 'text'),
    column('payload', 'payload', 'text'),
    column('created_at', 'createdAt', 'dateTime'),
    column('processed', 'processed', 'boolean', { defaultSql: '0' }),
  ],
};

/** In table order: the order of creation. */
export const allTableSpecs: readonly TableSpec[] = [
  localHorsesSpec,
  localEntriesSpec,
  localHrSessionsSpec,
  localHrDataPointsSpec,
  localGpsDataPointsSpec,
  localFieldDefinitionsSpec,
  localFieldCategoriesSpec,
  syncQueueSpec,
];

// ---------------------------------------------------------------------------
// Values: equality, hashing, text, conversion

function valuesEqual(a: unknown, b: unknown): boolean {
  // Compares Date objects by their time, so two instances of the same moment are equal. Two
  // invalid dates are not, because NaN is unequal to itself.
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  // Object.is makes NaN equal to NaN, and the second test makes 0 equal to -0, which Object.is
  // keeps apart. Null and undefined stay different.
  return Object.is(a, b) || (typeof a === 'number' && typeof b === 'number' && a === b);
}

/**
 * A polynomial hash kept within 32 bits: Math.imul multiplies without losing low bits and | 0
 * wraps the sum. For ab it gives 97 * 31 + 98 = 3105.
 */
function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/**
 * Has to follow valuesEqual: whatever is equal there must hash alike here. Dates therefore hash by
 * their time, and 0 and -0 both give 0.
 */
function valueHash(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (value instanceof Date) return stringHash(String(value.getTime()));
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  // Whole numbers mix their low 32 bits with the part above them, so large ids do not collide by
  // their low bits alone: 2 ** 32 + 5 gives 5 ^ 1 = 4. Fractions, NaN and the infinities go
  // through their text.
  if (typeof value === 'number') return Number.isInteger(value) ? (value | 0) ^ Math.floor(value / 2 ** 32) : stringHash(String(value));
  return stringHash(String(value));
}

function valueText(value: unknown): string {
  if (value instanceof Date) return localDateTimeText(value);
  return String(value);
}

/**
 * Judges a value that is neither null nor undefined; callers decide on those first with the
 * column's nullable flag. The types are strict: 1 is no boolean, and a number of seconds is no
 * dateTime.
 */
function isValidValue(kind: ColumnKind, value: unknown): boolean {
  switch (kind) {
    case 'integer':
      // Refuses fractions, NaN and numbers beyond 2 ** 53 - 1, above which neighbouring integers
      // can no longer be told apart.
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'real':
      return typeof value === 'number' && Number.isFinite(value);
    case 'text':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'dateTime':
      return value instanceof Date && !Number.isNaN(value.getTime());
  }
}

/**
 * Converts without checking the type, so a value should have passed isValidValue before. Numbers
 * and texts go through unchanged; an invalid date still throws in dateTimeToSql.
 */
function toSql(kind: ColumnKind, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  switch (kind) {
    case 'boolean':
      return boolToSql(value as boolean);
    case 'dateTime':
      return dateTimeToSql(value as Date);
    default:
      return value as string | number;
  }
}

/**
 * Not meant for null: Number(null) is 0, which would turn an empty cell into 0, false or the start
 * of 1970. Both read paths handle null before they call this.
 */
function fromSql(kind: ColumnKind, value: unknown): unknown {
  switch (kind) {
    case 'integer':
      return Number(value);
    case 'real':
      return Number(value);
    case 'text':
      return typeof value === 'string' ? value : String(value);
    case 'boolean':
      return sqlToBool(value);
    case 'dateTime':
      return sqlToDateTime(value);
  }
}

// ---------------------------------------------------------------------------
// Row types

/** Fields of optional columns may be left out of a row's constructor; they are null then. */
export type RowInit<F> = { [K in keyof F as null extends F[K] ? never : K]: F[K] } & {
  /**
   * The second half of the type: fields that admit null become optional keys. The first half maps
   * those same keys to never and so keeps just the required ones.
   */
  [K in keyof F as null extends F[K] ? K : never]?: F[K];
};

/**
 * The shape the base class expects of its subclasses' constructors: each row class must carry its
 * table description as a static $spec.
 */
interface DataClassType {
  readonly $spec: TableSpec;
}

/** A field of a row's constructor: null for an optional one left out; a required one must be there. */
function field<T>(spec: TableSpec, name: string, value: T | null | undefined, nullable: boolean): T {
  if (value === undefined || value === null) {
    // Null is treated like a missing value, so a required field can be neither left out nor
    // emptied.
    if (!nullable) throw new TypeError(`${spec.rowType}: Feld ${name} fehlt`);
    return null as T;
  }
  return value;
}

/** Base of the row types: value semantics over the fields in column order. */
export abstract class DataClass<F extends object> {
  /** `init` null: the subclass sets its fields itself (see `field`). */
  protected constructor(spec: TableSpec, init: object | null) {
    // The subclass constructor must then assign each field itself; the check and the null filling
    // below do not run for it.
    if (init === null) return;
    const source = init as Record<string, unknown>;
    const target = this as unknown as Record<string, unknown>;
    // Walks the columns and not the keys of init, so extra properties are ignored and every column
    // ends up with a value or null.
    for (const c of spec.columns) {
      const value = source[c.field];
      if (value === undefined || value === null) {
        if (!c.nullable) throw new TypeError(`${spec.rowType}: Feld ${c.field} fehlt`);
        target[c.field] = null;
      } else {
        // The value is taken as it is. A Date stays the caller's object, so changing it later
        // changes the row as well.
        target[c.field] = value;
      }
    }
  }

  /**
   * Goes through the constructor to the static $spec of the concrete class, which is how the
   * methods below work for every row type without being overridden.
   */
  private get _spec(): TableSpec {
    return (this.constructor as unknown as DataClassType).$spec;
  }

  /** The fields as a plain object, e.g. for `copyWith`. */
  toFields(): F {
    const fields: Record<string, unknown> = {};
    // The result is a new object, but Date values in it are the same instances as in the row.
    for (const c of this._spec.columns) fields[c.field] = (this as unknown as Record<string, unknown>)[c.field];
    return fields as F;
  }

  equals(other: unknown): boolean {
    // The constructors must match exactly. A plain object with the same fields, or a row of
    // another table, is unequal.
    if (!(other instanceof DataClass) || other.constructor !== this.constructor) return false;
    const self = this as unknown as Record<string, unknown>;
    const that = other as unknown as Record<string, unknown>;
    // every stops at the first column that differs.
    return this._spec.columns.every((c) => valuesEqual(self[c.field], that[c.field]));
  }

  get hashCode(): number {
    const self = this as unknown as Record<string, unknown>;
    let hash = 17;
    // Each field is folded in at its place, so swapping the values of two columns normally changes
    // the hash. Equal rows get equal hashes because valueHash follows valuesEqual.
    for (const c of this._spec.columns) hash = (Math.imul(hash, 31) + valueHash(self[c.field])) | 0;
    return hash;
  }

  toString(): string {
    const self = this as unknown as Record<string, unknown>;
    const parts = this._spec.columns.map((c) => `${c.field}: ${valueText(self[c.field])}`);
    return `${this._spec.rowType}(${parts.join(', ')})`;
  }

  /** Keyed by field name; date-times as milliseconds since 1970. */
  toJson(): Record<string, unknown> {
    const self = this as unknown as Record<string, unknown>;
    const json: Record<string, unknown> = {};
    for (const c of this._spec.columns) {
      const value = self[c.field];
      // Milliseconds are kept here, unlike in toColumns, which stores whole seconds. Empty fields
      // appear as null, so the key set is the same for all rows of a type.
      json[c.field] = value instanceof Date ? value.getTime() : (value ?? null);
    }
    return json;
  }

  /** Keyed by SQL column name, as stored; empty optional fields are left out. */
  toColumns(): Record<string, SqlValue> {
    const self = this as unknown as Record<string, unknown>;
    const columns: Record<string, SqlValue> = {};
    for (const c of this._spec.columns) {
      const value = self[c.field];
      // Because nulls are left out, these columns cannot clear a stored value. The set from
      // toCompanion can, since it carries the nulls as present.
      if (value !== null && value !== undefined) columns[c.name] = toSql(c.kind, value);
    }
    return columns;
  }
}

export interface LocalHorseFields {
  id: number;
  name: string;
  standort: string | null;
  ownerName: string | null;
  isShared: boolean;
  updatedAt: Date | null;
}

/**
 * Adds typed fields to the generic base, which fills and compares them by the column list of the
 * spec.
 */
export class LocalHorse extends DataClass<LocalHorseFields> {
  static readonly $spec = localHorsesSpec;
  /**
   * Fields are marked declare so that the class emits none of its own. With define semantics for
   * class fields, a plain declaration would reset to undefined what super has just assigned.
   */
  declare readonly id: number;
  declare readonly name: string;
  declare readonly standort: string | null;
  declare readonly ownerName: string | null;
  declare readonly isShared: boolean;
  declare readonly updatedAt: Date | null;

  constructor(init: RowInit<LocalHorseFields>) {
    super(localHorsesSpec, init);
  }

  copyWith(changes: Partial<LocalHorseFields>): LocalHorse {
    // The changes are spread last and win. An explicit null empties an optional field; null or
    // undefined for a required field makes the constructor throw.
    return new LocalHorse({ ...this.toFields(), ...changes });
  }

  toCompanion(): LocalHorsesCompanion {
    // Every field becomes present, nulls included. Used for a write, such a set overwrites the
    // whole row and clears columns that are null here.
    return new LocalHorsesCompanion(this.toFields());
  }
}

export interface LocalEntryFields {
  id: number;
  serverId: number | null;
  horseId: number;
  besitzer: string;
  pferd: string;
  datum: string;
  wochentag: string;
  kw: number;
  jahr: number;
  monat: string;
  ruhetag: boolean;
  intention: string;
  fazit: string;
  /**
   * Kept as text: the row layer neither parses it nor checks that it is JSON.
   */
  fieldsJson: string;
  /**
   * A plain string; neither the table definition nor the validation limits it to known states.
   */
  syncStatus: string;
  updatedAt: Date;
  createdAt: Date;
  createdByName: string | null;
}

/**
 * The SQL defaults apply to inserts, not to this class: ruhetag, intention, fazit, fieldsJson and
 * syncStatus must be given when a row object is built directly.
 */
export class LocalEntry extends DataClass<LocalEntryFields> {
  static readonly $spec = localEntriesSpec;
  declare readonly id: number;
  declare readonly serverId: number | null;
  declare readonly horseId: number;
  declare readonly besitzer: string;
  declare readonly pferd: string;
  declare readonly datum: string;
  declare readonly wochentag: string;
  declare readonly kw: number;
  declare readonly jahr: number;
  declare readonly monat: string;
  declare readonly ruhetag: boolean;
  declare readonly intention: string;
  declare readonly fazit: string;
  declare readonly fieldsJson: string;
  declare readonly syncStatus: string;
  declare readonly updatedAt: Date;
  declare readonly createdAt: Date;
  declare readonly createdByName: string | null;

  constructor(init: RowInit<LocalEntryFields>) {
    super(localEntriesSpec, init);
  }

  copyWith(changes: Partial<LocalEntryFields>): LocalEntry {
    return new LocalEntry({ ...this.toFields(), ...changes });
  }

  toCompanion(): LocalEntriesCompanion {
    // Carries the id too. An insert from this set uses that id and does not draw a new one.
    return new LocalEntriesCompanion(this.toFields());
  }
}

export interface LocalHrSessionFields {
  id: number;
  serverId: number | null;
  horseId: number;
  entryId: number | null;
  startedAt: Date;
  endedAt: Date | null;
  /**
   * Stored as given; nothing here derives it from startedAt and endedAt or checks it against them.
   */
  durationSeconds: number;
  avgBpm: number;
  maxBpm: number;
  minBpm: number;
  syncStatus: string;
  updatedAt: Date;
  createdByName: string | null;
}

/**
 * Of its fields serverId, entryId, endedAt and createdByName may be null; the rest must be present
 * when a row is built.
 */
export class LocalHrSession extends DataClass<LocalHrSessionFields> {
  static readonly $spec = localHrSessionsSpec;
  declare readonly id: number;
  declare readonly serverId: number | null;
  declare readonly horseId: number;
  declare readonly entryId: number | null;
  declare readonly startedAt: Date;
  declare readonly endedAt: Date | null;
  declare readonly durationSeconds: number;
  declare readonly avgBpm: number;
  declare readonly maxBpm: number;
  declare readonly minBpm: number;
  declare readonly syncStatus: string;
  declare readonly updatedAt: Date;
  declare readonly createdByName: string | null;

  constructor(init: RowInit<LocalHrSessionFields>) {
    super(localHrSessionsSpec, init);
  }

  copyWith(changes: Partial<LocalHrSessionFields>): LocalHrSession {
    return new LocalHrSession({ ...this.toFields(), ...changes });
  }

  toCompanion(): LocalHrSessionsCompanion {
    return new LocalHrSessionsCompanion(this.toFields());
  }
}

export interface LocalHrDataPointFields {
  id: number;
  sessionId: number;
  timestamp: Date;
  bpm: number;
}

export class LocalHrDataPoint extends DataClass<LocalHrDataPointFields> {
  static readonly $spec = localHrDataPointsSpec;
  declare readonly id: number;
  declare readonly sessionId: number;
  declare readonly timestamp: Date;
  declare readonly bpm: number;

  // A ride reads thousands of these: each field by its name is far cheaper than through the column list.
  constructor(init: RowInit<LocalHrDataPointFields>) {
    // Null skips the column loop of the base class. A column added to the spec must therefore get
    // its own line below, or the field stays undefined.
    super(localHrDataPointsSpec, null);
    const spec = localHrDataPointsSpec;
    // The last argument repeats the nullable flag of the spec by hand and has to agree with it.
    this.id = field(spec, 'id', init.id, false);
    this.sessionId = field(spec, 'sessionId', init.sessionId, false);
    this.timestamp = field(spec, 'timestamp', init.timestamp, false);
    this.bpm = field(spec, 'bpm', init.bpm, false);
  }

  copyWith(changes: Partial<LocalHrDataPointFields>): LocalHrDataPoint {
    // Goes through the column list and not through the fast path, which matters little for single
    // rows.
    return new LocalHrDataPoint({ ...this.toFields(), ...changes });
  }

  toCompanion(): LocalHrDataPointsCompanion {
    return new LocalHrDataPointsCompanion(this.toFields());
  }
}

export interface LocalGpsDataPointFields {
  id: number;
  sessionId: number;
  timestamp: Date;
  latitude: number;
  longitude: number;
  altitude: number | null;
}

export class LocalGpsDataPoint extends DataClass<LocalGpsDataPointFields> {
  static readonly $spec = localGpsDataPointsSpec;
  declare readonly id: number;
  declare readonly sessionId: number;
  declare readonly timestamp: Date;
  declare readonly latitude: number;
  declare readonly longitude: number;
  declare readonly altitude: number | null;

  // As the pulse samples: thousands per ride.
  constructor(init: RowInit<LocalGpsDataPointFields>) {
    super(localGpsDataPointsSpec, null);
    const spec = localGpsDataPointsSpec;
    this.id = field(spec, 'id', init.id, false);
    this.sessionId = field(spec, 'sessionId', init.sessionId, false);
    this.timestamp = field(spec, 'timestamp', init.timestamp, false);
    this.latitude = field(spec, 'latitude', init.latitude, false);
    this.longitude = field(spec, 'longitude', init.longitude, false);
    // The single field here that may be missing; it becomes null and not undefined, so equality
    // and JSON treat a left-out altitude like an explicit null.
    this.altitude = field(spec, 'altitude', init.altitude, true);
  }

  copyWith(changes: Partial<LocalGpsDataPointFields>): LocalGpsDataPoint {
    return new LocalGpsDataPoint({ ...this.toFields(), ...changes });
  }

  toCompanion(): LocalGpsDataPointsCompanion {
    return new LocalGpsDataPointsCompanion(this.toFields());
  }
}

export interface LocalFieldDefinitionFields {
  id: number;
  apiName: string;
  displayName: string;
  fieldType: string;
  categoryId: number | null;
  isDefault: boolean;
  isActive: boolean;
  unit: string | null;
  fixedColumn: string | null;
}

/**
 * isDefault and isActive are required here as booleans, although the table has defaults for both;
 * those take effect when an insert leaves the columns out.
 */
export class LocalFieldDefinition extends DataClass<LocalFieldDefinitionFields> {
  static readonly $spec = localFieldDefinitionsSpec;
  declare readonly id: number;
  declare readonly apiName: string;
  declare readonly displayName: string;
  declare readonly fieldType: string;
  declare readonly categoryId: number | null;
  declare readonly isDefault: boolean;
  declare readonly isActive: boolean;
  declare readonly unit: string | null;
  declare readonly fixedColumn: string | null;

  constructor(init: RowInit<LocalFieldDefinitionFields>) {
    super(localFieldDefinitionsSpec, init);
  }

  copyWith(changes: Partial<LocalFieldDefinitionFields>): LocalFieldDefinition {
    return new LocalFieldDefinition({ ...this.toFields(), ...changes });
  }

  toCompanion(): LocalFieldDefinitionsCompanion {
    return new LocalFieldDefinitionsCompanion(this.toFields());
  }
}

export interface LocalFieldCategoryFields {
  id: number;
  name: string;
  sortOrder: number;
}

/**
 * The base class gives it equality and conversions; sortOrder must be given, since the column's
 * default of 0 is not applied to row objects.
 */
export class LocalFieldCategory extends DataClass<LocalFieldCategoryFields> {
  static readonly $spec = localFieldCategoriesSpec;
  declare readonly id: number;
  declare readonly name: string;
  declare readonly sortOrder: number;

  constructor(init: RowInit<LocalFieldCategoryFields>) {
    super(localFieldCategoriesSpec, init);
  }

  copyWith(changes: Partial<LocalFieldCategoryFields>): LocalFieldCategory {
    return new LocalFieldCategory({ ...this.toFields(), ...changes });
  }

  toCompanion(): LocalFieldCategoriesCompanion {
    return new LocalFieldCategoriesCompanion(this.toFields());
  }
}

/** The row of `sync_queue`; the table is created but never read or written. */
export interface SyncQueueData {
  id: number;
  entityType: string;
  entityId: number;
  action: string;
  payload: string;
  createdAt: Date;
  processed: boolean;
}

// ---------------------------------------------------------------------------
// Update sets

/** Each field may be left out (absent), given plainly, or given as a `Value`. */
export type CompanionInit<F> = { [K in keyof F]?: F[K] | Value<F[K]> };

/** An insert set: the columns an insert needs must be given. */
export type InsertInit<F, R extends keyof F> = CompanionInit<F> & { [K in R]: F[K] | Value<F[K]> };

interface CompanionType {
  readonly $spec: TableSpec;
}

/**
 * Base of the update sets. Each column is held as a Value, so a set can tell apart three cases:
 * leave the column alone (absent), write NULL (present null) and write a value. No validation
 * happens here; the tables do that before they write.
 */
export abstract class UpdateCompanion<F extends object> {
  protected constructor(spec: TableSpec, init: object) {
    const source = init as Record<string, unknown>;
    const target = this as unknown as Record<string, unknown>;
    for (const c of spec.columns) {
      const value = source[c.field];
      // A Value is kept as it is, undefined becomes absent, and anything else, null included,
      // becomes present. So serverId: null writes NULL, while fazit: undefined leaves the column
      // out.
      target[c.field] = value instanceof Value ? value : value === undefined ? Value.absent() : Value.of(value);
    }
  }

  get $spec(): TableSpec {
    // The tables also use this to recognise a set that belongs to another table.
    return (this.constructor as unknown as CompanionType).$spec;
  }

  /** The value of a field by its name, as a `Value`. */
  valueFor(field: keyof F & string): Value<unknown> {
    // A name that is no field of the table gives undefined and not an absent Value.
    return (this as unknown as Record<string, Value<unknown>>)[field];
  }

  /** The present values as a plain init object, e.g. for `copyWith`. */
  toInit(): CompanionInit<F> {
    const init: Record<string, unknown> = {};
    for (const c of this.$spec.columns) {
      const value = this.valueFor(c.field as keyof F & string);
      // Reads value after the present test, since the getter throws for absent ones. Present nulls
      // are kept, so a copy still clears the same columns.
      if (value.present) init[c.field] = value.value;
    }
    return init as CompanionInit<F>;
  }

  /** The present values keyed by SQL column name, as stored. */
  toColumns(): Record<string, SqlValue> {
    const columns: Record<string, SqlValue> = {};
    for (const c of this.$spec.columns) {
      const value = this.valueFor(c.field as keyof F & string);
      // Unlike the row type's toColumns, a present null is kept here as null, which is what allows
      // a write to empty a column.
      if (value.present) columns[c.name] = toSql(c.kind, value.value);
    }
    return columns;
  }

  equals(other: unknown): boolean {
    // The same class is required, then each column must match in presence and in value: an absent
    // column and a present null make two sets unequal.
    if (!(other instanceof UpdateCompanion) || other.constructor !== this.constructor) return false;
    return this.$spec.columns.every((c) =>
      this.valueFor(c.field as keyof F & string).equals(other.valueFor(c.field as never)),
    );
  }

  toString(): string {
    // Lists absent columns as well, so an error text shows what the set did not carry.
    const parts = this.$spec.columns.map((c) => `${c.field}: ${this.valueFor(c.field as keyof F & string).toString()}`);
    return `${this.$spec.companionType}(${parts.join(', ')})`;
  }
}

type V<T> = Value<T>;

/**
 * Without arguments the set is empty: every column is absent and toColumns gives an empty object.
 */
export class LocalHorsesCompanion extends UpdateCompanion<LocalHorseFields> {
  static readonly $spec = localHorsesSpec;
  declare readonly id: V<number>;
  declare readonly name: V<string>;
  declare readonly standort: V<string | null>;
  declare readonly ownerName: V<string | null>;
  declare readonly isShared: V<boolean>;
  declare readonly updatedAt: V<Date | null>;

  constructor(init: CompanionInit<LocalHorseFields> = {}) {
    super(localHorsesSpec, init);
  }

  /**
   * Does the same as the constructor at run time; its use is the type, which makes the compiler
   * demand the name. That list is kept by hand and has to match the columns whose spec says
   * requiredOnInsert.
   */
  static insert(init: InsertInit<LocalHorseFields, 'name'>): LocalHorsesCompanion {
    return new LocalHorsesCompanion(init);
  }

  copyWith(changes: CompanionInit<LocalHorseFields>): LocalHorsesCompanion {
    // The changes win over the present values. A field given as undefined or as an absent Value
    // drops out of the copy.
    return new LocalHorsesCompanion({ ...this.toInit(), ...changes });
  }
}

/**
 * updatedAt is an ordinary column here: nothing in the set or the table fills it in, so a change
 * that should move the time must carry it.
 */
export class LocalEntriesCompanion extends UpdateCompanion<LocalEntryFields> {
  static readonly $spec = localEntriesSpec;
  declare readonly id: V<number>;
  declare readonly serverId: V<number | null>;
  declare readonly horseId: V<number>;
  declare readonly besitzer: V<string>;
  declare readonly pferd: V<string>;
  declare readonly datum: V<string>;
  declare readonly wochentag: V<string>;
  declare readonly kw: V<number>;
  declare readonly jahr: V<number>;
  declare readonly monat: V<string>;
  declare readonly ruhetag: V<boolean>;
  declare readonly intention: V<string>;
  declare readonly fazit: V<string>;
  declare readonly fieldsJson: V<string>;
  declare readonly syncStatus: V<string>;
  declare readonly updatedAt: V<Date>;
  declare readonly createdAt: V<Date>;
  declare readonly createdByName: V<string | null>;

  constructor(init: CompanionInit<LocalEntryFields> = {}) {
    super(localEntriesSpec, init);
  }

  /**
   * The ten names are the NOT NULL columns without a default or key. A new column of that sort
   * must be added here, or the gap shows up only when the set is validated.
   */
  static insert(
    init: InsertInit<
      LocalEntryFields,
      'horseId' | 'besitzer' | 'pferd' | 'datum' | 'wochentag' | 'kw' | 'jahr' | 'monat' | 'updatedAt' | 'createdAt'
    >,
  ): LocalEntriesCompanion {
    return new LocalEntriesCompanion(init);
  }

  copyWith(changes: CompanionInit<LocalEntryFields>): LocalEntriesCompanion {
    return new LocalEntriesCompanion({ ...this.toInit(), ...changes });
  }
}

export class LocalHrSessionsCompanion extends UpdateCompanion<LocalHrSessionFields> {
  static readonly $spec = localHrSessionsSpec;
  declare readonly id: V<number>;
  declare readonly serverId: V<number | null>;
  declare readonly horseId: V<number>;
  declare readonly entryId: V<number | null>;
  declare readonly startedAt: V<Date>;
  declare readonly endedAt: V<Date | null>;
  declare readonly durationSeconds: V<number>;
  declare readonly avgBpm: V<number>;
  declare readonly maxBpm: V<number>;
  declare readonly minBpm: V<number>;
  declare readonly syncStatus: V<string>;
  declare readonly updatedAt: V<Date>;
  declare readonly createdByName: V<string | null>;

  constructor(init: CompanionInit<LocalHrSessionFields> = {}) {
    super(localHrSessionsSpec, init);
  }

  /**
   * The counters and the sync status may be left out, since the table has defaults for them; a
   * session can so be stored at its start and completed by a later update.
   */
  static insert(init: InsertInit<LocalHrSessionFields, 'horseId' | 'startedAt' | 'updatedAt'>): LocalHrSessionsCompanion {
    return new LocalHrSessionsCompanion(init);
  }

  copyWith(changes: CompanionInit<LocalHrSessionFields>): LocalHrSessionsCompanion {
    return new LocalHrSessionsCompanion({ ...this.toInit(), ...changes });
  }
}

export class LocalHrDataPointsCompanion extends UpdateCompanion<LocalHrDataPointFields> {
  static readonly $spec = localHrDataPointsSpec;
  declare readonly id: V<number>;
  declare readonly sessionId: V<number>;
  declare readonly timestamp: V<Date>;
  declare readonly bpm: V<number>;

  constructor(init: CompanionInit<LocalHrDataPointFields> = {}) {
    super(localHrDataPointsSpec, init);
  }

  /**
   * Everything but the id is needed, so samples inserted without ids share one column list and
   * batch into few statements.
   */
  static insert(init: InsertInit<LocalHrDataPointFields, 'sessionId' | 'timestamp' | 'bpm'>): LocalHrDataPointsCompanion {
    return new LocalHrDataPointsCompanion(init);
  }

  copyWith(changes: CompanionInit<LocalHrDataPointFields>): LocalHrDataPointsCompanion {
    return new LocalHrDataPointsCompanion({ ...this.toInit(), ...changes });
  }
}

export class LocalGpsDataPointsCompanion extends UpdateCompanion<LocalGpsDataPointFields> {
  static readonly $spec = localGpsDataPointsSpec;
  declare readonly id: V<number>;
  declare readonly sessionId: V<number>;
  declare readonly timestamp: V<Date>;
  declare readonly latitude: V<number>;
  declare readonly longitude: V<number>;
  declare readonly altitude: V<number | null>;

  constructor(init: CompanionInit<LocalGpsDataPointFields> = {}) {
    super(localGpsDataPointsSpec, init);
  }

  /**
   * Altitude may be absent or null, and both end up as NULL in the table. In a batch they count as
   * different column lists, though, so mixing the two forms splits it into more statements.
   */
  static insert(
    init: InsertInit<LocalGpsDataPointFields, 'sessionId' | 'timestamp' | 'latitude' | 'longitude'>,
  ): LocalGpsDataPointsCompanion {
    return new LocalGpsDataPointsCompanion(init);
  }

  copyWith(changes: CompanionInit<LocalGpsDataPointFields>): LocalGpsDataPointsCompanion {
    return new LocalGpsDataPointsCompanion({ ...this.toInit(), ...changes });
  }
}

export class LocalFieldDefinitionsCompanion extends UpdateCompanion<LocalFieldDefinitionFields> {
  static readonly $spec = localFieldDefinitionsSpec;
  declare readonly id: V<number>;
  declare readonly apiName: V<string>;
  declare readonly displayName: V<string>;
  declare readonly fieldType: V<string>;
  declare readonly categoryId: V<number | null>;
  declare readonly isDefault: V<boolean>;
  declare readonly isActive: V<boolean>;
  declare readonly unit: V<string | null>;
  declare readonly fixedColumn: V<string | null>;

  constructor(init: CompanionInit<LocalFieldDefinitionFields> = {}) {
    super(localFieldDefinitionsSpec, init);
  }

  /**
   * Leaving out isActive stores 1 and leaving out isDefault stores 0, because the column then
   * takes its SQL default.
   */
  static insert(
    init: InsertInit<LocalFieldDefinitionFields, 'apiName' | 'displayName' | 'fieldType'>,
  ): LocalFieldDefinitionsCompanion {
    return new LocalFieldDefinitionsCompanion(init);
  }

  copyWith(changes: CompanionInit<LocalFieldDefinitionFields>): LocalFieldDefinitionsCompanion {
    return new LocalFieldDefinitionsCompanion({ ...this.toInit(), ...changes });
  }
}

export class LocalFieldCategoriesCompanion extends UpdateCompanion<LocalFieldCategoryFields> {
  static readonly $spec = localFieldCategoriesSpec;
  declare readonly id: V<number>;
  declare readonly name: V<string>;
  declare readonly sortOrder: V<number>;

  constructor(init: CompanionInit<LocalFieldCategoryFields> = {}) {
    super(localFieldCategoriesSpec, init);
  }

  /**
   * Only the name is demanded; a missing id is assigned by SQLite and a missing sortOrder becomes
   * 0.
   */
  static insert(init: InsertInit<LocalFieldCategoryFields, 'name'>): LocalFieldCategoriesCompanion {
    return new LocalFieldCategoriesCompanion(init);
  }

  copyWith(changes: CompanionInit<LocalFieldCategoryFields>): LocalFieldCategoriesCompanion {
    return new LocalFieldCategoriesCompanion({ ...this.toInit(), ...changes });
  }
}

// ---------------------------------------------------------------------------
// Validation

export type ColumnVerdict = 'ok' | 'required' | 'notNullable' | 'invalidValue';

/**
 * The flag is true exactly when no verdict differs from ok. Columns that passed are listed in the
 * map as well.
 */
export interface VerificationResult {
  readonly isValid: boolean;
  /** One verdict per column, keyed by field name, in column order. */
  readonly verdicts: ReadonlyMap<string, ColumnVerdict>;
}

/**
 * The Record type forces an entry for each verdict other than ok, so a new verdict does not
 * compile without its text.
 */
const VERDICT_TEXT: Record<Exclude<ColumnVerdict, 'ok'>, string> = {
  required: 'fehlt, ist aber erforderlich',
  notNullable: 'darf nicht leer sein',
  invalidValue: 'hat einen ungültigen Wert',
};

/** Raised before a statement runs when an update set does not fit its table; nothing is written. */
export class InvalidDataError extends Error {
  constructor(
    readonly companion: UpdateCompanion<object>,
    readonly verdicts: ReadonlyMap<string, ColumnVerdict>,
    prefix = '',
  ) {
    // Filters out the ok verdicts, so callers may pass the complete map of a validation or a map
    // with one entry, as replace does for a missing id.
    const problems = [...verdicts]
      .filter(([, verdict]) => verdict !== 'ok')
      .map(([field, verdict]) => `${field} ${VERDICT_TEXT[verdict as Exclude<ColumnVerdict, 'ok'>]}`);
    // The prefix lets batch methods name the failing record by its position; the set itself
    // follows in its text form.
    super(`${prefix}Ungültige Daten für ${companion.$spec.name}: ${problems.join('; ')} – ${companion.toString()}`);
    this.name = 'InvalidDataError';
  }
}

/**
 * Checks every column and does not stop at the first problem, so one error can report them all.
 * For an insert besitzer must be there; for a change a missing besitzer is ok, but a null one is
 * still refused.
 */
export function validateCompanion(
  spec: TableSpec,
  companion: UpdateCompanion<object>,
  isInserting: boolean,
): VerificationResult {
  const verdicts = new Map<string, ColumnVerdict>();
  let isValid = true;
  for (const c of spec.columns) {
    const value = companion.valueFor(c.field as never);
    let verdict: ColumnVerdict = 'ok';
    if (value.present) {
      const v = value.value;
      // Null is judged before the type check, because isValidValue would call it invalid even in
      // an optional column.
      if (v === null || v === undefined) {
        if (!c.nullable) verdict = 'notNullable';
      } else if (!isValidValue(c.kind, v)) {
        verdict = 'invalidValue';
      }
    } else if (isInserting && c.requiredOnInsert) {
      verdict = 'required';
    }
    if (verdict !== 'ok') isValid = false;
    verdicts.set(c.field, verdict);
  }
  return { isValid, verdicts };
}

// ---------------------------------------------------------------------------
// Typed SQL layer (Kysely): the tables as SQL sees them

type SqlDateTime = ColumnType<number, Date | number, Date | number>;
/**
 * The three parameters are what a select yields, what an insert takes and what an update takes. A
 * select made with Kysely directly gives seconds and not a Date; the undefined in the middle makes
 * the column optional on insert.
 */
type SqlDateTimeOrNull = ColumnType<number | null, Date | number | null | undefined, Date | number | null>;
/**
 * A direct select gives 0 or 1, not true or false; reading through map converts it.
 */
type SqlBoolean = ColumnType<number, boolean | number | undefined, boolean | number>;

/**
 * The table as Kysely's types see it, with SQL names in place of field names. These interfaces
 * exist at compile time only and are not derived from the specs, so a column change has to be made
 * in both places.
 */
export interface LocalHorsesColumns {
  id: Generated<number>;
  name: string;
  standort: string | null;
  owner_name: string | null;
  is_shared: SqlBoolean;
  updated_at: SqlDateTimeOrNull;
}

export interface LocalEntriesColumns {
  id: Generated<number>;
  server_id: number | null;
  horse_id: number;
  besitzer: string;
  pferd: string;
  datum: string;
  wochentag: string;
  kw: number;
  jahr: number;
  monat: string;
  ruhetag: SqlBoolean;
  /**
   * Generated makes the column optional for inserts; it marks the keys and the columns with a
   * default in the spec.
   */
  intention: Generated<string>;
  fazit: Generated<string>;
  fields_json: Generated<string>;
  sync_status: Generated<string>;
  updated_at: SqlDateTime;
  created_at: SqlDateTime;
  created_by_name: string | null;
}

export interface LocalHrSessionsColumns {
  id: Generated<number>;
  server_id: number | null;
  horse_id: number;
  entry_id: number | null;
  started_at: SqlDateTime;
  ended_at: SqlDateTimeOrNull;
  duration_seconds: Generated<number>;
  avg_bpm: Generated<number>;
  max_bpm: Generated<number>;
  min_bpm: Generated<number>;
  sync_status: Generated<string>;
  updated_at: SqlDateTime;
  created_by_name: string | null;
}

export interface LocalHrDataPointsColumns {
  id: Generated<number>;
  session_id: number;
  timestamp: SqlDateTime;
  bpm: number;
}

export interface LocalGpsDataPointsColumns {
  id: Generated<number>;
  session_id: number;
  timestamp: SqlDateTime;
  latitude: number;
  longitude: number;
  altitude: number | null;
}

export interface LocalFieldDefinitionsColumns {
  id: Generated<number>;
  api_name: string;
  display_name: string;
  field_type: string;
  category_id: number | null;
  is_default: SqlBoolean;
  is_active: SqlBoolean;
  unit: string | null;
  fixed_column: string | null;
}

export interface LocalFieldCategoriesColumns {
  id: Generated<number>;
  name: string;
  sort_order: Generated<number>;
}

export interface SyncQueueColumns {
  id: Generated<number>;
  entity_type: string;
  entity_id: number;
  action: string;
  payload: string;
  created_at: SqlDateTime;
  processed: SqlBoolean;
}

/**
 * The keys have to be the exact table names of the specs, because table objects cast spec.name to
 * one of them.
 */
export interface KavaroSchema {
  local_horses: LocalHorsesColumns;
  local_entries: LocalEntriesColumns;
  local_hr_sessions: LocalHrSessionsColumns;
  local_hr_data_points: LocalHrDataPointsColumns;
  local_gps_data_points: LocalGpsDataPointsColumns;
  local_field_definitions: LocalFieldDefinitionsColumns;
  local_field_categories: LocalFieldCategoriesColumns;
  sync_queue: SyncQueueColumns;
}

export type TableName = keyof KavaroSchema;

/** The database itself or an open transaction: every statement helper runs on either. */
export type DbExecutor = Kysely<KavaroSchema>;

/** Runs `body` in a transaction: the caller's when one is open, otherwise a new one. */
export async function inTransaction<T>(executor: DbExecutor, body: (tx: DbExecutor) => Promise<T>): Promise<T> {
  // Kysely does not open a transaction inside another, so an open one is joined. An error in the
  // body then reaches the caller, whose transaction decides about the rollback; partial work is
  // undone only with the whole.
  if (executor.isTransaction) return body(executor);
  // Commits when the body's promise resolves and rolls back when it rejects.
  return executor.transaction().execute(body);
}

/**
 * SQLite's compile-time limit of bound variables per statement since 3.32;
 * the connection checks at opening that the engine allows at least this many.
 */
export const MAX_BOUND_VARIABLES = 32766;

/**
 * Rows per INSERT of a batch. Chunks of equal size share one SQL text, which
 * the engine prepares once; one statement for thousands of rows spends more
 * on compiling its text than the extra round trips cost.
 */
export const MAX_ROWS_PER_INSERT = 500;

/**
 * Multi-row INSERT statements for `rows` (SQL column → stored value). Rows
 * with the same columns go into one statement, as many as the variable limit
 * allows; a row never borrows another row's column list, so a column left
 * out takes its default rather than NULL.
 */
export function buildInsertStatements(
  table: string,
  rows: readonly Record<string, SqlValue>[],
  maxVariables = MAX_BOUND_VARIABLES,
  maxRows = MAX_ROWS_PER_INSERT,
): { sql: string; params: SqlValue[] }[] {
  const statements: { sql: string; params: SqlValue[] }[] = [];
  let i = 0;
  while (i < rows.length) {
    // The first row of a run sets the column list for the statement; the rows after it must match
    // it exactly, order included.
    const keys = Object.keys(rows[i]);
    // Joined with a character that column names do not contain, so that the lists a, bc and ab, c
    // give different signatures.
    const signature = keys.join('\u0000');
    // SQLite has no VALUES list without columns, so a row without any gets a statement of its own
    // that stores just defaults.
    if (keys.length === 0) {
      statements.push({ sql: `INSERT INTO ${q(table)} DEFAULT VALUES`, params: [] });
      i++;
      continue;
    }
    // Both limits apply: 5 columns would allow floor(32766 / 5) = 6553 rows, and the row limit
    // cuts that to 500. The lower bound of 1 keeps the outer loop moving when a single row exceeds
    // the variable limit.
    const perStatement = Math.max(1, Math.min(maxRows, Math.floor(maxVariables / keys.length)));
    const params: SqlValue[] = [];
    let count = 0;
    while (i < rows.length && count < perStatement) {
      const row = rows[i];
      const rowKeys = Object.keys(row);
      // Ends the run at the first row with other columns. Rows are not sorted into groups, so they
      // are inserted in the order given.
      if (rowKeys.length !== keys.length || rowKeys.join('\u0000') !== signature) break;
      // Pushed in the order of the column list, which the placeholders follow.
      for (const key of keys) params.push(row[key]);
      count++;
      i++;
    }
    const placeholders = `(${new Array(keys.length).fill('?').join(', ')})`;
    const sql =
      `INSERT INTO ${q(table)} (${keys.map(q).join(', ')}) VALUES ` + new Array(count).fill(placeholders).join(', ');
    statements.push({ sql, params });
  }
  return statements;
}

// ---------------------------------------------------------------------------
// Table objects

export interface AttachedDatabase {
  readonly kysely: Kysely<KavaroSchema>;
}

// Statements are built on the schema-less form: the column names come from
// the table description at run time.
type UntypedDb = Kysely<Record<string, Record<string, unknown>>>;

/**
 * A cast with no effect at run time. Table and column names are no longer checked by the compiler
 * behind it, so they must come from the spec.
 */
function untyped(executor: DbExecutor): UntypedDb {
  return executor as unknown as UntypedDb;
}

export type TableSelect<TN extends TableName> = SelectQueryBuilder<KavaroSchema, TN, Selectable<KavaroSchema[TN]>>;
export type TableWhere<TN extends TableName> = (eb: ExpressionBuilder<KavaroSchema, TN>) => Expression<SqlBool>;

/** What every table object knows: its name (or alias), its columns in order and its key. */
export abstract class TableObject<TN extends TableName = TableName> {
  /**
   * SQL column names. insertOnConflictUpdate uses the whole list, replaceAll its first name, and
   * replace looks for id directly, so a table with another key needs more than a new value here.
   */
  readonly primaryKey: readonly string[] = ['id'];

  protected constructor(
    readonly attachedDatabase: AttachedDatabase,
    readonly spec: TableSpec,
    private readonly _alias: string | null,
  ) {}

  get actualTableName(): TN {
    return this.spec.name as TN;
  }

  /** The alias when the object is a copy under one, else the table name. */
  get aliasedName(): string {
    return this._alias ?? this.spec.name;
  }

  get $columns(): readonly ColumnSpec[] {
    return this.spec.columns;
  }

  get columnNames(): string[] {
    return this.spec.columns.map((c) => c.name);
  }

  get createSql(): string {
    return createTableSql(this.spec);
  }

  /** A copy of this table object under another name, e.g. "excluded" for insert-or-update. */
  createAlias(alias: string): this {
    // Builds the copy through the constructor of the concrete class. Each subclass must therefore
    // accept the database and the alias in this order.
    const Type = this.constructor as new (db: AttachedDatabase, alias?: string | null) => this;
    return new Type(this.attachedDatabase, alias);
  }

  equals(other: unknown): boolean {
    // The attached database is not compared: objects of the same class and name are equal even on
    // different connections.
    return other instanceof TableObject && other.constructor === this.constructor && other.aliasedName === this.aliasedName;
  }

  protected _executor(executor?: DbExecutor): DbExecutor {
    // Work inside a transaction must pass that transaction; without it the statement is sent to
    // the database itself.
    return executor ?? this.attachedDatabase.kysely;
  }
}

function _missingColumn(spec: ColumnSpec, table: string): Error {
  return new Error(`Spalte ${spec.name} fehlt im Ergebnis von ${table}`);
}

/**
 * The values of one result column as the row fields hold them. A numeric
 * column without gaps is taken as it came; dates are built in one loop.
 */
function _columnValues(spec: ColumnSpec, source: ResultColumn | null, count: number, table: string): ArrayLike<unknown> {
  // NaN stands for an empty cell in such an array. Text and boolean columns take the general path
  // below, since their cells need a real conversion.
  if (source instanceof Float64Array && spec.kind !== 'text' && spec.kind !== 'boolean') {
    if (spec.kind !== 'dateTime') {
      // Looks for one empty cell first. A column without any can be used directly, which saves an
      // array of the same length.
      let gaps = false;
      for (let r = 0; r < count; r++) {
        if (Number.isNaN(source[r])) {
          gaps = true;
          break;
        }
      }
      // The array itself is handed on and not a copy, so its contents must not change until the
      // rows are built.
      if (!gaps) return source;
    }
    const values: unknown[] = [];
    for (let r = 0; r < count; r++) {
      const cell = source[r];
      if (Number.isNaN(cell)) {
        // An empty cell in a NOT NULL column is reported like a column that is missing altogether.
        if (!spec.nullable) throw _missingColumn(spec, table);
        values.push(null);
      } else {
        // Stored seconds times 1000 give milliseconds: 1700000000 becomes the Date with time
        // 1700000000000.
        values.push(spec.kind === 'dateTime' ? new Date(cell * 1000) : cell);
      }
    }
    return values;
  }
  // The column is not in the result at all. For an optional one the loop below then yields null
  // for each row.
  if (source === null && !spec.nullable) throw _missingColumn(spec, table);
  const values: unknown[] = [];
  for (let r = 0; r < count; r++) {
    const cell = source === null ? null : cellAt(source, r);
    if (cell === null || cell === undefined) {
      if (!spec.nullable) throw _missingColumn(spec, table);
      values.push(null);
    } else {
      values.push(fromSql(spec.kind, cell));
    }
  }
  return values;
}

/**
 * A table with a row type and an update set. Besides reading rows from result
 * maps and validating sets it offers the statements other services build on
 * the tables; each runs on the database or on the transaction passed last.
 */
export abstract class DataTable<
  TN extends TableName,
  Row extends DataClass<F>,
  Comp extends UpdateCompanion<F>,
  F extends object,
> extends TableObject<TN> {
  /**
   * The two hooks a concrete table supplies; through them the shared code builds rows and sets
   * without knowing their classes.
   */
  protected abstract _newRow(fields: F): Row;
  protected abstract _newCompanion(init: CompanionInit<F>): Comp;

  /** An update set of this table from plain values (left-out fields are absent). */
  companion(init: CompanionInit<F>): Comp {
    return this._newCompanion(init);
  }

  /** Reads a row from a result map keyed by SQL column names, each optionally behind "prefix.". */
  map(data: Record<string, unknown>, tablePrefix?: string): Row {
    const fields: Record<string, unknown> = {};
    for (const c of this.spec.columns) {
      // With the prefix h the column name is looked up as h.name, which lets a joined result hold
      // columns of the same name from several tables.
      const key = tablePrefix ? `${tablePrefix}.${c.name}` : c.name;
      const raw = data[key];
      if (raw === null || raw === undefined) {
        // A missing key and a NULL are refused alike, so a select that leaves out a NOT NULL
        // column cannot be mapped. Other keys in the data are ignored.
        if (!c.nullable) throw new Error(`Spalte ${key} fehlt im Ergebnis von ${this.aliasedName}`);
        fields[c.field] = null;
      } else {
        fields[c.field] = fromSql(c.kind, raw);
      }
    }
    return this._newRow(fields as F);
  }

  validateIntegrity(set: Comp, isInserting: boolean): VerificationResult {
    return validateCompanion(this.spec, set, isInserting);
  }

  /**
   * The gate of the single-row writes: turns plain values into a set, makes sure it belongs to
   * this table, validates it and throws on any problem. What it returns can be converted to
   * columns safely.
   */
  private _checked(set: Comp | CompanionInit<F>, isInserting: boolean, prefix = ''): Comp {
    const companion = set instanceof UpdateCompanion ? (set as Comp) : this._newCompanion(set);
    // Compared by identity, since each companion class shares the spec object of its table. The
    // set of another table could otherwise pass where field names happen to agree.
    if (companion.$spec !== this.spec) {
      throw new TypeError(`${companion.$spec.companionType} passt nicht zur Tabelle ${this.spec.name}`);
    }
    const result = this.validateIntegrity(companion, isInserting);
    if (!result.isValid) throw new InvalidDataError(companion, result.verdicts, prefix);
    return companion;
  }

  /** A select of all columns, for callers that read with Kysely themselves (map rows with `map`). */
  select(executor?: DbExecutor): TableSelect<TN> {
    return untyped(this._executor(executor)).selectFrom(this.spec.name).selectAll() as unknown as TableSelect<TN>;
  }

  /** Rows of the table, filtered and ordered by `build`. */
  async read(build?: (query: TableSelect<TN>) => TableSelect<TN>, executor?: DbExecutor): Promise<Row[]> {
    // The builder gets the select of all columns and can add conditions, order and limits. If it
    // narrowed the columns, a missing NOT NULL one would make the read throw.
    const query = build ? build(this.select(executor)) : this.select(executor);
    const result = await this._executor(executor).executeQuery(query.compile());
    const columns = resultColumns(result);
    // A result without column data is mapped row by row instead; both ways give the same row type.
    if (!columns) return (result.rows as Record<string, unknown>[]).map((row) => this.map(row));
    // Straight from the columns into row types, without a map per row first:
    // each column converted in one pass, then the rows put together.
    const names = columns.columns ?? [];
    const data = columns.data ?? [];
    const count = columns.rowCount ?? 0;
    const values = this.spec.columns.map((c) => {
      // Found by name, so the result may have its columns in any order. A column that is not there
      // is passed on as null and handled by _columnValues.
      const index = names.indexOf(c.name);
      return _columnValues(c, index < 0 ? null : data[index], count, this.aliasedName);
    });
    const rows = new Array<Row>(count);
    // The values array follows the column order of the spec, which _rowAt relies on.
    for (let r = 0; r < count; r++) rows[r] = this._rowAt(values, r);
    return rows;
  }

  /** Row `r` of a result whose columns (in the table's column order) hold the fields' values. */
  protected _rowAt(values: readonly ArrayLike<unknown>[], r: number): Row {
    const fields: Record<string, unknown> = {};
    const specs = this.spec.columns;
    // The general way through a field map. The sample tables override it with positional access,
    // and their column order has to match.
    for (let c = 0; c < specs.length; c++) fields[specs[c].field] = values[c][r];
    return this._newRow(fields as F);
  }

  /** Inserts one row (validated as an insert) and returns its `id`. */
  async insert(set: Comp | CompanionInit<F>, executor?: DbExecutor): Promise<number> {
    const values = this._checked(set, true).toColumns();
    const db = untyped(this._executor(executor));
    // A set without present columns needs the DEFAULT VALUES form, since an INSERT cannot have an
    // empty column list.
    const builder =
      Object.keys(values).length > 0
        ? db.insertInto(this.spec.name).values(values)
        : db.insertInto(this.spec.name).defaultValues();
    const result = await builder.executeTakeFirstOrThrow();
    // Kysely reports the id as a bigint; the row types use plain numbers.
    return Number(result.insertId);
  }

  /**
   * Inserts the row, or when its `id` exists writes the carried columns over
   * the stored row (columns the set leaves out keep their values).
   */
  async insertOnConflictUpdate(set: Comp | CompanionInit<F>, executor?: DbExecutor): Promise<void> {
    // Checked as an insert even when the row exists, because it is not known beforehand which way
    // the statement goes. All required columns must therefore be carried.
    const values = this._checked(set, true).toColumns();
    // SQLite calls the row that failed to insert excluded, and the updates below read the new
    // values from it.
    const excluded = this.createAlias('excluded').aliasedName;
    // The key is left out of the update, as it is what matched. A set without an id causes no
    // conflict on it and is inserted as a new row.
    const updates = Object.keys(values).filter((name) => !this.primaryKey.includes(name));
    const db = untyped(this._executor(executor));
    await db
      .insertInto(this.spec.name)
      .values(values)
      .onConflict((conflict) => {
        const target = conflict.columns([...this.primaryKey]);
        // With nothing but the key there is nothing to overwrite, and an empty SET list would be
        // no valid SQL.
        if (updates.length === 0) return target.doNothing();
        return target.doUpdateSet((eb) =>
          Object.fromEntries(updates.map((name) => [name, eb.ref(`${excluded}.${name}`)])),
        );
      })
      .execute();
  }

  /**
   * Inserts all sets, validated as inserts before anything is written, in as
   * few statements as the variable limit allows; all or none are stored.
   */
  async insertAll(sets: readonly (Comp | CompanionInit<F>)[], executor?: DbExecutor): Promise<void> {
    if (sets.length === 0) return;
    // All sets are checked and converted before the transaction starts, so an invalid one throws
    // without any statement having run.
    const statements = this._batchStatements(sets);
    // An error in a later statement undoes the earlier ones, or is left to the caller's
    // transaction when one was passed.
    await inTransaction(this._executor(executor), async (tx) => {
      for (const statement of statements) await tx.executeQuery(CompiledQuery.raw(statement.sql, statement.params));
    });
  }

  /**
   * SQL texts of full chunks by column mask and row count. The map belongs to the table object and
   * so outlives a single batch.
   */
  private readonly _insertSql = new Map<string, string>();

  /**
   * The statements of a batch, in one pass over the sets: the same SQL as
   * `buildInsertStatements` gives for their columns, without building a map
   * per row (a two-hour ride has ten thousand of them).
   */
  private _batchStatements(sets: readonly (Comp | CompanionInit<F>)[]): { sql: string; params: SqlValue[] }[] {
    const columns = this.spec.columns;
    const statements: { sql: string; params: SqlValue[] }[] = [];
    // No row mask is -1, so the first set always starts a new run.
    let mask = -1;
    let perStatement = 0;
    let rows = 0;
    let params: SqlValue[] = [];
    // Closes the current run as one statement. It creates a new params array because the old one
    // now belongs to that statement; with no rows collected it adds nothing.
    const flush = () => {
      if (rows > 0) statements.push({ sql: this._batchSql(mask, rows, rows === perStatement), params });
      params = [];
      rows = 0;
    };
    for (let index = 0; index < sets.length; index++) {
      const { values, mask: rowMask, count } = this._checkedAsInsert(sets[index], index, sets.length);
      if (count === 0) {
        flush();
        statements.push({ sql: `INSERT INTO ${q(this.spec.name)} DEFAULT VALUES`, params: [] });
        mask = -1;
        continue;
      }
      // A new statement starts when the columns change or the chunk is full. For 1201 GPS sets
      // with 5 columns each this gives chunks of 500, 500 and 201 rows.
      if (rowMask !== mask || rows >= perStatement) {
        flush();
        mask = rowMask;
        perStatement = Math.max(1, Math.min(MAX_ROWS_PER_INSERT, Math.floor(MAX_BOUND_VARIABLES / count)));
      }
      for (let c = 0; c < columns.length; c++) {
        // Bit c of the mask stands for column c, and values go in by ascending c, as the names in
        // _batchSql do. Shifts work on 32 bits; the widest table here has 18 columns.
        if (rowMask & (1 << c)) params.push(toSql(columns[c].kind, values[columns[c].field].value));
      }
      rows++;
    }
    // The last run has no following set to close it.
    flush();
    return statements;
  }

  /**
   * A set checked as an insert, in one pass over its columns (the full check,
   * with its message, only for a set that fails); its present columns as a bit mask.
   */
  private _checkedAsInsert(
    set: Comp | CompanionInit<F>,
    index: number,
    total: number,
  ): { values: Record<string, Value<unknown>>; mask: number; count: number } {
    const columns = this.spec.columns;
    // Plain values become a set first, so that absent and null are told apart in the same way for
    // both forms.
    const companion = set instanceof UpdateCompanion ? (set as Comp) : this._newCompanion(set);
    const values = companion as unknown as Record<string, Value<unknown>>;
    let mask = 0;
    let count = 0;
    // A set of another table is invalid from the start; the loop is skipped, and _checked raises
    // the error that names the table.
    let valid = companion.$spec === this.spec;
    for (let c = 0; c < columns.length && valid; c++) {
      const column = columns[c];
      const value = values[column.field];
      if (value.present) {
        const v = value.value;
        // A null passes if the column is nullable; any other value must fit the kind. These are
        // the rules of validateCompanion, and both have to change together.
        if (v === null || v === undefined ? !column.nullable : !isValidValue(column.kind, v)) valid = false;
        // For a pulse sample without an id, columns 1 to 3 are present: 2 + 4 + 8 = 14, with a
        // count of 3.
        mask |= 1 << c;
        count++;
      } else if (column.requiredOnInsert) {
        valid = false;
      }
    }
    // Runs the full check for its message and throws, so the return below is reached by valid sets
    // alone. Positions are counted from 1 in the text.
    if (!valid) this._checked(set, true, `Datensatz ${index + 1} von ${total}: `);
    return { values, mask, count };
  }

  /** Only full chunks are remembered: the last chunk of each batch has a size of its own. */
  private _batchSql(mask: number, rows: number, full: boolean): string {
    // Together the two numbers determine the text: 14:500 is a full chunk of pulse samples without
    // ids.
    const key = `${mask}:${rows}`;
    let sql = this._insertSql.get(key);
    if (sql === undefined) {
      const names = this.spec.columns.filter((_, c) => mask & (1 << c)).map((c) => c.name);
      const placeholders = `(${new Array(names.length).fill('?').join(', ')})`;
      sql = `INSERT INTO ${q(this.spec.name)} (${names.map(q).join(', ')}) VALUES ` + new Array(rows).fill(placeholders).join(', ');
      // Remembering each odd last size would let the map grow with every new batch length.
      if (full) this._insertSql.set(key, sql);
    }
    return sql;
  }

  /** Writes the columns the set carries (never `id`) into the rows `where` selects; returns their number. */
  async update(set: Comp | CompanionInit<F>, where: TableWhere<TN>, executor?: DbExecutor): Promise<number> {
    // Not judged as an insert, so required columns may be missing; values that are present must
    // still be valid.
    const values = this._checked(set, false).toColumns();
    // The id is dropped silently, so the set of a whole row can be used here without moving rows
    // to another key.
    for (const key of this.primaryKey) delete values[key];
    // No statement is sent when nothing is left to write. The 0 then says nothing about how many
    // rows the condition would match.
    if (Object.keys(values).length === 0) return 0;
    const result = await untyped(this._executor(executor))
      .updateTable(this.spec.name)
      .set(values)
      .where(where as never)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /**
   * Writes a whole row over the stored row with the set's `id`: validated as
   * an insert, and a column the set leaves out keeps its stored value.
   * Returns whether such a row exists.
   */
  async replace(set: Comp | CompanionInit<F>, executor?: DbExecutor): Promise<boolean> {
    const companion = this._checked(set, true);
    const id = companion.valueFor('id' as never);
    // A set without an id passes the insert check, because keys are not required there. Here it
    // identifies the row, so it is demanded separately.
    if (!id.present || id.value === null) {
      throw new InvalidDataError(companion, new Map([['id', 'required' as ColumnVerdict]]));
    }
    const values = companion.toColumns();
    for (const key of this.primaryKey) delete values[key];
    const db = untyped(this._executor(executor));
    // With no column besides the id there is no UPDATE to run, so the existence of the row is
    // looked up instead.
    if (Object.keys(values).length === 0) {
      const found = await db.selectFrom(this.spec.name).select('id').where('id', '=', id.value).executeTakeFirst();
      return found !== undefined;
    }
    const result = await db.updateTable(this.spec.name).set(values).where('id', '=', id.value).executeTakeFirst();
    // Counts the matched row even when the new values equal the stored ones, so the result tells
    // whether the id exists.
    return Number(result.numUpdatedRows) > 0;
  }

  /**
   * `replace` for many sets at once, all or none, in as few statements as the
   * variable limit allows. With `guard`, a row is written only while its
   * column still holds the value (a row changed or deleted since it was read
   * stays as it is). Returns the number of rows written.
   */
  async replaceAll(
    sets: readonly (Comp | CompanionInit<F>)[],
    guard: { column: string; value: SqlValue } | null = null,
    executor?: DbExecutor,
  ): Promise<number> {
    if (sets.length === 0) return 0;
    const columns = this.spec.columns;
    // Assumes a key of one column: both the check of the sets and the join below use this name.
    const key = this.primaryKey[0];
    const keyIndex = columns.findIndex((column) => column.name === key);
    // Sets are grouped by their present columns across the whole list, not in runs, so mixed input
    // still gives few statements. Each id should appear once: of several new rows for one stored
    // row, SQLite applies an arbitrary one.
    const groups = new Map<number, SqlValue[][]>();
    for (let index = 0; index < sets.length; index++) {
      const { values, mask } = this._checkedAsInsert(sets[index], index, sets.length);
      // The bit test finds sets without an id, which the insert check lets through. Without an id
      // the row would have nothing to be joined on.
      if (!(mask & (1 << keyIndex)) || values[columns[keyIndex].field].value === null) {
        const set = sets[index];
        const companion = set instanceof UpdateCompanion ? (set as Comp) : this._newCompanion(set as CompanionInit<F>);
        throw new InvalidDataError(companion, new Map([[key, 'required' as ColumnVerdict]]), `Datensatz ${index + 1} von ${sets.length}: `);
      }
      // Holds the values in column order, the id among them, as the column list of the statement
      // expects.
      const row: SqlValue[] = [];
      for (let c = 0; c < columns.length; c++) {
        if (mask & (1 << c)) row.push(toSql(columns[c].kind, values[columns[c].field].value));
      }
      let group = groups.get(mask);
      if (!group) groups.set(mask, (group = []));
      group.push(row);
    }

    const target = q(this.spec.name);
    const statements: { sql: string; params: SqlValue[] }[] = [];
    for (const [mask, rows] of groups) {
      const names = columns.filter((_, c) => mask & (1 << c)).map((column) => column.name);
      const written = names.filter((name) => name !== key);
      // A group that carries nothing but ids has nothing to write and adds nothing to the returned
      // number.
      if (written.length === 0) continue;
      // One variable is kept back for the guard value. With 18 columns floor(32765 / 18) = 1820
      // rows would fit, so the row limit of 500 decides.
      const perStatement = Math.max(1, Math.min(MAX_ROWS_PER_INSERT, Math.floor((MAX_BOUND_VARIABLES - 1) / names.length)));
      const placeholders = `(${new Array(names.length).fill('?').join(', ')})`;
      for (let start = 0; start < rows.length; start += perStatement) {
        const chunk = rows.slice(start, start + perStatement);
        // The new rows form a table named new_values that is joined to the stored rows by the key,
        // so one statement updates a whole chunk. An id without a stored row matches nothing and
        // is not inserted.
        let sql =
          `WITH "new_values" (${names.map(q).join(', ')}) AS (VALUES ${new Array(chunk.length).fill(placeholders).join(', ')}) ` +
          `UPDATE ${target} SET ${written.map((name) => `${q(name)} = "new_values".${q(name)}`).join(', ')} ` +
          `FROM "new_values" WHERE ${target}.${q(key)} = "new_values".${q(key)}`;
        const params = chunk.flat();
        // The condition is part of the UPDATE itself, so no change can slip in between check and
        // write. The value is compared in stored form, seconds for a date, and a null value
        // matches no row, because = NULL is never true.
        if (guard !== null) {
          sql += ` AND ${target}.${q(guard.column)} = ?`;
          // Pushed last, since its placeholder is the last one in the text.
          params.push(guard.value);
        }
        statements.push({ sql, params });
      }
    }
    let written = 0;
    await inTransaction(this._executor(executor), async (tx) => {
      for (const statement of statements) {
        const result = await tx.executeQuery(CompiledQuery.raw(statement.sql, statement.params));
        // Adds up what each statement reports, so rows held back by the guard and unknown ids are
        // not counted.
        written += Number(result.numAffectedRows ?? 0);
      }
    });
    return written;
  }

  /** Deletes the rows `where` selects; returns their number. */
  async delete(where: TableWhere<TN>, executor?: DbExecutor): Promise<number> {
    // Deletes in this table alone; nothing here removes rows of other tables that refer to the
    // deleted ones.
    const result = await untyped(this._executor(executor))
      .deleteFrom(this.spec.name)
      .where(where as never)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /**
   * Empties the table without a condition and returns how many rows there were; the table and its
   * indexes stay.
   */
  async deleteAll(executor?: DbExecutor): Promise<number> {
    const result = await untyped(this._executor(executor)).deleteFrom(this.spec.name).executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}

/**
 * The concrete tables below add no statements of their own: each one binds a spec, a row class and
 * a companion class to the shared code of DataTable. The three have to belong together, because
 * sets are matched to the table by their spec.
 */
export class $LocalHorsesTable extends DataTable<'local_horses', LocalHorse, LocalHorsesCompanion, LocalHorseFields> {
  /**
   * The alias comes second and may be left out, as createAlias requires.
   */
  constructor(db: AttachedDatabase, alias: string | null = null) {
    super(db, localHorsesSpec, alias);
  }
  protected _newRow(fields: LocalHorseFields): LocalHorse {
    return new LocalHorse(fields);
  }
  protected _newCompanion(init: CompanionInit<LocalHorseFields>): LocalHorsesCompanion {
    return new LocalHorsesCompanion(init);
  }
}

/**
 * Holds the widest rows, 18 columns, which is what the masks and variable limits of the batch
 * methods have to cope with.
 */
export class $LocalEntriesTable extends DataTable<'local_entries', LocalEntry, LocalEntriesCompanion, LocalEntryFields> {
  constructor(db: AttachedDatabase, alias: string | null = null) {
    super(db, localEntriesSpec, alias);
  }
  protected _newRow(fields: LocalEntryFields): LocalEntry {
    return new LocalEntry(fields);
  }
  protected _newCompanion(init: CompanionInit<LocalEntryFields>): LocalEntriesCompanion {
    return new LocalEntriesCompanion(init);
  }
}

export class $LocalHrSessionsTable extends DataTable<
  'local_hr_sessions',
  LocalHrSession,
  LocalHrSessionsCompanion,
  LocalHrSessionFields
> {
  /**
   * Sessions should be stored before their samples, since both sample tables declare a reference
   * to this one.
   */
  constructor(db: AttachedDatabase, alias: string | null = null) {
    super(db, localHrSessionsSpec, alias);
  }
  protected _newRow(fields: LocalHrSessionFields): LocalHrSession {
    return new LocalHrSession(fields);
  }
  protected _newCompanion(init: CompanionInit<LocalHrSessionFields>): LocalHrSessionsCompanion {
    return new LocalHrSessionsCompanion(init);
  }
}

export class $LocalHrDataPointsTable extends DataTable<
  'local_hr_data_points',
  LocalHrDataPoint,
  LocalHrDataPointsCompanion,
  LocalHrDataPointFields
> {
  constructor(db: AttachedDatabase, alias: string | null = null) {
    super(db, localHrDataPointsSpec, alias);
  }
  /**
   * Still needed beside _rowAt: map uses it for results that arrive as one object per row.
   */
  protected _newRow(fields: LocalHrDataPointFields): LocalHrDataPoint {
    return new LocalHrDataPoint(fields);
  }
  // A ride reads thousands of samples: one literal of a fixed shape per row.
  protected override _rowAt(values: readonly ArrayLike<unknown>[], r: number): LocalHrDataPoint {
    // The indexes are the positions of the columns in localHrDataPointsSpec, not those of the SQL
    // result, which read has already put in order.
    return new LocalHrDataPoint({
      id: values[0][r] as number,
      sessionId: values[1][r] as number,
      timestamp: values[2][r] as Date,
      bpm: values[3][r] as number,
    });
  }
  protected _newCompanion(init: CompanionInit<LocalHrDataPointFields>): LocalHrDataPointsCompanion {
    return new LocalHrDataPointsCompanion(init);
  }
}

export class $LocalGpsDataPointsTable extends DataTable<
  'local_gps_data_points',
  LocalGpsDataPoint,
  LocalGpsDataPointsCompanion,
  LocalGpsDataPointFields
> {
  constructor(db: AttachedDatabase, alias: string | null = null) {
    super(db, localGpsDataPointsSpec, alias);
  }
  protected _newRow(fields: LocalGpsDataPointFields): LocalGpsDataPoint {
    return new LocalGpsDataPoint(fields);
  }
  protected override _rowAt(values: readonly ArrayLike<unknown>[], r: number): LocalGpsDataPoint {
    // Same order as in localGpsDataPointsSpec. An empty altitude arrives as null, because
    // _columnValues has replaced the gaps.
    return new LocalGpsDataPoint({
      id: values[0][r] as number,
      sessionId: values[1][r] as number,
      timestamp: values[2][r] as Date,
      latitude: values[3][r] as number,
      longitude: values[4][r] as number,
      altitude: values[5][r] as number | null,
    });
  }
  protected _newCompanion(init: CompanionInit<LocalGpsDataPointFields>): LocalGpsDataPointsCompanion {
    return new LocalGpsDataPointsCompanion(init);
  }
}

/**
 * Uses the general _rowAt of the base class, so its columns can be reordered in the spec without a
 * change here.
 */
export class $LocalFieldDefinitionsTable extends DataTable<
  'local_field_definitions',
  LocalFieldDefinition,
  LocalFieldDefinitionsCompanion,
  LocalFieldDefinitionFields
> {
  constructor(db: AttachedDatabase, alias: string | null = null) {
    super(db, localFieldDefinitionsSpec, alias);
  }
  protected _newRow(fields: LocalFieldDefinitionFields): LocalFieldDefinition {
    return new LocalFieldDefinition(fields);
  }
  protected _newCompanion(init: CompanionInit<LocalFieldDefinitionFields>): LocalFieldDefinitionsCompanion {
    return new LocalFieldDefinitionsCompanion(init);
  }
}

/**
 * Also reads its rows by field name through the base class and needs no positional builder.
 */
export class $LocalFieldCategoriesTable extends DataTable<
  'local_field_categories',
  LocalFieldCategory,
  LocalFieldCategoriesCompanion,
  LocalFieldCategoryFields
> {
  constructor(db: AttachedDatabase, alias: string | null = null) {
    super(db, localFieldCategoriesSpec, alias);
  }
  protected _newRow(fields: LocalFieldCategoryFields): LocalFieldCategory {
    return new LocalFieldCategory(fields);
  }
  protected _newCompanion(init: CompanionInit<LocalFieldCategoryFields>): LocalFieldCategoriesCompanion {
    return new LocalFieldCategoriesCompanion(init);
  }
}

/** `sync_queue` is created with the schema and otherwise left alone: no rows are read or written. */
export class $SyncQueueTable extends TableObject<'sync_queue'> {
  /**
   * Extends TableObject and not DataTable, so it offers names, columns and the creation text but
   * no read or write methods.
   */
  constructor(db: AttachedDatabase, alias: string | null = null) {
    super(db, syncQueueSpec, alias);
  }
}

// ---------------------------------------------------------------------------
// Database base

/** Owns the typed connection and creates each table object once, on first use. */
export abstract class _$AppDatabase implements AttachedDatabase {
  /**
   * Empty until the getter of the same table is first used. Keeping the object also keeps the SQL
   * texts it has remembered.
   */
  private _localHorses: $LocalHorsesTable | null = null;
  private _localEntries: $LocalEntriesTable | null = null;
  private _localHrSessions: $LocalHrSessionsTable | null = null;
  private _localHrDataPoints: $LocalHrDataPointsTable | null = null;
  private _localGpsDataPoints: $LocalGpsDataPointsTable | null = null;
  private _localFieldDefinitions: $LocalFieldDefinitionsTable | null = null;
  private _localFieldCategories: $LocalFieldCategoriesTable | null = null;
  private _syncQueue: $SyncQueueTable | null = null;

  /**
   * The connection is handed in and not opened here. Table objects reach it through this property
   * when a call passes no executor.
   */
  protected constructor(readonly kysely: Kysely<KavaroSchema>) {}

  get localHorses(): $LocalHorsesTable {
    // Passes this as the attached database, so statements of the table run on this connection by
    // default. The assignment happens once; later calls return the same object.
    return (this._localHorses ??= new $LocalHorsesTable(this));
  }

  get localEntries(): $LocalEntriesTable {
    return (this._localEntries ??= new $LocalEntriesTable(this));
  }

  get localHrSessions(): $LocalHrSessionsTable {
    return (this._localHrSessions ??= new $LocalHrSessionsTable(this));
  }

  get localHrDataPoints(): $LocalHrDataPointsTable {
    return (this._localHrDataPoints ??= new $LocalHrDataPointsTable(this));
  }

  get localGpsDataPoints(): $LocalGpsDataPointsTable {
    return (this._localGpsDataPoints ??= new $LocalGpsDataPointsTable(this));
  }

  get localFieldDefinitions(): $LocalFieldDefinitionsTable {
    return (this._localFieldDefinitions ??= new $LocalFieldDefinitionsTable(this));
  }

  get localFieldCategories(): $LocalFieldCategoriesTable {
    return (this._localFieldCategories ??= new $LocalFieldCategoriesTable(this));
  }

  get syncQueue(): $SyncQueueTable {
    return (this._syncQueue ??= new $SyncQueueTable(this));
  }

  /** In table order. */
  get allTables(): readonly TableObject[] {
    // Goes through the getters and so creates the table objects that have not been used yet. The
    // entries are typed as TableObject, because syncQueue lacks the read and write methods of the
    // others.
    return [
      this.localHorses,
      this.localEntries,
      this.localHrSessions,
      this.localHrDataPoints,
      this.localGpsDataPoints,
      this.localFieldDefinitions,
      this.localFieldCategories,
      this.syncQueue,
    ];
  }
}
