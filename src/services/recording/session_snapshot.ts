import { HrSession, type GpsDataPoint, type HrDataPoint, type NowSource } from '../../models/hr_session';
import { isJsonObject, type JsonObject } from '../../models/json_read';
import { formatLocalIso, tryParseLocalIso } from '../../models/local_time';

export const SNAPSHOT_FILE = '/session_snapshot.json';
/**
 * Each write goes here first and is then renamed over the snapshot, so a kill
 * never leaves half a file. Where the rename deletes the target before it
 * moves (Android), a kill in between leaves only this one: the recovery reads it then.
 */
export const SNAPSHOT_TEMP_FILE = '/session_snapshot.tmp.json';
/** Where an unreadable snapshot is kept for a look by hand instead of failing every start. */
export const BROKEN_SNAPSHOT_FILE = '/session_snapshot.broken.json';

/**
 * What the file knows of a finished recording. A snapshot of a running
 * recording has none of these. Whether it is stored, merged and uploaded is
 * the database's to say; the file only keeps what the database cannot.
 */
export interface SnapshotStage {
  /** The recording's end, once it was stopped: the file then holds all of it. */
  endedAt?: Date;
  /** The local id its row had once stored: a row gone since was deleted, and the ride stays deleted. */
  localId?: number;
  /** Its totals went into the diary while it could not be stored (the database has no mark for it then). */
  merged?: boolean;
}

/** A list's items as encoded so far, each once: a recording's lists only grow at their end. */
interface _EncodedList<P> {
  text: string;
  count: number;
  /** The last item encoded, to tell the same list grown from another one. */
  last: P | null;
}

interface _EncodedLists {
  hr: _EncodedList<HrDataPoint>;
  gps: _EncodedList<GpsDataPoint>;
}

// A snapshot is written every 30 s over the whole recording: encoding every timestamp again each
// time costs milliseconds of the main thread in a long ride.
const _encoded = new WeakMap<HrSession, _EncodedLists>();

function _encodeItems<P>(points: readonly P[], list: _EncodedList<P>, item: (p: P) => unknown[]): string {
  const grown = list.count <= points.length && (list.count === 0 || points[list.count - 1] === list.last);
  if (!grown) {
    list.text = '';
    list.count = 0;
  }
  let text = list.text;
  for (let i = list.count; i < points.length; i++) {
    const encoded = JSON.stringify(item(points[i]));
    text = text === '' ? encoded : `${text},${encoded}`;
  }
  list.text = text;
  list.count = points.length;
  list.last = points.length > 0 ? points[points.length - 1] : null;
  return `[${text}]`;
}

/** The snapshot's JSON text as `JSON.stringify` writes it for its object; keys in a fixed order, the stage's keys only when they are known. */
export function encodeSnapshot(horseId: number, session: HrSession, stage: SnapshotStage = {}): string {
  let lists = _encoded.get(session);
  if (lists === undefined) {
    lists = { hr: { text: '', count: 0, last: null }, gps: { text: '', count: 0, last: null } };
    _encoded.set(session, lists);
  }
  const hr = _encodeItems(session.dataPoints, lists.hr, (p) => [formatLocalIso(p.timestamp), p.bpm]);
  const gps = _encodeItems(session.gpsPoints, lists.gps, (p) => [formatLocalIso(p.timestamp), p.latitude, p.longitude, p.altitude]);
  let text =
    `{"horse_id":${JSON.stringify(horseId)},"started_at":${JSON.stringify(formatLocalIso(session.startTime))}` +
    `,"hr":${hr},"gps":${gps}`;
  if (stage.endedAt !== undefined) text += `,"stage":"stopped","ended_at":${JSON.stringify(formatLocalIso(stage.endedAt))}`;
  if (stage.localId !== undefined) text += `,"local_id":${JSON.stringify(stage.localId)}`;
  if (stage.merged === true) text += ',"merged":true';
  return `${text}}`;
}

/** A snapshot read back: either a recording to restore, or why there is nothing to restore. */
export type DecodedSnapshot =
  | { kind: 'recording'; horseId: number; session: HrSession; stage: SnapshotStage }
  | { kind: 'refused'; reason: string };

