// Devices of the synchroniser's tests against the local stand-in of the backend: each its own database in
// memory, login session, synchroniser and recording service; the user's writes go through the screens' own
// helpers, as the entry editor and a finished ride make them.
import { HrSession } from '../models/hr_session';
import { entrySaveSet, openingValues } from '../screens/entry_values';
import type { TestBackend } from '../../dev-backend/src/test_support';
import { PASSWORD } from '../../dev-backend/src/test_support';
import { platform } from '../platform/platform';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';
import { AppDatabase, type LocalEntry } from './database_service';
import { HttpError, type FetchLike } from './http_client';
import { SessionService } from './session_service';
import { SyncService } from './sync_service';

export interface Horse {
  id: number;
  name: string;
}

export interface Device {
  name: string;
  db: AppDatabase;
  api: ApiService;
  auth: AuthService;
  sync: SyncService;
  rides: SessionService;
  /** The owner name the editor saves with: the horse's owner. */
  besitzer: string;
}

export async function openDevice(server: TestBackend, email: string, besitzer: string, fetch?: FetchLike): Promise<Device> {
  const api = new ApiService({ baseUrl: server.backend.url, ...(fetch === undefined ? {} : { fetch }) });
  const auth = new AuthService(api);
  if (!(await auth.login(email, PASSWORD))) throw new Error(`Anmeldung von ${email} fehlgeschlagen`);
  const db = AppDatabase.forTesting();
  await db.getPendingEntries();
  const sync = new SyncService(api, auth, db);
  auth.onSessionExpired = () => sync.markSessionExpired();
  const rides = new SessionService();
  await rides.settingsLoaded;
  rides.db = db;
  rides.api = api;
  rides.ownerName = besitzer;
  sync.isRecordingUploading = (id) => rides.uploadingSessionIds.has(id);
  return { name: email, db, api, auth, sync, rides, besitzer };
}

export async function closeDevice(device: Device): Promise<void> {
  device.sync.dispose();
  await device.db.close();
}

export async function rowById(device: Device, id: number): Promise<LocalEntry | undefined> {
  const [row] = await device.db.localEntries.read((q) => q.where('id', '=', id));
  return row;
}

export async function rowsOf(device: Device, horseId: number): Promise<LocalEntry[]> {
  return device.db.getEntriesForHorse(horseId);
}

/**
 * The entry editor: opens the row (or a new entry with "+"), changes the given fields (null clears one),
 * optionally picks another day, and saves. Reads the row right before saving, as the editor does.
 */
export async function saveEntry(
  device: Device,
  horse: Horse,
  target: { entryId: number } | { day: Date },
  change: Record<string, unknown>,
  moveTo?: Date,
): Promise<number> {
  const entry = 'entryId' in target ? await rowById(device, target.entryId) : undefined;
  if ('entryId' in target && entry === undefined) throw new Error('Der Eintrag ist nicht mehr gespeichert.');
  const values = entry === undefined ? {} : openingValues(entry);
  for (const [key, value] of Object.entries(change)) {
    if (value === null) delete values[key];
    else values[key] = value;
  }
  const selectedDate = moveTo ?? ('day' in target ? target.day : parseDatum(entry!.datum));
  const set = entrySaveSet({ values, selectedDate, horse, besitzer: device.besitzer, entry: entry ?? null, now: platform().clock.now() });
  if (entry === undefined) return device.db.insertEntry(set);
  if (!(await device.db.updateEntry(set))) throw new Error('Der Eintrag ist nicht mehr gespeichert.');
  return entry.id;
}

/** The editor's "Löschen": on the server first when the entry is there; a failure there keeps it. */
export async function deleteEntry(device: Device, entryId: number): Promise<boolean> {
  const entry = await rowById(device, entryId);
  if (entry === undefined) return false;
  if (entry.serverId !== null) {
    try {
      const answer = await device.api.deleteEntry({
        besitzer: entry.besitzer,
        pferd: entry.pferd,
        horseId: entry.horseId,
        recordId: String(entry.serverId),
      });
      if (answer['success'] === false) return false;
    } catch (error) {
      if (!(error instanceof HttpError && error.status === 404)) return false;
    }
  }
  await device.db.deleteEntry(entry.id);
  return true;
}

/** A finished ride of `seconds` at the platform clock's present moment: stored, uploaded, merged into the diary. */
export async function ride(device: Device, horseId: number, seconds: number, withTrack = false): Promise<HrSession> {
  const end = platform().clock.now();
  const start = new Date(end.getTime() - seconds * 1000);
  const session = new HrSession({
    startTime: start,
    endTime: end,
    dataPoints: [
      { timestamp: start, bpm: 90 },
      { timestamp: end, bpm: 120 },
    ],
    gpsPoints: withTrack
      ? [
          { timestamp: start, latitude: 52.5, longitude: 13.4, altitude: 40 },
          { timestamp: end, latitude: 52.52, longitude: 13.4, altitude: 52 },
        ]
      : [],
  });
  const localId = await device.rides._saveSessionToDb(session, horseId);
  try {
    await device.rides._uploadSession(session, horseId, localId);
  } finally {
    if (localId !== null) device.rides.uploadingSessionIds.delete(localId);
  }
  await device.rides._createOrUpdateEntryFromSession(session, horseId);
  return session;
}

export function parseDatum(datum: string): Date {
  const [day, month, year] = datum.split('.').map(Number);
  return new Date(year, month - 1, day, 12, 0, 0);
}

export interface ServerRecord {
  id: number;
  fields: Record<string, unknown>;
}

export async function serverRecords(server: TestBackend, token: string, horse: Horse, owner: string): Promise<ServerRecord[]> {
  const list = await server.get(null, { token, query: { besitzer: owner, pferd: horse.name, horse_id: horse.id } });
  return list.body.records as ServerRecord[];
}

/** A local row as the server would hold it: the columns folded into the fields, local markers left out. */
export function serverForm(row: LocalEntry): Record<string, unknown> {
  const fields: Record<string, unknown> = JSON.parse(row.fieldsJson) as Record<string, unknown>;
  for (const key of ['_gps_lat', '_gps_lon', '_auto_entry']) delete fields[key];
  fields['Datum'] = row.datum;
  fields['Wochentag'] = row.wochentag;
  fields['KW'] = row.kw;
  fields['Jahr'] = row.jahr;
  fields['Monat'] = row.monat;
  if (row.ruhetag) fields['Ruhetag'] = true;
  if (row.intention !== '') fields['Intention'] = row.intention;
  if (row.fazit !== '') fields['Fazit'] = row.fazit;
  return fields;
}
