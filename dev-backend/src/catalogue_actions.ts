/*
 * Answers the requests that read and change an account's field catalogue: its categories and the
 * field definitions in them. Each writing action reads its input, then opens one transaction in
 * which it checks ownership and names, writes, and moves last_modified forward for the account and
 * the guests of its horses. An ApiError thrown inside undoes the whole transaction and leaves the
 * handler as the answer's status. Fields are hidden instead of removed, and their api name never
 * changes, because entries store their values under it.
 */
import { catalogueJson } from './account_answer';
import { ApiError, isJsonObject, readId, readInteger, readText, requireId, requireText, type JsonObject } from './api_error';
import { accountName, requireHorseAccess, signedIn, touchAccountAndGuests, type AccountRow, type ActionHandler } from './backend_context';
import type { Db } from './database';
import { FIELD_TYPES } from './default_catalogue';

// Keys an entry's fields already use for the entry's own columns and date; a user field must not overwrite them.
const RESERVED_API_NAMES = new Set(['wochentag', 'datum', 'kw', 'jahr', 'monat', 'ruhetag', 'intention', 'fazit']);

/**
 * Loads a row by id and proves that it belongs to the account: an unknown id gives 404, another
 * account's row 403. Table names cannot be bound as SQL parameters, so the name is put into the
 * text and the union type limits it to two literals.
 */
function ownedRow(db: Db, table: 'field_categories' | 'field_definitions', account: AccountRow, id: number, what: string) {
  const row = db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as ({ account_id: number } & JsonObject) | undefined;
  if (!row) throw new ApiError(404, `${what} nicht gefunden.`);
  if (row.account_id !== account.id) throw new ApiError(403, `${what} gehört nicht zu deinem Konto.`);
  return row;
}

/**
 * Compares in JavaScript because SQLite's built-in case folding covers ASCII only: here
 * "FÜTTERUNG" equals "Fütterung", in SQL they would differ.
 */
const sameName = (a: string, b: string) => a.toLocaleLowerCase('de') === b.toLocaleLowerCase('de');

/**
 * Without horse_id the answer is the caller's own catalogue. With one it is the catalogue of the
 * horse's owner, so a guest sees the fields that the horse's entries are built from.
 */
export const fieldDefinitionsForHorse: ActionHandler = (ctx, input) => {
  const account = signedIn(input);
  const horseId = readId(input.query, 'horse_id');
  let ownerId = account.id;
  // For a guest, 'read' needs no further check in requireHorseAccess, since an active share
  // already implies can_read.
  if (horseId !== null) ownerId = requireHorseAccess(ctx.db, account, horseId, 'read').horse.owner_id;
  return { body: { success: true, horse_id: horseId, owner_name: accountName(ctx.db, ownerId), ...catalogueJson(ctx.db, ownerId) } };
};

/**
 * exceptId leaves out the row being renamed, so "Leer" may become "leer". New rows pass 0, which
 * matches no id because SQLite hands out row ids from 1.
 */
function checkCategoryName(db: Db, account: AccountRow, name: string, exceptId: number): void {
  const names = db.prepare('SELECT name FROM field_categories WHERE account_id = ? AND id <> ?').pluck().all(account.id, exceptId) as string[];
  if (names.some((other) => sameName(other, name))) throw new ApiError(409, 'Eine Kategorie mit diesem Namen existiert bereits.');
}

