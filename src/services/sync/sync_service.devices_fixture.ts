// Devices of the synchroniser's tests against the local stand-in of the backend: each its own database in
// memory, login session, synchroniser and recording service; the user's writes go through the screens' own
// helpers, as the entry editor and a finished ride make them.
import { HrSession } from '../../models/hr_session';
import { deleteEntryEverywhere, editorOpening, EntryGoneError, storeEntry } from '../../screens/diary/entry_values';
import type { TestBackend } from '../../../dev-backend/src/test_support';
import { PASSWORD } from '../../../dev-backend/src/test_support';
import { FakeClock } from '../../platform/clock';
import { platform } from '../../platform/platform';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';
import { AppDatabase, type LocalEntry } from '../database/database_service';
import type { FetchLike } from './http_client';
import { SessionService } from '../recording/session_service';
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
  // Rides without a track: the synchroniser's runs care for the diary's totals, not for positions.
  rides.setGpsEnabled(false);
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
 * optionally picks another day, and saves through the editor's own three-way merge.
 */
export async function saveEntry(
  device: Device,
  horse: Horse,
  target: { entryId: number } | { day: Date },
  change: Record<string, unknown>,
  moveTo?: Date,
): Promise<number> {
  const editor = await openEditor(device, horse, target);
  return editor.save(change, moveTo);
}

export interface OpenEditor {
  /** Saves the opened values with the given changes, against the row as it is by then. */
  save(change: Record<string, unknown>, moveTo?: Date): Promise<number>;
}

/** The entry editor opened now; what happens before its save (a sync, a ride) happens while it is open. */
export async function openEditor(
  device: Device,
  horse: Horse,
  target: { entryId: number } | { day: Date },
): Promise<OpenEditor> {
  const entry = 'entryId' in target ? await rowById(device, target.entryId) : undefined;
  if ('entryId' in target && entry === undefined) throw new EntryGoneError();
  const opening = editorOpening(entry ?? null, platform().clock.now());
  return {
    async save(change, moveTo) {
      const values = { ...opening.values };
      for (const [key, value] of Object.entries(change)) {
        if (value === null) delete values[key];
        else values[key] = value;
      }
      const selectedDate = moveTo ?? ('day' in target ? target.day : opening.date);
      return storeEntry(device.db, {
        opening,
        values,
        selectedDate,
        horse,
        besitzer: device.besitzer,
        entryId: entry?.id ?? null,
        now: platform().clock.now(),
      });
    },
  };
}

/** The editor's "Löschen": on the server first when the entry is there; a failure there keeps it. */
export async function deleteEntry(device: Device, entryId: number): Promise<boolean> {
  try {
    return (await deleteEntryEverywhere(device.api, device.db, entryId)).deleted;
  } catch (error) {
    if (error instanceof EntryGoneError) return false;
    throw error;
  }
}

/**
 * A ride of `seconds` ending at the platform clock's present moment, recorded and stopped by the recording
 * service itself: its stop stores, merges into the diary and uploads.
 */
export async function ride(device: Device, horseId: number, seconds: number): Promise<HrSession> {
  const clock = platform().clock;
  if (!(clock instanceof FakeClock)) throw new Error('Fahrten brauchen die Testuhr');
  const end = clock.now();
  const start = new Date(end.getTime() - seconds * 1000);
  const rides = device.rides;
  rides.activeHorseId = horseId;
  clock.set(start);
  rides.startSession();
  rides._onHeartRateUpdate(130);
  clock.set(end);
  rides._onHeartRateUpdate(140);
  await rides.stopSession();
  const session = rides.completedSessions[0];
  if (session === undefined || session.endTime?.getTime() !== end.getTime()) throw new Error('Die Fahrt wurde nicht beendet');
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
