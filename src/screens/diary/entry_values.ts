import type { Argb } from '../../models/color';
import { DecimalInputError, parseDecimalInput, parseDecimalOrNull, type DecimalInput } from '../../models/decimal_input';
import { diaryDateFields } from '../../models/iso_week';
import type { FieldCategory, FieldDefinition, Horse } from '../../models/user';
import { parseZeitToSeconds } from '../../models/zeit_text';
import type { ApiService } from '../../services/sync/api_service';
import { LocalEntriesCompanion, type AppDatabase, type DbExecutor, type LocalEntry } from '../../services/database/database_service';
import { HttpError } from '../../services/sync/http_client';
import { throwIfRefused } from '../../services/sync/refused_answer';

/** An entry's field values by `apiName`, plus the keys that travel to the row's own columns. */
export type EntryValues = Record<string, unknown>;

export const RED: Argb = 0xffc0392b;
export const GREEN: Argb = 0xff2e7d32;
export const YELLOW: Argb = 0xfff9a825;
export const TEAL: Argb = 0xff2a6f6f;
export const GREY: Argb = 0xff666666;

/** The text of `fieldsJson` as an object; anything else (invalid JSON, an array, a scalar) is an empty map. */
export function _safeJsonDecode(text: string): EntryValues {
  try {
    const decoded: unknown = JSON.parse(text);
    if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) return decoded as EntryValues;
  } catch {
    // An unreadable text opens the entry without values.
  }
  return {};
}

function _wholeOr(part: string, fallback: number): number {
  return /^[+-]?\d+$/.test(part) ? Number.parseInt(part, 10) : fallback;
}

/**
 * Local midnight of a "dd.mm.yyyy" text; an overflowing day or month rolls over
 * (31.02.2025 is 3 March). Anything but three parts, or no possible date, gives `now`.
 */
export function _parseDate(text: string, now: Date): Date {
  const parts = text.split('.');
  if (parts.length !== 3) return now;
  const day = _wholeOr(parts[0], 1);
  const month = _wholeOr(parts[1], 1);
  const year = _wholeOr(parts[2], now.getFullYear());
  const date = new Date(0);
  // setFullYear keeps years 0–99 as they are; the Date constructor would move them to 19xx.
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  return Number.isNaN(date.getTime()) ? now : date;
}