export const createCategory: ActionHandler = (ctx, input) => {
  const account = signedIn(input);
  const name = requireText(input.body, 'name', 'Bitte gib einen Namen für die Kategorie ein.');
  // transaction() returns a function, which the trailing parentheses call at once; its return
  // value becomes the id. Check and insert share the transaction, so a name conflict leaves
  // nothing behind.
  const id = ctx.db.transaction(() => {
    checkCategoryName(ctx.db, account, name, 0);
    // Puts the new category last: with sort orders 0 to 4 it gets 5. Without any category MAX is
    // NULL, NULL + 1 stays NULL, and COALESCE gives 0.
    const sortOrder = ctx.db
      .prepare('SELECT COALESCE(MAX(sort_order) + 1, 0) FROM field_categories WHERE account_id = ?')
      .pluck()
      .get(account.id) as number;
    // lastInsertRowid is typed as number or bigint; a bigint could not be serialised to JSON.
    const newId = Number(
      ctx.db.prepare('INSERT INTO field_categories (account_id, name, sort_order) VALUES (?, ?, ?)').run(account.id, name, sortOrder)
        .lastInsertRowid,
    );
    touchAccountAndGuests(ctx.db, account.id);
    return newId;
  })();
  return { body: { success: true, id, category_id: id } };
};

export const updateCategory: ActionHandler = (ctx, input) => {
  const account = signedIn(input);
  const categoryId = requireId(input.body, 'category_id');
  const name = requireText(input.body, 'name', 'Bitte gib einen Namen für die Kategorie ein.');
  ctx.db.transaction(() => {
    // Ownership comes before the name check, so an unknown or foreign id is answered with 404 or
    // 403 and not with a name conflict.
    ownedRow(ctx.db, 'field_categories', account, categoryId, 'Kategorie');
    checkCategoryName(ctx.db, account, name, categoryId);
    ctx.db.prepare('UPDATE field_categories SET name = ? WHERE id = ?').run(name, categoryId);
    touchAccountAndGuests(ctx.db, account.id);
  })();
  return { body: { success: true } };
};

export const deleteCategory: ActionHandler = (ctx, input) => {
  const account = signedIn(input);
  const categoryId = requireId(input.body, 'category_id');
  ctx.db.transaction(() => {
    ownedRow(ctx.db, 'field_categories', account, categoryId, 'Kategorie');
    // Hidden fields count too, as is_active is not part of the condition. Without this check the
    // foreign key would set category_id to NULL and leave the fields without a category.
    const fields = ctx.db.prepare('SELECT COUNT(*) FROM field_definitions WHERE category_id = ?').pluck().get(categoryId) as number;
    if (fields > 0) throw new ApiError(409, 'Die Kategorie enthält noch Felder und kann nicht gelöscht werden.');
    ctx.db.prepare('DELETE FROM field_categories WHERE id = ?').run(categoryId);
    touchAccountAndGuests(ctx.db, account.id);
  })();
  return { body: { success: true } };
};

/**
 * Takes one of two forms: "categories" with an explicit sort_order for each item, or "field_ids"
 * whose order is the new order. If both are arrays, "categories" wins and "field_ids" is ignored.
 * One bad item rolls back the updates made before it.
 */
export const reorder: ActionHandler = (ctx, input) => {
  const account = signedIn(input);
  const { categories, field_ids: fieldIds } = input.body;
  ctx.db.transaction(() => {
    if (Array.isArray(categories)) {
      for (const item of categories) {
        if (!isJsonObject(item)) throw new ApiError(400, '"categories" muss eine Liste von Objekten sein.');
        const id = requireId(item, 'id');
        const sortOrder = readInteger(item, 'sort_order');
        if (sortOrder === null) throw new ApiError(400, '"sort_order" fehlt.');
        ownedRow(ctx.db, 'field_categories', account, id, 'Kategorie');
        ctx.db.prepare('UPDATE field_categories SET sort_order = ? WHERE id = ?').run(sortOrder, id);
      }
    } else if (Array.isArray(fieldIds)) {
      // The position becomes the sort order: [7, 3] stores 0 for field 7 and 1 for field 3. Fields
      // missing from the list keep their old value.
      fieldIds.forEach((value, index) => {
        // requireId reads a key from an object, so the bare list value is wrapped in one.
        const id = requireId({ id: value }, 'id');
        ownedRow(ctx.db, 'field_definitions', account, id, 'Feld');
        ctx.db.prepare('UPDATE field_definitions SET sort_order = ? WHERE id = ?').run(index, id);
      });
    } else {
      throw new ApiError(400, 'Es fehlt "categories" oder "field_ids".');
    }
    touchAccountAndGuests(ctx.db, account.id);
  })();
  return { body: { success: true } };
};