function typeError(what: string, value: unknown): TypeError {
  const shown = value === null ? 'null' : Array.isArray(value) ? 'Liste' : typeof value;
  return new TypeError(`Snapshot: ${what} hat den Typ ${shown}`);
}

function listOf(json: JsonObject, key: string): unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw typeError(`"${key}"`, value);
  return value;
}

function itemOf(value: unknown, key: string, index: number): unknown[] {
  if (!Array.isArray(value)) throw typeError(`"${key}"[${index}]`, value);
  return value;
}

/** Element 0 as a time; none when it does not read as one. Anything but a text or null is a fault. */
function timeOf(item: unknown[], key: string, index: number): Date | null {
  const raw = item[0] ?? '';
  if (typeof raw !== 'string') throw typeError(`"${key}"[${index}][0]`, raw);
  return tryParseLocalIso(raw);
}

function numberOf(item: unknown[], element: number, key: string, index: number): number {
  const value = item[element];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw typeError(`"${key}"[${index}][${element}]`, value);
  return value;
}

function later(a: Date, b: Date): Date {
  return b.getTime() > a.getTime() ? b : a;
}

/**
 * Reads a decoded snapshot object. A value of a wrong type throws (the caller
 * reports it); a snapshot without horse or readable start is refused.
 */
export function decodeSnapshot(json: JsonObject, clock: NowSource): DecodedSnapshot {
  const rawHorse = json['horse_id'];
  if (rawHorse !== undefined && rawHorse !== null && !(typeof rawHorse === 'number' && Number.isSafeInteger(rawHorse))) {
    throw typeError('"horse_id"', rawHorse);
  }
  const rawStart = json['started_at'];
  if (rawStart !== undefined && rawStart !== null && typeof rawStart !== 'string') throw typeError('"started_at"', rawStart);
  if (rawHorse === undefined || rawHorse === null) return { kind: 'refused', reason: 'ohne Pferd' };
  const startTime = tryParseLocalIso(rawStart);
  if (startTime === null) return { kind: 'refused', reason: 'ohne lesbaren Start' };

  const dataPoints: HrDataPoint[] = [];
  listOf(json, 'hr').forEach((value, index) => {
    const item = itemOf(value, 'hr', index);
    const timestamp = timeOf(item, 'hr', index);
    if (timestamp === null) return;
    dataPoints.push({ timestamp, bpm: Math.trunc(numberOf(item, 1, 'hr', index)) });
  });

  const gpsPoints: GpsDataPoint[] = [];
  listOf(json, 'gps').forEach((value, index) => {
    const item = itemOf(value, 'gps', index);
    const timestamp = timeOf(item, 'gps', index);
    if (timestamp === null) return;
    const latitude = numberOf(item, 1, 'gps', index);
    const longitude = numberOf(item, 2, 'gps', index);
    const rawAltitude = item[3];
    const altitude = rawAltitude === undefined || rawAltitude === null ? null : numberOf(item, 3, 'gps', index);
    gpsPoints.push({ timestamp, latitude, longitude, altitude });
  });

  const stage: SnapshotStage = {};
  const endedAt = tryParseLocalIso(json['ended_at']);
  if (endedAt !== null) stage.endedAt = endedAt;
  const localId = json['local_id'];
  if (typeof localId === 'number' && Number.isSafeInteger(localId)) stage.localId = localId;
  if (json['merged'] === true) stage.merged = true;

  // A killed recording ended somewhere after its last sample and its last position.
  let endTime = startTime;
  if (dataPoints.length > 0) endTime = later(endTime, dataPoints[dataPoints.length - 1].timestamp);
  if (gpsPoints.length > 0) endTime = later(endTime, gpsPoints[gpsPoints.length - 1].timestamp);
  if (stage.endedAt !== undefined) endTime = stage.endedAt;

  const session = new HrSession({ startTime, endTime, dataPoints, gpsPoints, clock });
  return { kind: 'recording', horseId: rawHorse, session, stage };
}

/** Parses the file's text; none when it is no JSON object. */
export function parseSnapshotText(text: string): JsonObject | null {
  try {
    const json: unknown = JSON.parse(text);
    return isJsonObject(json) ? json : null;
  } catch {
    return null;
  }
}
