/*
 * Stores heart rate recordings with their GPS track and lists, opens and deletes them. An upload
 * is checked and reduced to known fields, then stored as one row whose measuring points are two
 * JSON texts. Lists answer with the header values alone, and only the detail request unpacks the
 * points. The horse together with the start cut to the second identifies a recording, both for
 * spotting repeated uploads and for deleting without an id.
 */
import { ApiError, isJsonObject, readId, readInteger, readNumber, readText, requireId, type JsonObject } from './api_error';
import { accountName, nowIso, requireHorseAccess, signedIn, touchHorse, type ActionHandler } from './backend_context';
import type { Db } from './database';

/**
 * started_at keeps the text that was sent, including any fraction of a second; started_key is the
 * form used for comparing and sorting.
 */
interface SessionRow {
  id: number;
  horse_id: number;
  started_at: string;
  started_key: string;
  ended_at: string | null;
  duration_seconds: number | null;
  avg_bpm: number | null;
  max_bpm: number | null;
  min_bpm: number | null;
  distance_km: number | null;
  elevation_gain: number | null;
  hr_data_json: string;
  gps_data_json: string;
  created_by: number | null;
  created_at: string;
}

/**
 * Accepts a "T" or a space between date and time and an optional fraction. A trailing "Z" or an
 * offset does not match, so times are taken without any zone.
 */
const TIME_TEXT = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}:\d{2})(\.\d+)?$/;

/**
 * A recording is known by its horse and its start to the second: the app's own upload carries microseconds, a
 * re-upload from its database and a deletion by start carry whole seconds.
 */
function startKey(text: string | null, key: string): string {
  // "2025-03-03 10:00:00.123456" and "2025-03-03T10:00:00" both come out as "2025-03-03T10:00:00".
  // The parameter called key is only the field name for the error message.
  const match = text === null ? null : TIME_TEXT.exec(text.trim());
  if (!match) throw new ApiError(400, `"${key}" muss eine Zeit im Format JJJJ-MM-TTTHH:MM:SS sein.`);
  return `${match[1]}T${match[2]}`;
}

/**
 * Calls startKey for its check alone and drops the result, so the returned text keeps its fraction
 * and its separator. A null text has already thrown by the last line.
 */
function readTimeText(source: JsonObject, key: string): string {
  const text = readText(source, key);
  startKey(text, key);
  return (text ?? '').trim();
}

/**
 * An absent or null list counts as empty, which allows recordings without GPS or pulse data. A
 * single element that is not an object refuses the whole list.
 */
function readList(body: JsonObject, key: string): JsonObject[] {
  const value = body[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isJsonObject)) throw new ApiError(400, `"${key}" muss eine Liste von Objekten sein.`);
  return value;
}

/**
 * Rebuilds each point from the two known fields, so anything else a client sends with it is not
 * stored.
 */
function readHrData(body: JsonObject): JsonObject[] {
  return readList(body, 'hr_data').map((point) => {
    const bpm = readInteger(point, 'bpm');
    if (bpm === null) throw new ApiError(400, 'Ein Pulswert ohne "bpm".');
    return { timestamp: readTimeText(point, 'timestamp'), bpm };
  });
}

/**
 * Latitude and longitude are required for each point; altitude may be missing and is then stored
 * as null.
 */
function readGpsData(body: JsonObject): JsonObject[] {
  return readList(body, 'gps_data').map((point) => {
    const latitude = readNumber(point, 'latitude');
    const longitude = readNumber(point, 'longitude');
    if (latitude === null || longitude === null) throw new ApiError(400, 'Ein GPS-Punkt ohne "latitude" oder "longitude".');
    return { timestamp: readTimeText(point, 'timestamp'), latitude, longitude, altitude: readNumber(point, 'altitude') };
  });
}

/**
 * The part shared by the list and the detail answer. It leaves out both point lists, which can be
 * long.
 */
function headerJson(db: Db, row: SessionRow): JsonObject {
  return {
    id: row.id,
    horse_id: row.horse_id,
    started_at: row.started_at,
    ended_at: row.ended_at,
    duration_seconds: row.duration_seconds,
    avg_bpm: row.avg_bpm,
    max_bpm: row.max_bpm,
    min_bpm: row.min_bpm,
    distance_km: row.distance_km,
    elevation_gain: row.elevation_gain,
    created_by: { name: accountName(db, row.created_by) },
    created_at: row.created_at,
  };
}

/**
 * Each field and point is read before the transaction, so one bad point refuses the upload and
 * nothing is stored. Repeating an upload is harmless: it answers with success and the id of the
 * first.
 */
