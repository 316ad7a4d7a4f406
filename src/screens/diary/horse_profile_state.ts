import { isJsonObject } from '../../models/json_read';
import type { Horse } from '../../models/user';
import { TrainingZone, ZoneConfig } from '../../models/zone_config';
import type { Location } from '../../platform/location';
import type { GeoPlace, Geocoder } from '../../platform/geocoder';
import type { AlarmService } from '../../services/recording/alarm_service';
import type { ApiService, JsonObject, UpdateHorseArgs } from '../../services/sync/api_service';
import type { AuthService } from '../../services/sync/auth_service';
import type { AppDatabase } from '../../services/database/database_service';
import { debugPrint } from '../../services/debug_log';
import { HttpError } from '../../services/sync/http_client';
import { throwIfRefused } from '../../services/sync/refused_answer';
import type { SessionService } from '../../services/recording/session_service';
import { failureText } from '../../widgets/failure_text';

// The rules and backend steps of the horse profile, apart from its view so that they can be tested alone.

export const PHOTO_MAX_WIDTH = 800;
export const PHOTO_QUALITY = 80;
export const FIRST_BIRTH_YEAR = 1980;
export const LOCATION_TIMEOUT_MS = 10_000;
/** The bar's scale when a set carries no usable maximum. */
const FALLBACK_HF_MAX = 220;

export const EMPTY_NAME_TEXT = 'Bitte gib einen Namen ein.';
export const INVALID_BIRTH_YEAR_TEXT = 'Bitte ein gültiges Jahr zwischen 1980 und heute eingeben.';
export const LOCATION_PERMISSION_TEXT = 'Standort-Berechtigung wird benötigt.';

// --- photo

