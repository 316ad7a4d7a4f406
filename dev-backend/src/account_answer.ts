/*
 * Builds the JSON that describes an account to the client: its own horses, the horses shared with
 * it, its field catalogue and its profile. accountDescription runs the two horse queries and
 * passes the rows to the mappers, which look up the zone configuration of a horse with one further
 * query per row. catalogueJson is spread into that answer and is exported for use on its own. The
 * code here reads the database without writing to it and turns 0/1 columns into booleans on the
 * way out.
 */
import type { JsonObject } from './api_error';
import { activeShare, nowIso, type AccountRow, type HorseRow } from './backend_context';
import type { Db } from './database';
import { zoneConfigJson, type ZoneConfigRow } from './zones';

interface CategoryRow {
  id: number;
  name: string;
  sort_order: number;
}

interface DefinitionRow {
  id: number;
  /**
   * Null for a definition that belongs to no category; the catalogue query still returns it.
   */
  category_id: number | null;
  api_name: string;
  display_name: string;
  field_type: string;
  unit: string | null;
  fixed_column: string | null;
  is_default: number;
  is_active: number;
  sort_order: number;
}

/**
 * Inactive definitions are part of the result too, marked by is_active, because the query does not
 * filter on that column.
 */
export function catalogueJson(db: Db, accountId: number): { field_categories: JsonObject[]; field_definitions: JsonObject[] } {
  const categories = db
    .prepare('SELECT id, name, sort_order FROM field_categories WHERE account_id = ? ORDER BY sort_order, id')
    .all(accountId) as CategoryRow[];
  // The LEFT JOIN keeps definitions without a category. "c.id IS NULL" is 0 for a match and 1
  // otherwise, so they come last; without it SQLite would sort their NULL sort_order first. The
  // ids break ties between equal sort_order values, which keeps the order stable.
  const definitions = db
    .prepare(
      `SELECT d.* FROM field_definitions d LEFT JOIN field_categories c ON c.id = d.category_id
       WHERE d.account_id = ?
       ORDER BY c.id IS NULL, c.sort_order, c.id, d.sort_order, d.id`,
    )
    .all(accountId) as DefinitionRow[];
  return {
    field_categories: categories.map((c) => ({ id: c.id, name: c.name, sort_order: c.sort_order })),
    field_definitions: definitions.map((d) => ({
      id: d.id,
      api_name: d.api_name,
      display_name: d.display_name,
      field_type: d.field_type,
      category_id: d.category_id,
      is_default: d.is_default === 1,
      is_active: d.is_active === 1,
      unit: d.unit,
      fixed_column: d.fixed_column,
      sort_order: d.sort_order,
    })),
  };
}

/**
 * Passes the birth year and the server's current year along with the stored row on every call.
 * Null means that the horse has no row in zone_configs.
 */
function zoneConfigFor(db: Db, horse: HorseRow): JsonObject | null {
  const row = db.prepare('SELECT * FROM zone_configs WHERE horse_id = ?').get(horse.id) as ZoneConfigRow | undefined;
  return row ? zoneConfigJson(row, horse.geburtsjahr, new Date().getFullYear()) : null;
}

function horseJson(db: Db, horse: HorseRow): JsonObject {
  const json: JsonObject = {
    id: horse.id,
    name: horse.name,
    standort: horse.standort,
    photo: horse.photo,
    geburtsjahr: horse.geburtsjahr,
    created_at: horse.created_at,
  };
  const zoneConfig = zoneConfigFor(db, horse);
  // Without a stored configuration the key is missing altogether instead of being null.
  if (zoneConfig) json.zone_config = zoneConfig;
  return json;
}

/**
 * A horse row widened by columns of the share and of the owner's account. The share's id has to be
 * selected as share_id: a second column called "id" would collide with the horse's own id in the
 * row object.
 */
interface SharedHorseRow extends HorseRow {
  owner_name: string;
  share_id: number;
  can_read: number;
  can_write: number;
  can_pdf: number;
  can_delete: number;
  expires_at: string | null;
}

/**
 * Unlike horseJson this leaves out standort and created_at, and adds the owner's name and the
 * rights of the share.
 */
function sharedHorseJson(db: Db, row: SharedHorseRow): JsonObject {
  const json: JsonObject = {
    id: row.id,
    name: row.name,
    photo: row.photo,
    geburtsjahr: row.geburtsjahr,
    owner_name: row.owner_name,
    share_id: row.share_id,
    can_read: row.can_read === 1,
    can_write: row.can_write === 1,
    can_pdf: row.can_pdf === 1,
    can_delete: row.can_delete === 1,
    expires_at: row.expires_at,
  };
  const zoneConfig = zoneConfigFor(db, row);
  if (zoneConfig) json.zone_config = zoneConfig;
  return json;
}

/** The account description of the `whoami` answer (also carried by a successful login answer). */
export function accountDescription(db: Db, account: AccountRow): JsonObject {
  const horses = db.prepare('SELECT * FROM horses WHERE owner_id = ? ORDER BY id').all(account.id) as HorseRow[];
  // The parameters bind by position: the account id fills the guest_id placeholder, and the
  // current time fills the one that activeShare puts into the SQL text. A new placeholder must
  // keep that order.
  const shared = db
    .prepare(
      `SELECT h.*, a.display_name AS owner_name, s.id AS share_id, s.can_read, s.can_write, s.can_pdf, s.can_delete, s.expires_at
       FROM shares s JOIN horses h ON h.id = s.horse_id JOIN accounts a ON a.id = h.owner_id
       WHERE s.guest_id = ? AND ${activeShare('s')}
       ORDER BY s.accepted_at, s.id`,
    )
    .all(account.id, nowIso()) as SharedHorseRow[];
  const profile: JsonObject = {
    email: account.email,
    first_name: account.first_name,
    last_name: account.last_name,
    street: account.street,
    zip: account.zip,
    city: account.city,
    country: account.country,
    phone: account.phone,
  };
  // The profile screen treats every value there as text, so an absent photo is left out rather than sent as null.
  if (account.profile_photo) profile.profile_photo = account.profile_photo;
  // The spread puts field_categories and field_definitions at the top level, beside the horse
  // lists.
  const answer: JsonObject = {
    success: true,
    besitzer: account.display_name,
    user: { id: account.id, name: account.display_name, email: account.email, email_verified: account.email_verified === 1 },
    email: account.email,
    pferde: horses.map((horse) => horseJson(db, horse)),
    shared_horses: shared.map((row) => sharedHorseJson(db, row)),
    ...catalogueJson(db, account.id),
    profile,
    last_modified: account.last_modified,
  };
  // The photo is sent a second time at the top level, under the same rule as in the profile: null
  // or an empty text leaves the key out.
  if (account.profile_photo) answer.profile_photo = account.profile_photo;
  return answer;
}