export const uploadSession: ActionHandler = (ctx, input) => {
  const account = signedIn(input);
  const { body } = input;
  const horseId = requireId(body, 'horse_id');
  requireHorseAccess(ctx.db, account, horseId, 'write');
  const startedAt = readTimeText(body, 'started_at');
  // A recording may come without an end, but an end that is sent must be a well-formed time.
  const endedAt = body.ended_at === null || body.ended_at === undefined ? null : readTimeText(body, 'ended_at');
  const elevation = readNumber(body, 'elevation_gain');
  // The names here must match the @ parameters of the INSERT below. The elevation gain is rounded
  // to whole numbers, 12.6 to 13, while the distance keeps its fraction.
  const values = {
    horse_id: horseId,
    started_at: startedAt,
    started_key: startKey(startedAt, 'started_at'),
    ended_at: endedAt,
    duration_seconds: readInteger(body, 'duration_seconds'),
    avg_bpm: readInteger(body, 'avg_bpm'),
    max_bpm: readInteger(body, 'max_bpm'),
    min_bpm: readInteger(body, 'min_bpm'),
    distance_km: readNumber(body, 'distance_km'),
    elevation_gain: elevation === null ? null : Math.round(elevation),
    hr_data_json: JSON.stringify(readHrData(body)),
    gps_data_json: JSON.stringify(readGpsData(body)),
    created_by: account.id,
    created_at: nowIso(),
  };
  const db = ctx.db;
  // The search and the insert share one transaction, so no other write can add the same recording
  // between them.
  const result = db.transaction(() => {
    // A second upload of the same recording (the answer to the first was lost) gets the first one's id.
    const existing = db
      .prepare('SELECT id FROM hr_sessions WHERE horse_id = ? AND started_key = ?')
      .pluck()
      .get(horseId, values.started_key) as number | undefined;
    // The stored recording stays as it is: values that differ in the second upload are dropped,
    // and the horse is not touched because nothing changed.
    if (existing !== undefined) return { id: existing, duplicate: true };
    const id = Number(
      db
        .prepare(
          `INSERT INTO hr_sessions (horse_id, started_at, started_key, ended_at, duration_seconds, avg_bpm, max_bpm, min_bpm,
             distance_km, elevation_gain, hr_data_json, gps_data_json, created_by, created_at)
           VALUES (@horse_id, @started_at, @started_key, @ended_at, @duration_seconds, @avg_bpm, @max_bpm, @min_bpm,
             @distance_km, @elevation_gain, @hr_data_json, @gps_data_json, @created_by, @created_at)`,
        )
        .run(values).lastInsertRowid,
    );
    touchHorse(db, horseId);
    return { id, duplicate: false };
  })();
  return { body: { success: true, session_id: result.id, duplicate: result.duplicate } };
};

export const listSessions: ActionHandler = (ctx, input) => {
  const account = signedIn(input);
  const horseId = requireId(input.query, 'horse_id');
  requireHorseAccess(ctx.db, account, horseId, 'read');
  // Newest first. started_key is used because started_at may mix "T" and space as separators,
  // which would disturb a comparison of the texts.
  const rows = ctx.db.prepare('SELECT * FROM hr_sessions WHERE horse_id = ? ORDER BY started_key DESC, id DESC').all(horseId) as SessionRow[];
  return { body: { success: true, sessions: rows.map((row) => headerJson(ctx.db, row)) } };
};

const SESSION_NOT_FOUND = 'Aufzeichnung nicht gefunden.';

export const sessionDetail: ActionHandler = (ctx, input) => {
  const account = signedIn(input);
  // The request names only the recording, so its row has to be loaded before the right on its
  // horse can be checked.
  const row = ctx.db.prepare('SELECT * FROM hr_sessions WHERE id = ?').get(requireId(input.query, 'id')) as SessionRow | undefined;
  if (!row) throw new ApiError(404, SESSION_NOT_FOUND);
  requireHorseAccess(ctx.db, account, row.horse_id, 'read');
  return {
    body: {
      success: true,
      ...headerJson(ctx.db, row),
      hr_data: JSON.parse(row.hr_data_json) as unknown,
      gps_data: JSON.parse(row.gps_data_json) as unknown,
    },
  };
};

/**
 * Takes either a session_id or a horse_id with the start time; if both come, the session_id
 * decides and the rest is not read. Each branch settles the horse and the ids to remove, and the
 * common end deletes them.
 */
export const deleteSession: ActionHandler = (ctx, input) => {
  const account = signedIn(input);
  const { body } = input;
  const sessionId = readId(body, 'session_id');
  const db = ctx.db;
  let horseId: number;
  let ids: number[];
  if (sessionId !== null) {
    const row = db.prepare('SELECT horse_id FROM hr_sessions WHERE id = ?').get(sessionId) as { horse_id: number } | undefined;
    if (!row) throw new ApiError(404, SESSION_NOT_FOUND);
    horseId = row.horse_id;
    ids = [sessionId];
  } else {
    horseId = requireId(body, 'horse_id');
    // A start with microseconds finds the same recording as one in whole seconds, since both are
    // cut to the same key.
    const key = startKey(readText(body, 'started_at'), 'started_at');
    // Checked before the search, so an account without the right gets the same refusal whether or
    // not such a recording exists.
    requireHorseAccess(db, account, horseId, 'delete');
    ids = db.prepare('SELECT id FROM hr_sessions WHERE horse_id = ? AND started_key = ?').pluck().all(horseId, key) as number[];
    if (ids.length === 0) throw new ApiError(404, SESSION_NOT_FOUND);
  }
  // This is the check for the branch with a session_id, whose horse is known only after the
  // lookup; the other branch has already passed it.
  requireHorseAccess(db, account, horseId, 'delete');
  // The deletions and the touch succeed together or not at all, so a failure midway leaves the
  // recordings in place.
  db.transaction(() => {
    const remove = db.prepare('DELETE FROM hr_sessions WHERE id = ?');
    for (const id of ids) remove.run(id);
    touchHorse(db, horseId);
  })();
  return { body: { success: true, deleted: ids.length } };
};