/** A summed duration as the diary writes it, without an hour form: 3,700 s are "61min 40s". */
export function zeitSumText(seconds: number): string {
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}min ${seconds % 60}s`;
}

/** The editor's values of a stored row: its fields, a summed "Zeit", and the three column values. */
export function openingValues(entry: LocalEntry): EntryValues {
  const values: EntryValues = { ..._safeJsonDecode(entry.fieldsJson) };
  const zeit = values['Zeit'];
  if (zeit !== null && zeit !== undefined && String(zeit).includes('+')) {
    values['Zeit'] = zeitSumText(parseZeitToSeconds(String(zeit)));
  }
  if (entry.ruhetag) values['Ruhetag'] = true;
  if (entry.intention !== '') values['Intention'] = entry.intention;
  if (entry.fazit !== '') values['Fazit'] = entry.fazit;
  return values;
}

function _columnText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

export interface SaveInput {
  values: EntryValues;
  selectedDate: Date;
  horse: Pick<Horse, 'id' | 'name'>;
  besitzer: string;
  entry: LocalEntry | null;
  now: Date;
}

/**
 * The row written by a save. It works on a copy, so a failed write leaves the
 * editor's values whole; every save is pending again, so no edit is lost to the next pull.
 */
export function entrySaveSet({ values, selectedDate, horse, besitzer, entry, now }: SaveInput): LocalEntriesCompanion {
  const fields: EntryValues = { ...values };
  const intention = _columnText(fields['Intention']);
  const fazit = _columnText(fields['Fazit']);
  const ruhetag = fields['Ruhetag'] === true;
  delete fields['Intention'];
  delete fields['Fazit'];
  delete fields['Ruhetag'];
  // Once edited here, the entry is no longer the one a recording made.
  delete fields['_auto_entry'];
  const date = diaryDateFields(selectedDate);
  return new LocalEntriesCompanion({
    ...(entry ? { id: entry.id } : {}),
    serverId: entry ? entry.serverId : null,
    horseId: horse.id,
    besitzer,
    pferd: horse.name,
    datum: date.datum,
    wochentag: date.wochentag,
    kw: date.kw,
    jahr: date.jahr,
    monat: date.monat,
    ruhetag,
    intention,
    fazit,
    fieldsJson: JSON.stringify(fields),
    syncStatus: 'pending_push',
    updatedAt: now,
    createdAt: entry ? entry.createdAt : now,
  });
}

// --- writing against the current row

/** The row an editor was opened with is no longer in the database. */
export class EntryGoneError extends Error {
  constructor() {
    super('Der Eintrag ist nicht mehr gespeichert.');
    this.name = 'EntryGoneError';
  }
}

/** What the editor showed when it opened; the base its changes are measured against. */
export interface EditorOpening {
  values: EntryValues;
  date: Date;
}

export function editorOpening(entry: LocalEntry | null, now: Date): EditorOpening {
  return entry ? { values: openingValues(entry), date: _parseDate(entry.datum, now) } : { values: {}, date: now };
}

function _isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

// Decoded JSON on both sides, so the text form compares them by content. A box typed
// into and erased again holds "" or null where the opening had nothing: no change.
function _sameValue(a: unknown, b: unknown): boolean {
  if (_isEmpty(a) || _isEmpty(b)) return _isEmpty(a) && _isEmpty(b);
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * A three-way merge of the editor's values into the row as it is now: a key the user
 * changed takes the editor's value; every other key, also one written since the editor
 * opened (a ride merged in, a pull), keeps the row's current value.
 */
export function mergeEditedValues(opened: EntryValues, edited: EntryValues, current: EntryValues): EntryValues {
  const merged: EntryValues = { ...current };
  for (const key of Object.keys(edited)) {
    if (!_sameValue(edited[key], opened[key])) merged[key] = edited[key];
  }
  for (const key of Object.keys(opened)) {
    if (!(key in edited) && !_isEmpty(opened[key])) delete merged[key];
  }
  return merged;
}

/**
 * The row the editor's entry lives in now: its own, or, when the synchroniser folded it
 * into another row of the same record, that one.
 */
async function _currentRow(db: AppDatabase, id: number, executor?: DbExecutor): Promise<LocalEntry> {
  const [row] = await db.localEntries.read((query) => query.where('id', '=', id), executor);
  if (row !== undefined) return row;
  const forwarded = await db.forwardedEntryId(id, executor);
  if (forwarded !== null) {
    const [survivor] = await db.localEntries.read((query) => query.where('id', '=', forwarded), executor);
    if (survivor !== undefined) return survivor;
  }
  throw new EntryGoneError();
}

export interface StoreInput {
  opening: EditorOpening;
  values: EntryValues;
  selectedDate: Date;
  horse: Pick<Horse, 'id' | 'name'>;
  besitzer: string;
  /** The local id of the edited row; none for a new entry. */
  entryId: number | null;
  now: Date;
}

/**
 * Saves the editor's values. An edit reads its row again in the same transaction and
 * merges into it, so a ride merged or an upload finished while the editor was open is
 * kept, with the row's current server id and creation time. Completes with the local id
 * of the row written (another one when the entry was folded into it meanwhile).
 */
export async function storeEntry(db: AppDatabase, input: StoreInput): Promise<number> {
  const { opening, values, selectedDate, horse, besitzer, entryId, now } = input;
  if (entryId === null) {
    return db.insertEntry(entrySaveSet({ values, selectedDate, horse, besitzer, entry: null, now }));
  }
  return db.transaction(async (tx) => {
    const current = await _currentRow(db, entryId, tx);
    const merged = mergeEditedValues(opening.values, values, openingValues(current));
    // An untouched date is the row's, which a pull may have moved meanwhile.
    const date = selectedDate.getTime() === opening.date.getTime() ? _parseDate(current.datum, now) : selectedDate;
    const set = entrySaveSet({ values: merged, selectedDate: date, horse, besitzer, entry: current, now });
    if (!(await db.updateEntry(set, tx))) throw new EntryGoneError();
    return current.id;
  });
}

export type EntryDeletion = { deleted: true } | { deleted: false; serverError: unknown };

/**
 * Deletes an entry on the server first, under the server id its row holds now (an upload
 * may have finished while the editor was open), then locally. A server that no longer
 * has it counts as deleted; any other server failure keeps the local row.
 */
export async function deleteEntryEverywhere(api: ApiService, db: AppDatabase, entryId: number): Promise<EntryDeletion> {
  const current = await _currentRow(db, entryId);
  if (current.serverId !== null) {
    try {
      throwIfRefused(
        await api.deleteEntry({
          besitzer: current.besitzer,
          pferd: current.pferd,
          horseId: current.horseId,
          recordId: String(current.serverId),
        }),
      );
    } catch (error) {
      if (!(error instanceof HttpError && error.status === 404)) return { deleted: false, serverError: error };
    }
  }
  await db.deleteEntry(current.id);
  return { deleted: true };
}

// --- field groups

export interface FieldGroup {
  /** None for the fields without a category, which come last and have no heading. */
  category: FieldCategory | null;
  fields: FieldDefinition[];
}

/** Categories by `sortOrder`, each with its fields in the given order; empty ones are left out. */
export function fieldGroups(definitions: readonly FieldDefinition[], categories: readonly FieldCategory[]): FieldGroup[] {
  const groups: FieldGroup[] = [];
  const sorted = [...categories].sort((a, b) => a.sortOrder - b.sortOrder);
  for (const category of sorted) {
    const fields = definitions.filter((definition) => definition.categoryId === category.id);
    if (fields.length > 0) groups.push({ category, fields });
  }
  const loose = definitions.filter((definition) => definition.categoryId === null);
  if (loose.length > 0) groups.push({ category: null, fields: loose });
  return groups;
}

export function isPatCategory(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.includes('pat') || lower.includes('werte');
}

export function isTrainingCategory(name: string): boolean {
  return name.toLowerCase().includes('training');
}

export type InputKind =
  | 'pollen'
  | 'ampel'
  | 'ja_nein'
  | 'schulnote'
  | 'skala'
  | 'zahlenwert'
  | 'uhrzeit'
  | 'kurztext'
  | 'langtext'
  | 'none';

export function inputKindOf(definition: Pick<FieldDefinition, 'fieldType' | 'fixedColumn'>): InputKind {
  if (definition.fixedColumn === 'pollenflug') return 'pollen';
  switch (definition.fieldType) {
    case 'ampel':
    case 'ja_nein':
    case 'schulnote':
    case 'skala':
    case 'zahlenwert':
    case 'langtext':
      return definition.fieldType;
    case 'kurztext':
      return definition.fixedColumn === 'uhrzeit' ? 'uhrzeit' : 'kurztext';
    default:
      return 'none';
  }
}

export function textLimitOf(fieldType: string): number {
  return fieldType === 'kurztext' ? 255 : 2000;
}

/**
 * The text a box keeps after an input: the limit refuses growth only, so a stored text
 * longer than it (from the diary's dialog, or a field made shorter) stays whole until
 * the user shortens it; pasted text that would pass the limit is cut to it.
 */
export function limitedText(previous: string, next: string, limit: number): string {
  if (next.length <= limit || next.length <= previous.length) return next;
  return previous.length >= limit ? previous : next.slice(0, limit);
}

/** The counter under a text box: hidden below 80 % of the limit, red at the limit. */
export function textCounter(length: number, limit: number): { text: string; color: Argb } | null {
  if (length < limit * 0.8) return null;
  return { text: `${length}/${limit}`, color: length >= limit ? RED : GREY };
}

// --- choices

/** A tap on the chosen option clears the value; a tap on another chooses it. */
export function toggledValue<T>(selected: T | null, tapped: T): T | null {
  return selected === tapped ? null : tapped;
}

/** The stored three-way value ("gut", "mittel", "schlecht"); other values choose nothing. */
export function selectedAmpel(stored: unknown): string | null {
  return typeof stored === 'string' ? stored.trim().toLowerCase() : null;
}

/** The stored yes/no value; a boolean from the server reads as "ja" or "nein". */
export function selectedJaNein(stored: unknown): string | null {
  if (stored === true) return 'ja';
  if (stored === false) return 'nein';
  return typeof stored === 'string' ? stored.trim().toLowerCase() : null;
}

/** The chosen grade: a whole number, or a text that reads as one. */
export function selectedGrade(stored: unknown): number | null {
  if (typeof stored === 'number') return Number.isInteger(stored) ? stored : null;
  if (typeof stored === 'string' && /^[+-]?\d+$/.test(stored.trim())) return Number.parseInt(stored.trim(), 10);
  return null;
}

/** What the slider shows: a stored whole number, else the stored text as a number, else 5. */
export function sliderShownValue(stored: unknown): number {
  if (typeof stored === 'number' && Number.isInteger(stored)) return stored;
  if (stored === null || stored === undefined) return 5;
  return parseDecimalOrNull(String(stored)) ?? 5;
}

// --- numbers

const INTEGER_COLUMNS = new Set(['puls', 'atemzuege', 'hoehenmeter']);

export function isIntegerField(definition: Pick<FieldDefinition, 'fixedColumn'>): boolean {
  return definition.fixedColumn !== null && INTEGER_COLUMNS.has(definition.fixedColumn);
}

export function parseNumberText(text: string, integer: boolean): DecimalInput {
  return parseDecimalInput(text, { integer });
}

export function numberErrorText(error: DecimalInputError): string {
  switch (error) {
    case DecimalInputError.thousandsSeparator:
      return 'Bitte ohne Tausenderpunkt eingeben, z. B. 1000 oder 1,5';
    case DecimalInputError.notAnInteger:
      return 'Nur ganze Zahlen möglich, z. B. 72';
    case DecimalInputError.notANumber:
      return 'Keine gültige Zahl, z. B. 37,6';
  }
}

/** Which values of the resting horse are normal, and from where a vet should hear of it. */
interface Norm {
  greenMin: number;
  greenMax: number;
  yellowMax: number;
}

const _norms: ReadonlyMap<string, Norm> = new Map([
  ['puls', { greenMin: 28, greenMax: 44, yellowMax: 60 }],
  ['Puls', { greenMin: 28, greenMax: 44, yellowMax: 60 }],
  ['atemzuege', { greenMin: 8, greenMax: 16, yellowMax: 24 }],
  ['Atemzuege', { greenMin: 8, greenMax: 16, yellowMax: 24 }],
  ['koerpertemperatur', { greenMin: 37.0, greenMax: 38.3, yellowMax: 38.9 }],
  ['Koerpertemperatur', { greenMin: 37.0, greenMax: 38.3, yellowMax: 38.9 }],
]);

export function _patColor(apiName: string, value: number | null): Argb | null {
  const norm = _norms.get(apiName);
  if (norm === undefined || value === null) return null;
  if (value < norm.greenMin) return RED;
  if (value <= norm.greenMax) return GREEN;
  if (value <= norm.yellowMax) return YELLOW;
  return RED;
}

export interface PatHint {
  text: string;
  icon: 'info' | 'warning';
  color: Argb;
}

export function _patHint(apiName: string, value: number | null): PatHint | null {
  const color = _patColor(apiName, value);
  if (color === null || color === GREEN || value === null) return null;
  if (color === YELLOW) return { text: 'Erhöht – Tierarzt informieren', icon: 'info', color };
  const low = value < (_norms.get(apiName)?.greenMin ?? 0);
  return { text: low ? 'Zu niedrig – umgehend Tierarzt rufen' : 'Kritisch – umgehend Tierarzt rufen', icon: 'warning', color };
}

// --- date and time

export const FIRST_SELECTABLE_DATE = new Date(2020, 0, 1);

/** "Montag, 03.03.2025". */
export function dateBoxText(date: Date): string {
  const fields = diaryDateFields(date);
  return `${fields.wochentag}, ${fields.datum}`;
}

/** The picker's start: the entry's date, kept within the days it offers. */
export function clampDate(date: Date, first: Date, last: Date): Date {
  if (date.getTime() < first.getTime()) return first;
  if (date.getTime() > last.getTime()) return last;
  return date;
}

export interface TimeOfDay {
  hour: number;
  minute: number;
}

export function uhrzeitText(time: TimeOfDay): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

/**
 * Where the time pickers open: at a stored "h:m" (parts that are no whole number, or
 * no time of day, taken from now), then at now after a cancel; only at now otherwise.
 */
export function timePickerStarts(text: string, now: Date): TimeOfDay[] {
  const current = { hour: now.getHours(), minute: now.getMinutes() };
  const parts = text.split(':');
  if (parts.length !== 2) return [current];
  const hour = _wholeOr(parts[0].trim(), current.hour);
  const minute = _wholeOr(parts[1].trim(), current.minute);
  return [
    {
      hour: hour >= 0 && hour <= 23 ? hour : current.hour,
      minute: minute >= 0 && minute <= 59 ? minute : current.minute,
    },
    current,
  ];
}