/**
 * A null result means that no type was given: createField rejects that, updateField leaves the
 * stored type alone.
 */
function readFieldType(body: JsonObject): string | null {
  const type = readText(body, 'field_type');
  if (type === null) return null;
  // The cast widens the tuple's type, as includes() would otherwise accept only one of its
  // literals and not a free string.
  if (!(FIELD_TYPES as readonly string[]).includes(type)) throw new ApiError(400, `Unbekannter Feldtyp "${type}".`);
  return type;
}

/**
 * A blank unit is stored as NULL, so "  " gives null and " kg " gives "kg".
 */
function readUnit(body: JsonObject): string | null {
  const unit = readText(body, 'unit')?.trim() ?? '';
  return unit === '' ? null : unit;
}

/**
 * Hidden fields are compared as well, so the name of a field that was "deleted" stays taken until
 * that field is renamed.
 */
function checkFieldName(db: Db, account: AccountRow, name: string, exceptId: number): void {
  const clash = (
    db.prepare('SELECT display_name, is_default FROM field_definitions WHERE account_id = ? AND id <> ?').all(account.id, exceptId) as {
      display_name: string;
      is_default: number;
    }[]
  ).find((field) => sameName(field.display_name, name));
  if (clash) {
    const kind = clash.is_default === 1 ? 'Ein Standard-Feld' : 'Ein Feld';
    throw new ApiError(409, `${kind} mit dem Namen "${name}" existiert bereits.`);
  }
}

/** The key under which entries store the field's value: the name in ASCII, unique within the account. */
function newApiName(db: Db, account: AccountRow, displayName: string): string {
  // The umlauts must be replaced before NFKD, which would split ü into u and a combining mark;
  // "Fütterung" would then become "Fu_tterung" instead of "Fuetterung". Runs of other characters
  // collapse into one underscore, and underscores at the ends are cut.
  let base = displayName
    .replaceAll('ä', 'ae')
    .replaceAll('ö', 'oe')
    .replaceAll('ü', 'ue')
    .replaceAll('Ä', 'Ae')
    .replaceAll('Ö', 'Oe')
    .replaceAll('Ü', 'Ue')
    .replaceAll('ß', 'ss')
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  // A key must not be empty or start with a digit: "2. Gang" becomes "Feld_2_Gang", and "!!!"
  // becomes "Feld_" and then "Feld".
  if (base === '' || /^\d/.test(base)) base = `Feld_${base}`.replace(/_+$/, '');
  const taken = new Set(
    (db.prepare('SELECT api_name FROM field_definitions WHERE account_id = ?').pluck().all(account.id) as string[]).map((name) =>
      name.toLowerCase(),
    ),
  );
  let candidate = base;
  // Counts up from 2 until the key is free, ignoring case. "Datum" is reserved and becomes
  // "Datum_2", or "Datum_3" if the account already has that one.
  for (let n = 2; taken.has(candidate.toLowerCase()) || RESERVED_API_NAMES.has(candidate.toLowerCase()); n++) {
    candidate = `${base}_${n}`;
  }
  return candidate;
}

/**
 * Gives the position after the category's last field, hidden ones included, or 0 in an empty
 * category.
 */
function nextFieldSortOrder(db: Db, categoryId: number): number {
  return db.prepare('SELECT COALESCE(MAX(sort_order) + 1, 0) FROM field_definitions WHERE category_id = ?').pluck().get(categoryId) as number;
}

