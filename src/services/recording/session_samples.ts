import { FormatError } from '../../models/format_error';
import { isJsonObject, type JsonObject } from '../../models/json_read';
import { parseLocalIso } from '../../models/local_time';
import type { ApiService } from '../sync/api_service';
import {
  LocalGpsDataPointsCompanion,
  LocalHrDataPointsCompanion,
  type AppDatabase,
  type LocalHrSession,
} from '../database/database_service';
import { throwIfRefused } from '../sync/refused_answer';

/** What a tap on a stored recording finds: samples on the device, samples fetched now, or none to be had. */
export type SampleAvailability = 'stored' | 'fetched' | 'unavailable';

// One fetch per recording at a time: a second tap waits for the running one instead of storing the rows twice.
const inFlight = new WeakMap<AppDatabase, Map<number, Promise<void>>>();

function itemsOf(answer: JsonObject, key: string): unknown[] {
  const value = answer[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError(`"${key}" ist keine Liste`);
  return value;
}

function timestampOf(item: JsonObject): Date {
  const text = item['timestamp'];
  if (typeof text !== 'string') throw new FormatError('"timestamp" ist kein Text');
  return parseLocalIso(text);
}

function numberOf(item: JsonObject, key: string): number {
  const value = item[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FormatError(`"${key}" ist keine Zahl`);
  return value;
}

/** The detail answer's samples as rows of the local recording `sessionId`; any value of another type fails the whole read. */
export function _samplesFromDetail(
  answer: JsonObject,
  sessionId: number,
): { hr: LocalHrDataPointsCompanion[]; gps: LocalGpsDataPointsCompanion[] } {
  const hr = itemsOf(answer, 'hr_data').map((item) => {
    if (!isJsonObject(item)) throw new FormatError('Pulswert ist kein Objekt');
    const bpm = numberOf(item, 'bpm');
    if (!Number.isInteger(bpm)) throw new FormatError('"bpm" ist keine ganze Zahl');
    return new LocalHrDataPointsCompanion({ sessionId, timestamp: timestampOf(item), bpm });
  });
  const gps = itemsOf(answer, 'gps_data').map((item) => {
    if (!isJsonObject(item)) throw new FormatError('GPS-Punkt ist kein Objekt');
    const altitude = item['altitude'];
    if (altitude !== null && altitude !== undefined && (typeof altitude !== 'number' || !Number.isFinite(altitude))) {
      throw new FormatError('"altitude" ist keine Zahl');
    }
    return new LocalGpsDataPointsCompanion({
      sessionId,
      timestamp: timestampOf(item),
      latitude: numberOf(item, 'latitude'),
      longitude: numberOf(item, 'longitude'),
      altitude: typeof altitude === 'number' ? altitude : null,
    });
  });
  return { hr, gps };
}

async function fetchAndStore(api: ApiService, db: AppDatabase, row: LocalHrSession, serverId: number): Promise<void> {
  const answer = throwIfRefused(await api.getHrSessionDetail(serverId));
  const { hr, gps } = _samplesFromDetail(answer, row.id);
  // Pulse and route go in together: a failed route must not leave pulse rows that stop every later fetch.
  await db.transaction(async (tx) => {
    if (hr.length > 0) await db.insertDataPoints(hr, tx);
    if (gps.length > 0 && (await db.getGpsPointsForSession(row.id, tx)).length === 0) {
      await db.insertGpsPoints(gps, tx);
    }
  });
}

// A ride recorded without a sensor has a route but no pulse: either kind of row means it is on the device.
async function hasStoredSamples(db: AppDatabase, sessionId: number): Promise<boolean> {
  const pulse = await db.localHrDataPoints.read((query) => query.where('session_id', '=', sessionId).limit(1));
  if (pulse.length > 0) return true;
  const route = await db.localGpsDataPoints.read((query) => query.where('session_id', '=', sessionId).limit(1));
  return route.length > 0;
}

/**
 * Makes sure a stored recording's samples are on the device before its track
 * opens: nothing to do when pulse or route samples are stored, none to be had
 * without a server id, else one fetch from the server (`onFetch` runs when it
 * starts). Fetch and storage failures reach the caller.
 */
export async function ensureSessionSamples(
  api: ApiService,
  db: AppDatabase,
  row: LocalHrSession,
  onFetch?: () => void,
): Promise<SampleAvailability> {
  if (await hasStoredSamples(db, row.id)) return 'stored';
  if (row.serverId === null) return 'unavailable';
  let running = inFlight.get(db);
  if (!running) {
    running = new Map();
    inFlight.set(db, running);
  }
  let fetch = running.get(row.id);
  if (!fetch) {
    onFetch?.();
    const map = running;
    fetch = fetchAndStore(api, db, row, row.serverId).finally(() => map.delete(row.id));
    running.set(row.id, fetch);
  }
  await fetch;
  return 'fetched';
}
