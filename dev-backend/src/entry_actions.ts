/*
 * Serves the diary entries of a horse and the photos attached to them. Each handler resolves the
 * signed-in account first and checks its right on the horse before it reads out or changes
 * anything. Where a request names only an entry or a photo, the row is loaded before that check,
 * because the horse is known only from the row. Every write shares a transaction with touchHorse,
 * so the change and its mark on the horse are stored together or not at all.
 */
import { ApiError, isJsonObject, readId, readNumber, readPhoto, readText, requireId, type JsonObject } from './api_error';
import { accountName, nowIso, requireHorseAccess, signedIn, touchHorse, type ActionHandler } from './backend_context';
import type { Db } from './database';

/**
 * The date is held three times: datum is the trimmed text, datum_key its sortable form, and
 * fields_json keeps the "Datum" field exactly as it was sent.
 */
interface EntryRow {
  id: number;
  horse_id: number;
  datum: string;
  datum_key: string;
  fields_json: string;
  latitude: number | null;
  longitude: number | null;
  created_by: number | null;
  updated_by: number | null;
  created_at: string;
  updated_at: string;
}

const NOT_FOUND = 'Eintrag nicht gefunden.';

/** "dd.MM.yyyy" to a sortable "yyyy-MM-dd"; null for anything that is not a real calendar day. */
function datumKey(datum: string): string | null {
  // Both leading zeros are required, so "3.3.2025" yields null while "03.03.2025" goes on to the
  // calendar check.
  const match = /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(datum);
  if (!match) return null;
  const [, day, month, year] = match;
  // Date.UTC rolls impossible days over instead of failing: "31.02.2025" becomes 3 March, whose
  // month no longer equals the one typed, and is refused below. Building and reading in UTC keeps
  // the server's time zone from shifting the day.
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  if (date.getUTCFullYear() !== Number(year) || date.getUTCMonth() !== Number(month) - 1 || date.getUTCDate() !== Number(day)) {
    return null;
  }
  return `${year}-${month}-${day}`;
}

/**
 * Callers get a row or the 404 is thrown, so none of them has to test for a missing entry. Inside
 * the transaction of saveEntry the throw also rolls it back.
 */
function findEntry(db: Db, id: number): EntryRow {
  const entry = db.prepare('SELECT * FROM entries WHERE id = ?').get(id) as EntryRow | undefined;
  if (!entry) throw new ApiError(404, NOT_FOUND);
  return entry;
}

function author(db: Db, accountId: number | null): { name: string | null } {
  return { name: accountName(db, accountId) };
}

/**
 * Leaves out datum and datum_key; the client gets the date inside fields. Each entry costs up to
 * two name lookups, one for its creator and one for its last editor.
 */
function recordJson(db: Db, entry: EntryRow): JsonObject {
  return {
    id: entry.id,
    horse_id: entry.horse_id,
    fields: JSON.parse(entry.fields_json) as JsonObject,
    latitude: entry.latitude,
    longitude: entry.longitude,
    created_by: author(db, entry.created_by),
    updated_by: author(db, entry.updated_by),
    created_at: entry.created_at,
    updated_at: entry.updated_at,
  };
}

export const listEntries: ActionHandler = (ctx, input) => {
  const account = signedIn(input);
  const horseId = requireId(input.query, 'horse_id');
  requireHorseAccess(ctx.db, account, horseId, 'read');
  // Sorting by datum itself would compare the day first and put "02.01.2026" before "03.03.2025";
  // the key "2025-03-03" sorts before "2026-01-02". The id settles the order of equal keys.
  const entries = ctx.db.prepare('SELECT * FROM entries WHERE horse_id = ? ORDER BY datum_key, id').all(horseId) as EntryRow[];
  return { body: { success: true, records: entries.map((entry) => recordJson(ctx.db, entry)) } };
};

/**
 * Finds another entry of the horse on the same day. Comparing the text is enough because datumKey
 * lets just one spelling of a day through. exceptId leaves out the entry being saved, which would
 * otherwise conflict with itself.
 */
