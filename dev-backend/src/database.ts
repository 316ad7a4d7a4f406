/*
 * Opens the SQLite database, gives it the current tables when its version differs, and can empty
 * it again. `openDatabase` picks file or memory, compares the version stored in the database with
 * `SCHEMA_VERSION`, and on a mismatch drops and recreates everything in one transaction.
 * `wipeAllData` keeps the tables and deletes only their rows. Both work on the one connection that
 * `openDatabase` returns and the callers pass around.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

// Bumped whenever the tables change; an older file is rebuilt from scratch because the stand-in holds only test data.
const SCHEMA_VERSION = 2;

/**
 * Deleting an account or a horse takes its dependent rows along through ON DELETE CASCADE, while
 * authorship columns such as `created_by` only fall back to NULL, so an entry outlives the account
 * that wrote it. The UNIQUE pairs allow one entry per horse and `datum`, and one share per horse
 * and guest address.
 */
const SCHEMA = `
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  display_name TEXT NOT NULL,
  first_name TEXT NOT NULL DEFAULT '',
  last_name TEXT NOT NULL DEFAULT '',
  street TEXT NOT NULL DEFAULT '',
  zip TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  country TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  profile_photo TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  last_modified TEXT NOT NULL
);

CREATE TABLE tokens (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('session', 'verify', 'reset')),
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT
);

CREATE TABLE horses (
  id INTEGER PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  standort TEXT,
  photo TEXT,
  geburtsjahr INTEGER,
  created_at TEXT NOT NULL
);

CREATE TABLE zone_configs (
  horse_id INTEGER PRIMARY KEY REFERENCES horses(id) ON DELETE CASCADE,
  zones_auto INTEGER NOT NULL,
  hf_max INTEGER,
  ruhepuls_max INTEGER NOT NULL DEFAULT 40,
  bewegung_max INTEGER,
  gesundheit_max INTEGER,
  fitness_max INTEGER,
  leistung_max INTEGER,
  updated_at TEXT NOT NULL
);

CREATE TABLE field_categories (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  sort_order INTEGER NOT NULL
);

CREATE TABLE field_definitions (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  category_id INTEGER REFERENCES field_categories(id) ON DELETE SET NULL,
  api_name TEXT NOT NULL,
  display_name TEXT NOT NULL,
  field_type TEXT NOT NULL,
  unit TEXT,
  fixed_column TEXT,
  is_default INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  sort_order INTEGER NOT NULL,
  UNIQUE (account_id, api_name)
);

CREATE TABLE entries (
  -- A real server never hands a deleted record's id to a new one; a device's kept copy would alias it.
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  horse_id INTEGER NOT NULL REFERENCES horses(id) ON DELETE CASCADE,
  datum TEXT NOT NULL,
  datum_key TEXT NOT NULL,
  fields_json TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  created_by INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  updated_by INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (horse_id, datum)
);

CREATE TABLE entry_photos (
  id INTEGER PRIMARY KEY,
  entry_id INTEGER NOT NULL REFERENCES entries(id) ON DELETE CASCADE,
  photo TEXT NOT NULL,
  caption TEXT,
  uploaded_by INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE hr_sessions (
  -- A real server never hands a deleted record's id to a new one; a device's kept copy would alias it.
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  horse_id INTEGER NOT NULL REFERENCES horses(id) ON DELETE CASCADE,
  started_at TEXT NOT NULL,
  started_key TEXT NOT NULL,
  ended_at TEXT,
  duration_seconds INTEGER,
  avg_bpm INTEGER,
  max_bpm INTEGER,
  min_bpm INTEGER,
  distance_km REAL,
  elevation_gain INTEGER,
  hr_data_json TEXT NOT NULL,
  gps_data_json TEXT NOT NULL,
  created_by INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX hr_sessions_by_start ON hr_sessions (horse_id, started_key);

CREATE TABLE shares (
  id INTEGER PRIMARY KEY,
  horse_id INTEGER NOT NULL REFERENCES horses(id) ON DELETE CASCADE,
  guest_email TEXT NOT NULL,
  guest_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
  can_read INTEGER NOT NULL,
  can_write INTEGER NOT NULL,
  can_pdf INTEGER NOT NULL,
  can_delete INTEGER NOT NULL,
  invite_token_hash TEXT,
  invite_accepted INTEGER NOT NULL DEFAULT 0,
  invited_at TEXT NOT NULL,
  invite_expires_at TEXT NOT NULL,
  accepted_at TEXT,
  expires_at TEXT,
  UNIQUE (horse_id, guest_email)
);
`;

/** Opens the stand-in's database: in memory when no folder is given, else a file in that folder (created when missing). */
export function openDatabase(dataDir: string | null | undefined): Db {
  let db: Db;
  if (dataDir) {
    // With `recursive`, an existing folder is no error and missing parents are created too.
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join(dataDir, 'kavaro-dev-backend.sqlite'));
    db.pragma('journal_mode = WAL');
  } else {
    db = new Database(':memory:');
  }
  // A new database reports version 0, so a fresh file and the in-memory case take the same path as
  // an outdated one.
  const version = db.pragma('user_version', { simple: true }) as number;
  // Any difference triggers the rebuild, including a file with a higher version than this code
  // knows.
  if (version !== SCHEMA_VERSION) {
    // Foreign keys must be off outside the transaction, or dropping tables in any order fails.
    db.pragma('foreign_keys = OFF');
    // Dropping, creating and setting the version succeed or fail together. If the schema has an
    // error, the old tables and the old version number stay.
    db.transaction(() => {
      dropAllTables(db);
      db.exec(SCHEMA);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }
  // This setting belongs to the connection and is not stored in the file, so it is made on each
  // open. SQLite ignores it inside a transaction, which is why it stands after the rebuild.
  // Without it the ON DELETE rules would do nothing.
  db.pragma('foreign_keys = ON');
  return db;
}

/**
 * Reads the table names from the database itself, so tables that the current schema no longer
 * names are dropped too.
 */
function dropAllTables(db: Db): void {
  // The filter leaves out SQLite's own tables, such as `sqlite_sequence`, which AUTOINCREMENT
  // brings and which cannot be dropped. `all()` collects the names before the first DROP changes
  // the list being read.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
    name: string;
  }[];
  // A quote inside a name is doubled, so a table called a"b is addressed as "a""b".
  for (const { name } of tables) db.exec(`DROP TABLE IF EXISTS "${name.replaceAll('"', '""')}"`);
}

/** Empties every table; the test control uses it to start a browser test from a blank backend. */
export function wipeAllData(db: Db): void {
  // The tables are listed children first, so each DELETE finds no dependent rows left to cascade
  // into. The AUTOINCREMENT counters are not reset: after a wipe, new entries and recordings
  // continue with higher ids.
  db.transaction(() => {
    for (const table of [
      'shares',
      'entry_photos',
      'entries',
      'hr_sessions',
      'zone_configs',
      'horses',
      'field_definitions',
      'field_categories',
      'tokens',
      'accounts',
    ]) {
      db.prepare(`DELETE FROM ${table}`).run();
    }
  })();
}