/** The placeholder's letter: the name's first character in upper case, "?" for an empty name. */
export function _placeholderLetter(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

// --- zones

/** A segment's share of the bar: its part of 0 … hfMax (220 without a maximum), at least 1. */
export function _zoneFlex(zone: TrainingZone, hfMax: number): number {
  const top = hfMax < 1 ? FALLBACK_HF_MAX : hfMax;
  const clamp = (value: number) => Math.min(top, Math.max(0, value));
  return Math.min(top, Math.max(1, clamp(zone.max) - clamp(zone.min)));
}

/** "40 – 100 BPM", or "160+ BPM" for the last zone of the list. */
export function _zoneBoundsText(zone: TrainingZone, isLast: boolean): string {
  return isLast ? `${zone.min}+ BPM` : `${zone.min} – ${zone.max} BPM`;
}

function wholeNumber(text: string): number | null {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/** The birth year typed into the dialog: a whole number from 1980 to this year, else null. */
export function _acceptedBirthYear(text: string, now: Date = new Date()): number | null {
  const year = wholeNumber(text);
  if (year === null || year < FIRST_BIRTH_YEAR || year > now.getFullYear()) return null;
  return year;
}

/** The age line under the birth year; the age is not limited. */
export function _ageLine(geburtsjahr: number, hfMax: number, now: Date = new Date()): string {
  return `${now.getFullYear() - geburtsjahr} Jahre · HFmax: ${hfMax} BPM`;
}

/** Automatic zones for the birth year, keeping the resting maximum of the set being edited. */
export function _recalcZones(geburtsjahr: number | null, current: ZoneConfig, now?: Date): ZoneConfig {
  return ZoneConfig.fromBirthYear(geburtsjahr, { ruhepulsMax: current.ruhepulsMax, now });
}

/** An upper bound typed for zone `index`: a whole number strictly between its `min` and `hfMax`, else null. */
export function _acceptedZoneBound(text: string, zones: ZoneConfig, index: number): number | null {
  const zone = zones.zones[index];
  if (zone === undefined || index === zones.zones.length - 1) return null;
  const value = wholeNumber(text);
  if (value === null || value <= zone.min || value >= zones.hfMax) return null;
  return value;
}

/**
 * A new manual set with zone `index` ending at `value` and the next zone starting there; the
 * first zone's bound is the resting maximum. The next zone's own top is left as it was.
 */
export function _withZoneBound(zones: ZoneConfig, index: number, value: number): ZoneConfig {
  const list = zones.zones.map((zone, i) => {
    if (i === index) return new TrainingZone({ name: zone.name, min: zone.min, max: value, color: zone.color });
    if (i === index + 1) return new TrainingZone({ name: zone.name, min: value, max: zone.max, color: zone.color });
    return zone;
  });
  return new ZoneConfig({
    hfMax: zones.hfMax,
    ruhepulsMax: index === 0 ? value : zones.ruhepulsMax,
    zonesAuto: false,
    zones: list,
  });
}

/** What the page holds when "Speichern" is pressed. */
export interface ProfileEdits {
  name: string;
  standort: string;
  geburtsjahr: number | null;
  zones: ZoneConfig;
}

/** Birth year, mode, maximum, resting maximum or a zone's top differ from the horse's. */
export function _zonesChanged(horse: Horse, edits: Pick<ProfileEdits, 'geburtsjahr' | 'zones'>): boolean {
  const stored = horse.zones;
  const edited = edits.zones;
  if (edits.geburtsjahr !== horse.geburtsjahr) return true;
  if (edited.zonesAuto !== stored.zonesAuto || edited.hfMax !== stored.hfMax || edited.ruhepulsMax !== stored.ruhepulsMax) {
    return true;
  }
  if (edited.zones.length !== stored.zones.length) return true;
  return edited.zones.some((zone, i) => zone.max !== stored.zones[i].max);
}

const BOUND_KEYS = ['zone_bewegung_max', 'zone_gesundheit_max', 'zone_fitness_max', 'zone_leistung_max'] as const;

/**
 * The zone save's body. Automatic zones send their resting maximum only when it was changed. A manual
 * set sends its maximum and resting maximum, and the four bounds between them only when it has all six
 * zones: with fewer, the fifth zone would be the open top or missing, and the backend takes all four or none.
 */
export function _zoneBody(horse: Horse, zones: ZoneConfig): JsonObject {
  const body: JsonObject = { horse_id: horse.id, zones_auto: zones.zonesAuto };
  if (zones.zonesAuto) {
    if (zones.ruhepulsMax !== horse.zones.ruhepulsMax) body['ruhepuls_max'] = zones.ruhepulsMax;
    return body;
  }
  body['hf_max'] = zones.hfMax;
  body['ruhepuls_max'] = zones.ruhepulsMax;
  if (zones.zones.length >= 6) BOUND_KEYS.forEach((key, i) => (body[key] = zones.zones[i + 1].max));
  return body;
}

/** The zone save's failure text: the answer's "error" when it has one, else the failure's own text. */
export function _zoneSaveErrorText(error: unknown): string {
  if (error instanceof HttpError && isJsonObject(error.body)) {
    const text = error.body['error'];
    if (text !== null && text !== undefined) return String(text);
  }
  return failureText(error);
}

// --- name and location

/**
 * What the name-and-location step sends: null when nothing changed, "emptyName" for a blank name;
 * otherwise only the changed values, a cleared location as "".
 */
export function _nameAndStandortUpdate(horse: Horse, nameText: string, standortText: string): UpdateHorseArgs | null | 'emptyName' {
  const name = nameText.trim();
  const standort = standortText.trim();
  if (name === '') return 'emptyName';
  const args: UpdateHorseArgs = {};
  if (name !== horse.name) args.horseName = name;
  if (standort !== (horse.standort ?? '')) args.standort = standort;
  return Object.keys(args).length === 0 ? null : args;
}

/** The location text of a place: locality, then a different sub-locality; else the administrative area alone. */
export function _placeText(place: GeoPlace): string {
  const parts: string[] = [];
  if (place.locality !== '') parts.push(place.locality);
  if (place.subLocality !== '' && place.subLocality !== place.locality) parts.push(place.subLocality);
  return parts.length > 0 ? parts.join(', ') : place.administrativeArea;
}

export type LocateResult = { kind: 'noPermission' } | { kind: 'noPlace' } | { kind: 'found'; text: string };

/**
 * Permission (asked only while it may still be asked), one precise position within 10 s and its
 * place name. `onLocating` runs once the position is being taken. Failures reach the caller.
 */
export async function _locateStandort(
  location: Location,
  geocoder: Geocoder,
  onLocating: () => void,
): Promise<LocateResult> {
  const permission = await location.checkPermission();
  if (permission === 'denied') {
    const answer = await location.requestPermission();
    if (answer === 'denied' || answer === 'deniedForever') return { kind: 'noPermission' };
  }
  onLocating();
  const position = await location.getCurrentPosition({ timeoutMs: LOCATION_TIMEOUT_MS, accuracy: 'high' });
  const places = await geocoder.placesAt(position.latitude, position.longitude);
  if (places.length === 0) return { kind: 'noPlace' };
  return { kind: 'found', text: _placeText(places[0]) };
}

// --- saving and deleting

export interface ProfileServices {
  api: Pick<ApiService, 'updateHorse' | 'saveZoneConfig' | 'deleteHorse'>;
  auth: Pick<AuthService, 'refreshUser'>;
  alarm: Pick<AlarmService, 'setZoneConfig'>;
  session: Pick<SessionService, 'isRecording' | 'activeHorseId'>;
  db: Pick<AppDatabase, 'getEntriesForHorse' | 'getSessionsForHorse' | 'deleteLocalDataOfHorse'>;
}

/** A running ride keeps the alarms of its own horse: another horse's zones reach them only while none runs. */
export function _mayUseZonesForAlarms(session: ProfileServices['session'], horseId: number): boolean {
  return !session.isRecording || session.activeHorseId === horseId;
}

/** Sends the changed name and location; false when there was nothing to send. Failures reach the caller. */
export async function _saveNameAndStandort(services: ProfileServices, horse: Horse, args: UpdateHorseArgs | null): Promise<boolean> {
  if (args === null) return false;
  throwIfRefused(await services.api.updateHorse(horse.id, args));
  await services.auth.refreshUser();
  return true;
}

/**
 * The birth year first (whenever one is set), then the zone set; then the alarms take the new zones
 * and the account is reloaded. Failures reach the caller, after a debug line.
 */
export async function _saveZones(
  services: ProfileServices,
  horse: Horse,
  edits: Pick<ProfileEdits, 'geburtsjahr' | 'zones'>,
): Promise<void> {
  try {
    if (edits.geburtsjahr !== null) throwIfRefused(await services.api.updateHorse(horse.id, { geburtsjahr: edits.geburtsjahr }));
    const body = _zoneBody(horse, edits.zones);
    debugPrint(`Zone-Config speichern: ${JSON.stringify(body)}`);
    const answer = await services.api.saveZoneConfig(body);
    debugPrint(`Zone-Config Ergebnis: ${JSON.stringify(answer)}`);
    throwIfRefused(answer);
  } catch (error) {
    debugPrint(`Zone-Config Fehler: ${String(error)}`);
    throw error;
  }
  if (_mayUseZonesForAlarms(services.session, horse.id)) services.alarm.setZoneConfig(edits.zones);
  await services.auth.refreshUser();
}

export type SaveOutcome =
  | { kind: 'saved' }
  | { kind: 'emptyName' }
  | { kind: 'nameFailed'; error: unknown }
  | { kind: 'zonesFailed'; message: string }
  /** A zone save of an earlier tap still runs. */
  | { kind: 'busy' };

/** The zone save's guard: on while it runs, so that a second one does not start. */
export interface SavingFlag {
  readonly on: boolean;
  set(on: boolean): void;
}

/** "Speichern": name and location, then the zones when they changed, else a reload of the account. */
export async function _saveAll(
  services: ProfileServices,
  horse: Horse,
  edits: ProfileEdits,
  saving: SavingFlag,
): Promise<SaveOutcome> {
  const update = _nameAndStandortUpdate(horse, edits.name, edits.standort);
  if (update === 'emptyName') return { kind: 'emptyName' };
  try {
    await _saveNameAndStandort(services, horse, update);
  } catch (error) {
    return { kind: 'nameFailed', error };
  }
  if (!_zonesChanged(horse, edits)) {
    await services.auth.refreshUser();
    return { kind: 'saved' };
  }
  if (saving.on) return { kind: 'busy' };
  saving.set(true);
  try {
    await _saveZones(services, horse, edits);
    return { kind: 'saved' };
  } catch (error) {
    return { kind: 'zonesFailed', message: _zoneSaveErrorText(error) };
  } finally {
    saving.set(false);
  }
}

export interface DeleteCounts {
  entries: number;
  sessions: number;
}

/** What the deletion needs of its page. */
export interface DeleteUi {
  /** False once the page has closed; a closed page shows nothing and does not close again. */
  isShown(): boolean;
  /** The sheet: true only for "Endgültig löschen". */
  confirm(counts: DeleteCounts): Promise<boolean>;
  confirmed(): void;
  failed(text: string): void;
  deleted(text: string): void;
}

/**
 * Counts what goes with the horse, asks, and deletes it on the backend; then its local rows go
 * in one transaction, also when the page was left meanwhile, and the account is reloaded.
 */
export async function _deleteHorse(services: ProfileServices, horse: Horse, ui: DeleteUi): Promise<void> {
  const fail = (error: unknown) => {
    if (ui.isShown()) ui.failed(`Löschen fehlgeschlagen: ${failureText(error)}`);
  };
  let counts: DeleteCounts;
  try {
    const [entries, sessions] = await Promise.all([
      services.db.getEntriesForHorse(horse.id),
      services.db.getSessionsForHorse(horse.id),
    ]);
    counts = { entries: entries.length, sessions: sessions.length };
  } catch (error) {
    fail(error);
    return;
  }
  if (!ui.isShown() || !(await ui.confirm(counts)) || !ui.isShown()) return;
  ui.confirmed();
  try {
    throwIfRefused(await services.api.deleteHorse(horse.id));
    await services.db.deleteLocalDataOfHorse(horse.id);
    await services.auth.refreshUser();
  } catch (error) {
    fail(error);
    return;
  }
  if (ui.isShown()) ui.deleted(`${horse.name} wurde gelöscht.`);
}