function conflictingEntry(db: Db, horseId: number, datum: string, exceptId: number): number | undefined {
  return db.prepare('SELECT id FROM entries WHERE horse_id = ? AND datum = ? AND id <> ?').pluck().get(horseId, datum, exceptId) as
    | number
    | undefined;
}

/**
 * Hands the id of the entry that holds the day to the client along with the 409.
 */
function dayTaken(existingId: number): ApiError {
  return new ApiError(409, 'Für diesen Tag gibt es bei diesem Pferd bereits einen Eintrag.', { existing_record_id: existingId });
}

/**
 * Creates an entry, or overwrites the one named by recordId. The input is checked before the
 * transaction starts; the lookups that depend on stored rows run inside it, so a conflict thrown
 * there leaves nothing half written.
 */
export const saveEntry: ActionHandler = (ctx, input) => {
  const account = signedIn(input);
  const { body } = input;
  const horseId = requireId(body, 'horse_id');
  requireHorseAccess(ctx.db, account, horseId, 'write');
  const fields = body.fields;
  if (!isJsonObject(fields)) throw new ApiError(400, '"fields" muss ein Objekt sein.');
  // A missing "Datum" or one that is not text ends up as a text datumKey refuses, so both cases
  // get the same 400 as a malformed date.
  const datum = typeof fields.Datum === 'string' ? fields.Datum.trim() : '';
  const key = datumKey(datum);
  if (key === null) throw new ApiError(400, 'Ungültiges oder fehlendes Datum im Eintrag (erwartet TT.MM.JJJJ).');
  const latitude = readNumber(body, 'latitude');
  const longitude = readNumber(body, 'longitude');
  // Half a position counts as none: a latitude without a longitude is not stored.
  const hasPosition = latitude !== null && longitude !== null;
  const recordId = readId(body, 'recordId');
  const fieldsJson = JSON.stringify(fields);
  const now = nowIso();
  const db = ctx.db;
  const id = db.transaction(() => {
    if (recordId !== null) {
      const existing = findEntry(db, recordId);
      // Moving an entry takes it off its horse, so there it needs the right to delete as well as to write.
      if (existing.horse_id !== horseId) {
        requireHorseAccess(db, account, existing.horse_id, 'write');
        requireHorseAccess(db, account, existing.horse_id, 'delete');
      }
      // Checked against the target horse, so moving an entry to a horse that already has one on
      // that day is refused too.
      const conflict = conflictingEntry(db, horseId, datum, recordId);
      if (conflict !== undefined) throw dayTaken(conflict);
      // Without a full position the CASE keeps the stored coordinates, so an edit that sends none
      // does not erase them. The flag is bound as 1 or 0 because SQLite has no boolean type.
      // created_by and created_at are not in the list and stay as they were.
      db.prepare(
        `UPDATE entries SET horse_id = ?, datum = ?, datum_key = ?, fields_json = ?,
           latitude = CASE WHEN ? THEN ? ELSE latitude END, longitude = CASE WHEN ? THEN ? ELSE longitude END,
           updated_by = ?, updated_at = ?
         WHERE id = ?`,
      ).run(horseId, datum, key, fieldsJson, hasPosition ? 1 : 0, latitude, hasPosition ? 1 : 0, longitude, account.id, now, recordId);
      // A move changes the entries of two horses, so both are touched; without a move this is the
      // same horse twice.
      touchHorse(db, existing.horse_id);
      touchHorse(db, horseId);
      return recordId;
    }
    // A new entry has no row of its own to leave out, hence the 0.
    const conflict = conflictingEntry(db, horseId, datum, 0);
    if (conflict !== undefined) throw dayTaken(conflict);
    // The driver may report the row id as a bigint, which JSON.stringify cannot write, so it is
    // turned into a number.
    const newId = Number(
      db
        .prepare(
          `INSERT INTO entries (horse_id, datum, datum_key, fields_json, latitude, longitude, created_by, updated_by, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(horseId, datum, key, fieldsJson, hasPosition ? latitude : null, hasPosition ? longitude : null, account.id, account.id, now, now)
        .lastInsertRowid,
    );
    touchHorse(db, horseId);
    return newId;
  })();
  return { body: { success: true, id } };
};

/**
 * Deletes by recordId. The horse_id is optional, but if it comes it must match the stored one; a
 * mismatch gets the same 404 as an entry that does not exist.
 */
export const deleteEntry: ActionHandler = (ctx, input) => {
  const account = signedIn(input);
  const { body } = input;
  const recordId = requireId(body, 'recordId');
  const horseId = readId(body, 'horse_id');
  const entry = findEntry(ctx.db, recordId);
  if (horseId !== null && horseId !== entry.horse_id) throw new ApiError(404, NOT_FOUND);
  // The right is checked on the horse from the stored row, not on the one the request names.
  requireHorseAccess(ctx.db, account, entry.horse_id, 'delete');
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM entries WHERE id = ?').run(recordId);
    touchHorse(ctx.db, entry.horse_id);
  })();
  return { body: { success: true } };
};

interface PhotoRow {
  id: number;
  entry_id: number;
  photo: string;
  caption: string | null;
  uploaded_by: number | null;
  created_at: string;
}

export const listEntryPhotos: ActionHandler = (ctx, input) => {
  const account = signedIn(input);
  const entry = findEntry(ctx.db, requireId(input.query, 'entry_id'));
  requireHorseAccess(ctx.db, account, entry.horse_id, 'read');
  const photos = ctx.db.prepare('SELECT * FROM entry_photos WHERE entry_id = ? ORDER BY id').all(entry.id) as PhotoRow[];
  return {
    body: {
      success: true,
      photos: photos.map((photo) => ({
        id: photo.id,
        photo: photo.photo,
        caption: photo.caption,
        uploaded_by: author(ctx.db, photo.uploaded_by),
        created_at: photo.created_at,
      })),
    },
  };
};

/**
 * Adding a photo counts as writing to the entry's horse, while deleteEntryPhoto asks for the right
 * to delete.
 */
export const uploadEntryPhoto: ActionHandler = (ctx, input) => {
  const account = signedIn(input);
  const { body } = input;
  const entry = findEntry(ctx.db, requireId(body, 'entry_id'));
  requireHorseAccess(ctx.db, account, entry.horse_id, 'write');
  const photo = readPhoto(body, 'photo');
  // Refuses a photo that is absent as well as one sent as null.
  if (!photo) throw new ApiError(400, 'Kein Foto übermittelt.');
  const caption = readText(body, 'caption');
  const photoId = ctx.db.transaction(() => {
    const id = Number(
      ctx.db
        .prepare('INSERT INTO entry_photos (entry_id, photo, caption, uploaded_by, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(entry.id, photo, caption, account.id, nowIso()).lastInsertRowid,
    );
    touchHorse(ctx.db, entry.horse_id);
    return id;
  })();
  return { body: { success: true, photo_id: photoId } };
};

export const deleteEntryPhoto: ActionHandler = (ctx, input) => {
  const account = signedIn(input);
  const photoId = requireId(input.body, 'photo_id');
  // A photo row knows just its entry, so the join fetches the horse needed for the access check
  // and for touchHorse.
  const row = ctx.db
    .prepare('SELECT p.id, e.horse_id FROM entry_photos p JOIN entries e ON e.id = p.entry_id WHERE p.id = ?')
    .get(photoId) as { id: number; horse_id: number } | undefined;
  if (!row) throw new ApiError(404, 'Foto nicht gefunden.');
  requireHorseAccess(ctx.db, account, row.horse_id, 'delete');
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM entry_photos WHERE id = ?').run(photoId);
    touchHorse(ctx.db, row.horse_id);
  })();
  return { body: { success: true } };
};