export const createField: ActionHandler = (ctx, input) => {
  const account = signedIn(input);
  const { body } = input;
  const displayName = requireText(body, 'display_name', 'Bitte gib einen Feldnamen ein.');
  const fieldType = readFieldType(body);
  if (fieldType === null) throw new ApiError(400, '"field_type" fehlt.');
  const categoryId = requireId(body, 'category_id');
  const unit = readUnit(body);
  const result = ctx.db.transaction(() => {
    // Without this check a field could be filed in another account's category, since the foreign
    // key only demands that the category exists.
    ownedRow(ctx.db, 'field_categories', account, categoryId, 'Kategorie');
    checkFieldName(ctx.db, account, displayName, 0);
    const apiName = newApiName(ctx.db, account, displayName);
    const id = Number(
      ctx.db
        .prepare(
          `INSERT INTO field_definitions (account_id, category_id, api_name, display_name, field_type, unit, is_default, is_active, sort_order)
           VALUES (?, ?, ?, ?, ?, ?, 0, 1, ?)`,
        )
        .run(account.id, categoryId, apiName, displayName, fieldType, unit, nextFieldSortOrder(ctx.db, categoryId)).lastInsertRowid,
    );
    touchAccountAndGuests(ctx.db, account.id);
    return { id, apiName };
  })();
  return { body: { success: true, id: result.id, field_id: result.id, api_name: result.apiName } };
};

export const updateField: ActionHandler = (ctx, input) => {
  const account = signedIn(input);
  const { body } = input;
  const fieldId = requireId(body, 'field_id');
  // Changes only what the body carries. The key test with "in" tells an omitted unit, which stays,
  // from an empty one, which is cleared to NULL.
  ctx.db.transaction(() => {
    const field = ownedRow(ctx.db, 'field_definitions', account, fieldId, 'Feld');
    if (field.is_default === 1) throw new ApiError(403, 'Standard-Felder können nur aus- und eingeblendet werden.');
    // Both lists must grow in step, since the placeholders are bound by position and fieldId comes
    // last. The SQL fragments are fixed literals; request data goes into values only.
    const sets: string[] = [];
    const values: unknown[] = [];
    if ('display_name' in body) {
      const displayName = requireText(body, 'display_name', 'Bitte gib einen Feldnamen ein.');
      checkFieldName(ctx.db, account, displayName, fieldId);
      sets.push('display_name = ?');
      values.push(displayName);
    }
    const fieldType = readFieldType(body);
    if (fieldType !== null) {
      sets.push('field_type = ?');
      values.push(fieldType);
    }
    if ('unit' in body) {
      sets.push('unit = ?');
      values.push(readUnit(body));
    }
    const categoryId = readId(body, 'category_id');
    // Only a real move changes the position: the field goes to the end of its new category, while
    // sending the current category again keeps its place.
    if (categoryId !== null && categoryId !== field.category_id) {
      ownedRow(ctx.db, 'field_categories', account, categoryId, 'Kategorie');
      sets.push('category_id = ?', 'sort_order = ?');
      values.push(categoryId, nextFieldSortOrder(ctx.db, categoryId));
    }
    // The api name stays: entries keep their values under it when the field is renamed.
    if (sets.length > 0) ctx.db.prepare(`UPDATE field_definitions SET ${sets.join(', ')} WHERE id = ?`).run(...values, fieldId);
    // Runs even when no column was set, so an update without changes still moves last_modified.
    touchAccountAndGuests(ctx.db, account.id);
  })();
  return { body: { success: true } };
};

/**
 * Builds both handlers from one body. Unlike updateField it accepts default fields, for which
 * hiding and showing are the changes allowed.
 */
function setFieldActive(active: boolean): ActionHandler {
  return (ctx, input) => {
    const account = signedIn(input);
    const fieldId = requireId(input.body, 'field_id');
    ctx.db.transaction(() => {
      ownedRow(ctx.db, 'field_definitions', account, fieldId, 'Feld');
      ctx.db.prepare('UPDATE field_definitions SET is_active = ? WHERE id = ?').run(active ? 1 : 0, fieldId);
      touchAccountAndGuests(ctx.db, account.id);
    })();
    return { body: { success: true } };
  };
}

/**
 * The row stays in the table, so the field's id, api name and position are still there when it is
 * shown again.
 */
export const deleteField = setFieldActive(false);
export const reactivateField = setFieldActive(true);
