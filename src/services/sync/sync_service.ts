// Server connection: HTTP client, backend API, sign-in and the offline-first synchroniser, which brings local
// rows to the backend and the server's state into the database; sentry_filter keeps expected failures out of reports.
import {
  ADDED_UP_KEYS,
  amountOf,
  canonicalJson,
  changesSince,
  foldDayEntryCopies,
  hasDiaryValue,
  isAddedUpKey,
  mergeDayEntries,
  sameValue,
  type AddedUpKey,
} from '../../models/day_entry_merge';
import type { Horse, User } from '../../models/user';
import { formatLocalIso, parseLocalIso } from '../../models/local_time';
import type { ConnectivityKind } from '../../platform/connectivity';
import { platform } from '../../platform/platform';
import type { ApiService, JsonObject } from './api_service';
import type { AuthService } from './auth_service';
import {
  LocalEntry,
  localEntriesSpec,
  MAX_ROWS_PER_INSERT,
  type AppDatabase,
  type DbExecutor,
  type LocalEntriesColumns,
  type EntryDeletion,
  type SessionDeletion,
  type LocalEntryFields,
  type CompanionInit,
  type LocalHrSession,
  type LocalHrSessionFields,
} from '../database/database_service';
import { debugPrint } from '../debug_log';
import { HttpError } from './http_client';
import { Observable } from '../observable';
import { SentryFilter } from './sentry_filter';

const POLL_INTERVAL_MS = 30_000;
const FIRST_RETRY_DELAY_MS = 1_000;
const SECOND_RETRY_DELAY_MS = 3_000;

const LABEL_MANUAL = 'Manueller Sync';
const LABEL_BACKGROUND = 'Hintergrund-Sync';
const LABEL_POLL = 'Smart-Poll';

const SYNCED = 'synced';
const PENDING = 'pending_push';

/** Creations of one entry remembered while none of their answers arrived. */
const SENT_FIELDS_KEPT = 5;
/** km are kept to one decimal: a difference of two sums may miss by a binary rounding step. */
const AMOUNT_TOLERANCE = 1e-6;

/**
 * Pulled rows written per transaction: each commit to the file costs as much as
 * writing hundreds of rows, while an edit saved meanwhile waits for the batch
 * under way; this many make one insert statement.
 */
export const PULL_BATCH_SIZE = MAX_ROWS_PER_INSERT;

/** Keys of `fields_json` that only this device knows about; they never travel to the backend. */
const LOCAL_KEYS = ['_gps_lat', '_gps_lon', '_auto_entry'] as const;

/** Keys of a pulled record's "fields" that live in their own columns. */
const COLUMN_KEYS = ['Wochentag', 'Datum', 'KW', 'Jahr', 'Monat', 'Ruhetag', 'Intention', 'Fazit'] as const;

export enum SyncBlockerKind {
  /** The server refused the login (HTTP 401 or 403). */
  authIssue = 'authIssue',
}

/** Why synchronisation is blocked; every refusal makes a new one. */
export class SyncBlocker {
  private constructor(
    readonly kind: SyncBlockerKind,
    readonly message: string | null = null,
  ) {}

  static authIssue(): SyncBlocker {
    return new SyncBlocker(SyncBlockerKind.authIssue);
  }
}

/** What a run knows about itself: its label for reports and the login session it started under. */
interface _Run {
  readonly label: string;
  readonly generation: number;
}

/** Thrown inside a run once the login session it started under has ended; never leaves the service. */
class _SessionEnded extends Error {
  constructor() {
    super('Die Anmeldung hat während des Syncs gewechselt');
    this.name = '_SessionEnded';
  }
}

/** An answer whose shape the synchroniser cannot use. */
class _UnusableAnswer extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnusableAnswer';
  }
}

function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A JSON value in its usual text form: a text unchanged, 12 as "12", true as "true". */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The integer that a value's text form spells, or null. */
function readInteger(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = textForm(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const number = Number(text);
  return Number.isSafeInteger(number) ? number : null;
}

function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

function isOffline(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.includes('none');
}

function sameReport(a: readonly ConnectivityKind[] | null, b: readonly ConnectivityKind[]): boolean {
  return a !== null && a.length === b.length && a.every((kind, i) => kind === b[i]);
}

function statusOf(error: unknown): number | null {
  return error instanceof HttpError ? error.status : null;
}

function isRefusal(error: unknown): error is HttpError {
  const status = statusOf(error);
  return status === 401 || status === 403;
}

function now(): Date {
  return platform().clock.now();
}

function capture(error: unknown, context: string): void {
  try {
    platform().crashReporter.captureException(error, { context });
  } catch {
    // Reporting must never become a failure of the sync.
  }
}

/** Breadcrumb for an expected network failure, crash report for anything else. */
function reportFailure(error: unknown, networkContext: string, otherContext: string): void {
  if (SentryFilter.isExpectedNetworkError(error)) SentryFilter.breadcrumb(networkContext, error);
  else capture(error, otherContext);
}

/** Every column of a row with its stored value, to find the row only while it is unchanged. */
function storedColumns(entry: LocalEntry): { name: keyof LocalEntriesColumns; value: unknown }[] {
  const stored = entry.toColumns();
  return localEntriesSpec.columns.map((column) => ({
    name: column.name as keyof LocalEntriesColumns,
    value: stored[column.name] ?? null,
  }));
}

/** The same stored row: every column as it was. */
function sameRow(a: LocalEntry, b: LocalEntry): boolean {
  const left = a.toColumns();
  const right = b.toColumns();
  return localEntriesSpec.columns.every((column) => (left[column.name] ?? null) === (right[column.name] ?? null));
}

/** What an entry sent before: creations, and merged updates with the entry's own values they were made of. */
interface _SentUploads {
  creates: JsonObject[];
  /**
   * `onto`: the record as the merge was made on it (not kept by older versions). `taken`: the record as the
   * server held it when the entry took it after the merge; from then on the entry's values rest on it.
   */
  merges: { fields: JsonObject; from: JsonObject; onto?: JsonObject; taken?: JsonObject }[];
}

function readSentUploads(text: string | null): _SentUploads {
  const empty: _SentUploads = { creates: [], merges: [] };
  if (text === null) return empty;
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded)) return empty;
  const creates = Array.isArray(decoded['creates']) ? decoded['creates'].filter(isJsonObject) : [];
  const merges = (Array.isArray(decoded['merges']) ? decoded['merges'].filter(isJsonObject) : []).flatMap((merge) =>
    isJsonObject(merge['fields']) && isJsonObject(merge['from'])
      ? [
          {
            fields: merge['fields'],
            from: merge['from'],
            ...(isJsonObject(merge['onto']) ? { onto: merge['onto'] } : {}),
            ...(isJsonObject(merge['taken']) ? { taken: merge['taken'] } : {}),
          },
        ]
      : [],
  );
  return { creates, merges };
}

/**
 * The values of a day whose server record `existing` met the entry's values
 * `incoming`: the record is this entry's own lost creation (its values win),
 * or its own merge whose answer was lost (only what changed here since is
 * added), or another writer's entry (merged).
 */
function dayEntryAfterConflict(
  existing: JsonObject,
  incoming: JsonObject,
  unsent: boolean,
  sent: _SentUploads,
  own: JsonObject = incoming,
): JsonObject {
  const created = unsent ? storedCreation(sent, existing) : undefined;
  if (created !== undefined) return created.exact ? incoming : changesSince(existing, created.fields, incoming);
  const merged = mergeDayEntries(existing, incoming, unsent ? closestSent(sent.creates, existing) : undefined);
  const applied = appliedMerge(sent, existing);
  if (applied === undefined) return merged;
  // On the record: others may have changed a value since, which stays unless this entry changed it too.
  const result = changesSince(existing, applied.from, own);
  // Known by an amount still as merged: another amount no longer as merged was not part of the stored merge,
  // so this entry's share goes in. Known by a value it brought, its amounts are in and have grown since.
  const asMerged = (key: string) => sameValue(existing[key], applied.fields[key]);
  if (!ADDED_UP_KEYS.some((key) => hasDiaryValue(applied.from[key]) && asMerged(key))) return result;
  for (const key of ADDED_UP_KEYS) {
    if (Object.hasOwn(applied.from, key) && !asMerged(key)) result[key] = merged[key];
  }
  return result;
}

/** The keys of a field map that are the writer's own fields with a value: no day column, no added-up amount. */
function ownFieldKeys(fields: JsonObject): string[] {
  return Object.keys(fields).filter(
    (key) => !(COLUMN_KEYS as readonly string[]).includes(key) && !isAddedUpKey(key) && hasDiaryValue(fields[key]),
  );
}

/**
 * The creation sent before that the record is: the same values, or, once another writer changed the record
 * (merged a ride of theirs into it, saved into it), every value that creation brought still there and no amount
 * smaller than it sent, on the day it was sent for. "Uhrzeit" may have gone: another training merged into the day
 * brings its own. Newest first.
 */
function storedCreation(sent: _SentUploads, record: JsonObject): { fields: JsonObject; exact: boolean } | undefined {
  const creates = [...sent.creates].reverse();
  const exact = creates.find((fields) => sameValue(fields, record));
  if (exact !== undefined) return { fields: exact, exact: true };
  const changed = creates.find((fields) => {
    const brought = ownFieldKeys(fields);
    const kept = brought.filter((key) => sameValue(record[key], fields[key]));
    return (
      sameValue(record['Datum'], fields['Datum']) &&
      kept.length > 0 &&
      brought.every((key) => key === 'Uhrzeit' || kept.includes(key)) &&
      ADDED_UP_KEYS.every((key) => !hasDiaryValue(fields[key]) || amountOf(key, record[key]) >= amountOf(key, fields[key]))
    );
  });
  return changed === undefined ? undefined : { fields: changed, exact: false };
}

/**
 * A merge sent before is on the server when the record still holds an amount it added up, since others rarely
 * change those; a merge that added nothing up is known only while every value it took from this entry is there.
 */
function isMergeStored(merge: _SentUploads['merges'][number], existing: JsonObject): boolean {
  // An amount equal by chance on another day's record says nothing.
  if (!sameValue(existing['Datum'], merge.fields['Datum'])) return false;
  const amounts = ADDED_UP_KEYS.filter((key) => hasDiaryValue(merge.from[key]));
  if (amounts.length === 0) return Object.keys(merge.from).every((key) => sameValue(existing[key], merge.fields[key]));
  // Amounts can meet the merged ones by chance (a ride of the same length merged in by another writer): the
  // entry's own fields must be there too, whatever others changed in them since.
  if (!ownFieldKeys(merge.from).every((key) => key === 'Uhrzeit' || hasDiaryValue(existing[key]))) return false;
  if (amounts.some((key) => sameValue(existing[key], merge.fields[key]))) return true;
  // Another writer's merge onto it may have added to the amounts since. Then a value this merge brought
  // into the record, still there, and no amount smaller than merged tell it is in.
  const onto = merge.onto;
  if (onto === undefined) return false;
  const brought = Object.keys(merge.from).filter(
    (key) => !isAddedUpKey(key) && hasDiaryValue(merge.fields[key]) && !sameValue(onto[key], merge.fields[key]),
  );
  return (
    brought.some((key) => sameValue(existing[key], merge.fields[key])) &&
    amounts.every((key) => amountOf(key, existing[key]) >= amountOf(key, merge.fields[key]))
  );
}

/**
 * The old record of a moved entry is in the record of its new day already: another device of the writer made
 * the same move, and its deletion of the old record failed. Known while every value of the old record's own
 * fields, "Uhrzeit" included, is there, one of them came in since `seen` (this device's copy of the record,
 * empty without one; a value the record held before says nothing, a start time may be a daily habit), and the
 * amounts grew since by at least the old record's: an amount the old record gained after that move is not
 * counted as in, and a copy that shows the move already leaves the two to be merged.
 */
function holdsMovedRecord(moved: JsonObject, record: JsonObject, seen: JsonObject): boolean {
  const own = ownFieldKeys(moved);
  const grownBy = (key: AddedUpKey) => amountOf(key, record[key]) - (hasDiaryValue(seen[key]) ? amountOf(key, seen[key]) : 0);
  return (
    own.every((key) => sameValue(record[key], moved[key])) &&
    own.some((key) => !sameValue(seen[key], moved[key])) &&
    ADDED_UP_KEYS.every(
      (key) => !hasDiaryValue(moved[key]) || (hasDiaryValue(record[key]) && grownBy(key) + AMOUNT_TOLERANCE >= amountOf(key, moved[key])),
    )
  );
}

/** The entry's latest merged update that is in the record, whatever others changed since. */
function appliedMerge(sent: _SentUploads, existing: JsonObject): _SentUploads['merges'][number] | undefined {
  return [...sent.merges].reverse().find((merge) => isMergeStored(merge, existing));
}

/** The entry's own columns, read from a field map as the server sends it. */
function entryColumns(fields: JsonObject) {
  const ruhetag = fields['Ruhetag'];
  return {
    datum: textOrEmpty(fields['Datum']),
    wochentag: textOrEmpty(fields['Wochentag']),
    kw: readInteger(fields['KW']) ?? 0,
    jahr: readInteger(fields['Jahr']) ?? 0,
    monat: textOrEmpty(fields['Monat']),
    ruhetag: ruhetag === true || ruhetag === 1 || ruhetag === '1',
    intention: textOrEmpty(fields['Intention']),
    fazit: textOrEmpty(fields['Fazit']),
  };
}

/** Of the creations sent earlier, the one the record shares most values with: the base of a three-way merge. */
function closestSent(sent: readonly JsonObject[], record: JsonObject): JsonObject | undefined {
  let best: JsonObject | undefined;
  let bestShared = 0;
  for (const candidate of sent) {
    const shared = Object.keys(candidate).filter(
      (key) => !(COLUMN_KEYS as readonly string[]).includes(key) && sameValue(candidate[key], record[key]),
    ).length;
    if (shared > bestShared) {
      best = candidate;
      bestShared = shared;
    }
  }
  return best;
}

interface PulledEntryValues {
  serverId: number;
  fields: JsonObject;
  createdByName: string | null;
}

type _PulledWrite = { insert: Omit<LocalEntryFields, 'id'> } | { update: LocalEntryFields };

interface PulledSession {
  id: number;
  startedAt: Date;
  endedAt: Date | null;
  durationSeconds: number;
  avgBpm: number;
  maxBpm: number;
  minBpm: number;
  createdByName: string | null;
}

function createdByName(record: JsonObject): string | null {
  const createdBy = record['created_by'];
  if (!isJsonObject(createdBy)) return null;
  const name = createdBy['name'];
  return name === undefined || name === null ? null : textForm(name);
}

/** The author's name only when the server gives it as a text. */
function createdByText(item: JsonObject): string | null {
  const createdBy = item['created_by'];
  if (!isJsonObject(createdBy)) return null;
  const name = createdBy['name'];
  return typeof name === 'string' ? name : null;
}

function countOrZero(item: JsonObject, key: string): number {
  const value = item[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new _UnusableAnswer(`"${key}" einer Aufzeichnung ist keine Ganzzahl`);
  }
  return value;
}

/**
 * The offline-first synchroniser: brings locally written diary entries and
 * recordings to the backend and the server's state into the local database,
 * decides when that happens, and turns a refusal by the server into a
 * blocker that the screens show.
 */
export class SyncService extends Observable {
  private readonly _api: ApiService;
  private readonly _auth: AuthService;
  private readonly _db: AppDatabase;

  private _isSyncing = false;
  private _lastSyncTime: Date | null = null;
  private _pendingCount = 0;
  private _blocker: SyncBlocker | null = null;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _connectivitySubscription: (() => void) | null = null;
  private _lastModified: string | null = null;
  private _refusedDuringRun = false;
  private readonly _delayedRuns = new Set<ReturnType<typeof setTimeout>>();
  // Such an entry stays pending and meets the same 404 at every run; one report per start says enough.
  private readonly _reportedMissingOnServer = new Set<number>();

  /**
   * Tells whether the recording service is uploading the recording with this
   * local id right now; such a recording is left to it, so it is never sent twice.
   */
  isRecordingUploading: (localId: number) => boolean = () => false;

  constructor(api: ApiService, auth: AuthService, db: AppDatabase) {
    super();
    this._api = api;
    this._auth = auth;
    this._db = db;
  }

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  /** When the last run whose steps all completed ended, or the recording service last reported an upload. */
  get lastSyncTime(): Date | null {
    return this._lastSyncTime;
  }

  /** Diary entries waiting for upload; recordings are not counted. */
  get pendingCount(): number {
    return this._pendingCount;
  }

  get blocker(): SyncBlocker | null {
    return this._blocker;
  }

  get isAutoSyncOn(): boolean {
    return this._pollTimer !== null;
  }

  /** One run, started by the user or a screen. */
  fullSync(): Promise<void> {
    return this._runSafely(LABEL_MANUAL);
  }

  /** One run in the background (after a change, on returning connectivity, from the poll). */
  _silentSync(): Promise<void> {
    return this._runSafely(LABEL_BACKGROUND);
  }

  /** A run 1 s from now and, 3 s after that one returned, another; each call schedules its own pair. */
  syncAfterChange(): void {
    // The badge shows what has not gone out, above all while no run can start.
    void this._recountPending();
    this._later(FIRST_RETRY_DELAY_MS, async () => {
      await this._silentSync();
      this._later(SECOND_RETRY_DELAY_MS, () => this._silentSync());
    });
  }

  startAutoSync(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = setInterval(() => void this._smartPoll(), POLL_INTERVAL_MS);

    this._connectivitySubscription?.();
    let lastReport: ConnectivityKind[] | null = null;
    this._connectivitySubscription = platform().connectivity.onConnectivityChanged((kinds) => {
      const first = lastReport === null;
      if (sameReport(lastReport, kinds)) return;
      lastReport = [...kinds];
      void this._recountPending();
      // The first report is the state at subscription, not a connection that came back; every
      // caller has just run a sync (or found the device offline, which a later report lifts).
      if (!first && !isOffline(kinds)) void this._silentSync();
    });
  }

  stopAutoSync(): void {
    if (this._pollTimer !== null) {
      clearInterval(this._pollTimer);
      this._pollTimer = null;
    }
    if (this._connectivitySubscription !== null) {
      this._connectivitySubscription();
      this._connectivitySubscription = null;
    }
  }

  /** The login session's answer was a 401: show the blocker and stop polling a server that refuses us. */
  markSessionExpired(): void {
    this._blocker = SyncBlocker.authIssue();
    this._refusedDuringRun = true;
    this.stopAutoSync();
    this.notifyListeners();
  }

  dismissBlocker(): void {
    if (this._blocker === null) return;
    this._blocker = null;
    this.notifyListeners();
  }

  /** The recording service uploaded a recording itself. */
  notifyUploadComplete(): void {
    this._lastSyncTime = now();
    this.notifyListeners();
  }

  /** Nothing calls this in the app: the service lives as long as the process. */
  dispose(): void {
    this.stopAutoSync();
    for (const timer of this._delayedRuns) clearTimeout(timer);
    this._delayedRuns.clear();
  }

  /** One tick of the 30-second poll. */
  async _smartPoll(): Promise<void> {
    try {
      const user = this._auth.user;
      if (this._isSyncing || user === null) {
        debugPrint(`[Sync] Smart-Poll übersprungen (syncing=${this._isSyncing}, loggedIn=${user !== null})`);
        return;
      }
      const run: _Run = { label: LABEL_POLL, generation: this._auth.sessionGeneration };
      if (await this._reportsOffline()) {
        debugPrint('[Sync] Smart-Poll übersprungen (offline)');
        return;
      }
      // Signed out while the platform answered: this tick belongs to the ended session.
      if (!this._isCurrent(run) || this._auth.user === null) return;
      try {
        await this._auth.refreshUser();
        this._ensureCurrent(run);
        const answer = await this._api.getLastModified();
        this._ensureCurrent(run);
        const raw = answer['last_modified'];
        const server = raw === undefined || raw === null ? null : textForm(raw);
        debugPrint(`[Sync] Server: ${server}, Lokal: ${this._lastModified}`);
        if (server !== null && server !== this._lastModified) {
          debugPrint('[Sync] Änderung erkannt → voller Sync');
          // Taken before the run, so that a failed run is not repeated for the same value.
          this._lastModified = server;
          await this._silentSync();
          return;
        }
        const pending = await this._db.getPendingEntries();
        if (pending.length > 0) {
          debugPrint(`[Sync] ${pending.length} pending Einträge → Sync`);
          await this._silentSync();
        } else {
          debugPrint('[Sync] Keine Änderung');
        }
      } catch (error) {
        if (error instanceof _SessionEnded || !this._isCurrent(run)) return;
        this._classifyFailure(error, LABEL_POLL);
      }
    } catch (error) {
      capture(error, LABEL_POLL);
    }
  }

  // --- the run

  private async _runSafely(label: string): Promise<void> {
    try {
      await this._run(label);
    } catch (error) {
      // Only a fault of the synchroniser itself gets here; the callers rely on a run never throwing.
      capture(error, label);
    }
  }

  private async _run(label: string): Promise<void> {
    if (this._isSyncing || this._auth.user === null) return;
    if (await this._reportsOffline()) {
      await this._recountPending();
      return;
    }
    if (this._isSyncing || this._auth.user === null) return;

    const run: _Run = { label, generation: this._auth.sessionGeneration };
    this._isSyncing = true;
    this._refusedDuringRun = false;
    this.notifyListeners();
    try {
      await this._auth.refreshUser();
      this._ensureCurrent(run);
      await this._pushLocalChanges(run);
      this._ensureCurrent(run);
      await this._pullServerData(run);
      this._ensureCurrent(run);
      this._lastSyncTime = now();
      if (!this._refusedDuringRun) this._blocker = null;
    } catch (error) {
      if (error instanceof _SessionEnded || !this._isCurrent(run)) {
        debugPrint(`[Sync] ${label} abgebrochen: die Anmeldung hat gewechselt`);
      } else {
        this._classifyFailure(error, label);
      }
    } finally {
      this._isSyncing = false;
      await this._updatePendingCount();
      this.notifyListeners();
    }
  }

  /** True when the platform reports no connection; a failed check counts as online, so a run is tried. */
  private async _reportsOffline(): Promise<boolean> {
    try {
      return isOffline(await platform().connectivity.checkConnectivity());
    } catch (error) {
      debugPrint(`[Sync] Verbindungsstatus nicht lesbar: ${String(error)}`);
      return false;
    }
  }

  private async _updatePendingCount(): Promise<void> {
    try {
      this._pendingCount = (await this._db.getPendingEntries()).length;
    } catch (error) {
      capture(error, 'Ausstehende Einträge zählen');
    }
  }

  /** A count outside a run: listeners hear of it only when it changed. */
  private async _recountPending(): Promise<void> {
    const before = this._pendingCount;
    await this._updatePendingCount();
    if (this._pendingCount !== before) this.notifyListeners();
  }

  private _classifyFailure(error: unknown, label: string): void {
    if (isRefusal(error)) this._handleAuthError(error, label);
    else if (SentryFilter.isExpectedNetworkError(error)) SentryFilter.breadcrumb(label, error);
    else capture(error, label);
  }

  /** A refusal (401 or 403) seen by a run or the poll. */
  private _handleAuthError(error: HttpError, context: string): void {
    this._blocker = SyncBlocker.authIssue();
    if (error.status === 401) {
      this.stopAutoSync();
      SentryFilter.breadcrumb(`${context} (401 → Banner)`, error);
    } else {
      // The poll goes on, so that the next run without a refusal clears the blocker.
      SentryFilter.breadcrumb(`${context} (403 auth_issue)`, error);
    }
    this._refusedDuringRun = true;
    this.notifyListeners();
  }

  private _isCurrent(run: _Run): boolean {
    return this._auth.sessionGeneration === run.generation;
  }

  /** Called before every request and every write: after a sign-out or an account switch the run goes silent. */
  private _ensureCurrent(run: _Run): void {
    if (!this._isCurrent(run)) throw new _SessionEnded();
  }

  /** In a per-item failure handler: a failure of an ended session is not the new session's business. */
  private _rethrowIfEnded(error: unknown, run: _Run): void {
    if (error instanceof _SessionEnded) throw error;
    this._ensureCurrent(run);
  }

  private _later(ms: number, work: () => Promise<void>): void {
    const timer = setTimeout(() => {
      this._delayedRuns.delete(timer);
      void work().catch((error: unknown) => capture(error, LABEL_BACKGROUND));
    }, ms);
    this._delayedRuns.add(timer);
  }

  // --- push

  private async _pushLocalChanges(run: _Run): Promise<void> {
    const user = this._auth.user;
    if (user === null) return;
    if ((await this._pushEntryDeletions(run)) === 'refused') return;
    if ((await this._pushSessionDeletions(run)) === 'refused') return;
    const entries = await this._db.getPendingEntries();
    for (const listed of entries) {
      // Read again: while earlier entries were on their way this one may have been edited or deleted,
      // and a deleted entry sent now would come back with the next pull.
      let entry: LocalEntry | null;
      try {
        entry = await this._stillPendingEntry(listed.id);
      } catch (error) {
        capture(error, `Push Eintrag ${listed.id}`);
        continue;
      }
      if (entry === null) continue;
      this._ensureCurrent(run);
      const outcome = await this._pushEntry(entry, user, run);
      if (outcome === 'refused') return;
    }
    await this._pushPendingSessions(run);
  }

  private async _stillPendingEntry(id: number): Promise<LocalEntry | null> {
    const [row] = await this._db.localEntries.read((query) => query.where('id', '=', id));
    return row !== undefined && row.syncStatus === 'pending_push' ? row : null;
  }

  private async _pushEntry(entry: LocalEntry, user: User, run: _Run): Promise<'done' | 'refused'> {
    const context = `Push Eintrag ${entry.id}`;
    let body: JsonObject;
    try {
      body = this._entryBody(entry, user);
    } catch (error) {
      capture(error, context);
      return 'done';
    }
    let sentBefore: _SentUploads;
    try {
      sentBefore = await this._sentUploadsOf(entry.id);
      if (entry.serverId === null && sentBefore.creates.some((fields) => textOrEmpty(fields['Datum']) !== entry.datum)) {
        // Created on another day before, perhaps stored with the answer lost: that record is this entry's own,
        // and the entry moves it instead of leaving it behind on the old day.
        const own = await this._findOwnCreation(entry, body, sentBefore, run);
        if (own === 'unknown') return 'done';
        if (own === 'refused') return 'refused';
        if (own !== null) {
          await this._takeOwnCreation(entry, own);
          const again = await this._stillPendingEntry(entry.id);
          if (again === null || again.serverId !== own.record.serverId) return 'done';
          return this._pushEntry(again, user, run);
        }
      }
      // Kept before the request: should the answer be lost, the record the server stored is known as this one's.
      if (entry.serverId === null) await this._rememberSent(entry.id, sentBefore, { creates: [body['fields'] as JsonObject], merges: [] });
    } catch (error) {
      capture(error, context);
      return 'done';
    }
    try {
      this._ensureCurrent(run);
      const answer = await this._api.createOrUpdateEntry(body);
      this._ensureCurrent(run);
      const rawId = answer['id'];
      if (rawId === undefined || rawId === null) return 'done';
      const serverId = readInteger(rawId);
      if (serverId === null) {
        // Marked synced without a server id, the entry would be created anew by every later edit.
        capture(new _UnusableAnswer(`Antwort mit unbrauchbarer id: ${textForm(rawId)}`), context);
        return 'done';
      }
      await this._markEntrySynced(entry, serverId, textForm(body['besitzer']));
      return 'done';
    } catch (error) {
      this._rethrowIfEnded(error, run);
      return this._handleEntryFailure(error, entry, body, sentBefore, run);
    }
  }

  /**
   * The record the server stored for one of the entry's earlier creations (no other row of the device holds it),
   * none, or 'unknown' when the list failed.
   */
  private async _findOwnCreation(
    entry: LocalEntry,
    body: JsonObject,
    sent: _SentUploads,
    run: _Run,
  ): Promise<{ record: PulledEntryValues; created: JsonObject } | null | 'unknown' | 'refused'> {
    const context = `Push Eintrag ${entry.id}`;
    try {
      this._ensureCurrent(run);
      const answer = await this._api.getEntries(textForm(body['besitzer']), entry.pferd, entry.horseId);
      this._ensureCurrent(run);
      const held = new Set((await this._db.getEntriesForHorse(entry.horseId)).flatMap((row) => (row.serverId === null ? [] : [row.serverId])));
      for (const record of this._readRecords(answer)) {
        const created = held.has(record.serverId) ? undefined : storedCreation(sent, record.fields);
        if (created !== undefined) return { record, created: created.fields };
      }
      return null;
    } catch (error) {
      this._rethrowIfEnded(error, run);
      if (isRefusal(error)) {
        this._handleAuthError(error, context);
        return 'refused';
      }
      reportFailure(error, `${context} (Netzwerk)`, context);
      return 'unknown';
    }
  }

  /**
   * The entry takes the record of its own earlier creation, with what others wrote into that record since and
   * its own changes since the creation on top; unless it changed meanwhile, then the next run looks again.
   */
  private async _takeOwnCreation(read: LocalEntry, own: { record: PulledEntryValues; created: JsonObject }): Promise<void> {
    const { record, created } = own;
    await this._db.transaction(async (tx) => {
      const [current] = await this._db.localEntries.read((q) => q.where('id', '=', read.id), tx);
      if (current === undefined || current.serverId !== null || !sameRow(current, read)) return;
      const fields = changesSince(record.fields, created, this._entryFields(current));
      const row = this._rowFromFields(fields, current);
      await this._db.localEntries.replace({ ...row, id: current.id, serverId: record.serverId, syncStatus: PENDING }, tx);
    });
  }

  /** What earlier creations and merged updates of this entry sent, newest last. */
  private async _sentUploadsOf(entryId: number, tx?: DbExecutor): Promise<_SentUploads> {
    return readSentUploads(await this._db.getSentFields(entryId, tx));
  }

  private async _rememberSent(entryId: number, before: _SentUploads, added: _SentUploads): Promise<void> {
    const creates = [...before.creates];
    for (const fields of added.creates) if (!creates.some((sent) => sameValue(sent, fields))) creates.push(fields);
    const merges = [...before.merges, ...added.merges];
    const kept = { creates: creates.slice(-SENT_FIELDS_KEPT), merges: merges.slice(-SENT_FIELDS_KEPT) };
    await this._db.setSentFields(entryId, canonicalJson(kept));
  }

  private async _handleEntryFailure(
    error: unknown,
    entry: LocalEntry,
    body: JsonObject,
    sentBefore: _SentUploads,
    run: _Run,
  ): Promise<'done' | 'refused'> {
    const context = `Push Eintrag ${entry.id}`;
    if (!(error instanceof HttpError)) {
      capture(error, context);
      return 'done';
    }
    const status = error.status;
    if (status === 401 || status === 403) {
      this._handleAuthError(error, context);
      return 'refused';
    }
    if (status === 404) {
      if (entry.serverId === null) {
        // Never on the server: a 404 here says nothing about the entry (an unknown horse, say); keep it.
        if (!this._reportedMissingOnServer.has(entry.id)) {
          this._reportedMissingOnServer.add(entry.id);
          capture(error, `${context} → HTTP 404`);
        } else {
          debugPrint(`[Sync] ${context} → HTTP 404, bleibt ausstehend (bereits gemeldet)`);
        }
        return 'done';
      }
      debugPrint(`HTTP 404: Push Eintrag ${entry.datum} – Server hat ihn nicht, lösche lokal`);
      try {
        await this._db.deleteEntry(entry.id);
      } catch (deleteError) {
        capture(deleteError, context);
        return 'done';
      }
      SentryFilter.breadcrumb(`${context} → 404, lokal gelöscht`, error, { data: { entry_datum: entry.datum } });
      return 'done';
    }
    if (status === 409) {
      const existing = isJsonObject(error.body) ? readInteger(error.body['existing_record_id']) : null;
      if (existing === null) {
        capture(error, `${context} → 409 ohne existing_record_id`);
        return 'done';
      }
      return this._resolveDayConflict(error, entry, body, existing, sentBefore, run);
    }
    if (status !== null && status >= 400 && status <= 499) {
      capture(error, `${context} → HTTP ${status}`);
      return 'done';
    }
    reportFailure(error, `${context} (Netzwerk)`, context);
    return 'done';
  }

  /** The JSON body of one entry; the local markers stay in the database. */
  private _entryBody(entry: LocalEntry, user: User): JsonObject {
    const decoded = this._decodedFields(entry);
    const fields = this._entryFields(entry);
    const body: JsonObject = {
      besitzer: entry.besitzer === '' ? user.name : entry.besitzer,
      pferd: entry.pferd,
      horse_id: entry.horseId,
      fields,
    };
    const lat = decoded['_gps_lat'];
    const lon = decoded['_gps_lon'];
    if (lat !== undefined && lat !== null && lon !== undefined && lon !== null) {
      body['latitude'] = lat;
      body['longitude'] = lon;
    }
    if (entry.serverId !== null) body['recordId'] = String(entry.serverId);
    return body;
  }

  private _decodedFields(entry: LocalEntry): JsonObject {
    const decoded: unknown = JSON.parse(entry.fieldsJson);
    if (!isJsonObject(decoded)) throw new _UnusableAnswer('fields_json ist kein JSON-Objekt');
    return decoded;
  }

  /** The entry's "fields" as the server holds them: columns folded in, local markers left out. */
  private _entryFields(entry: LocalEntry): JsonObject {
    const fields: JsonObject = { ...this._decodedFields(entry) };
    fields['Wochentag'] = entry.wochentag;
    fields['Datum'] = entry.datum;
    fields['KW'] = entry.kw;
    fields['Jahr'] = entry.jahr;
    fields['Monat'] = entry.monat;
    if (entry.ruhetag) fields['Ruhetag'] = true;
    if (entry.intention !== '') fields['Intention'] = entry.intention;
    if (entry.fazit !== '') fields['Fazit'] = entry.fazit;
    for (const key of LOCAL_KEYS) delete fields[key];
    return fields;
  }

  /**
   * A row's columns from a field map in the server's form; the local markers
   * come from `local` (a ride's position, the recording's own entry).
   */
  private _rowFromFields(fields: JsonObject, local: LocalEntry): Omit<LocalEntryFields, 'id'> {
    const rest: JsonObject = {};
    for (const [key, value] of Object.entries(fields)) {
      if (!(COLUMN_KEYS as readonly string[]).includes(key)) rest[key] = value;
    }
    let stored: JsonObject = {};
    try {
      stored = this._decodedFields(local);
    } catch {
      // A row whose fields cannot be read has no markers to keep.
    }
    for (const key of LOCAL_KEYS) if (stored[key] !== undefined) rest[key] = stored[key];
    return {
      serverId: local.serverId,
      horseId: local.horseId,
      besitzer: local.besitzer,
      pferd: local.pferd,
      ...entryColumns(fields),
      fieldsJson: JSON.stringify(rest),
      syncStatus: local.syncStatus,
      updatedAt: now(),
      createdAt: local.createdAt,
      createdByName: local.createdByName,
    };
  }

  /**
   * The server already holds an entry of this horse and day (record `recordId`): the two become one,
   * sent as the update of that record. Only a stored answer makes anything local change.
   */
  private async _resolveDayConflict(
    conflict: HttpError,
    entry: LocalEntry,
    body: JsonObject,
    recordId: number,
    sentBefore: _SentUploads,
    run: _Run,
  ): Promise<'done' | 'refused'> {
    const context = `Push Eintrag ${entry.id}`;
    try {
      const holders = await this._db.localEntries.read((q) => q.where('server_id', '=', recordId));
      // That record is on its way to another day here: once its move is sent, this day is free. A moved entry
      // does not wait (two entries swapping their days would wait for each other): it is merged.
      if (entry.serverId === null && holders.some((row) => row.id !== entry.id && row.syncStatus !== SYNCED && row.datum !== entry.datum)) {
        debugPrint(`[Sync] ${context} → 409, record ${recordId} wird hier verschoben: später`);
        return 'done';
      }
    } catch (error) {
      capture(error, context);
      return 'done';
    }
    let record: PulledEntryValues | undefined;
    let movedRecord: PulledEntryValues | undefined;
    let records: PulledEntryValues[];
    try {
      this._ensureCurrent(run);
      const answer = await this._api.getEntries(textForm(body['besitzer']), entry.pferd, entry.horseId);
      this._ensureCurrent(run);
      records = this._readRecords(answer);
      record = records.find((r) => r.serverId === recordId);
      if (entry.serverId !== null && entry.serverId !== recordId) movedRecord = records.find((r) => r.serverId === entry.serverId);
    } catch (error) {
      this._rethrowIfEnded(error, run);
      if (isRefusal(error)) {
        this._handleAuthError(error, context);
        return 'refused';
      }
      reportFailure(error, `${context} (Netzwerk)`, `${context} → 409, Einträge nicht lesbar`);
      return 'done';
    }
    if (record === undefined) {
      capture(conflict, `${context} → 409, record ${recordId} nicht gefunden`);
      return 'done';
    }
    let seen: JsonObject | undefined;
    try {
      await this._claimLostUploads(entry.horseId, records, textForm(body['besitzer']), run, entry.id);
      // That record was the old one of an entry whose move has just been finished: it is going away.
      if ((await this._db.getEntryDeletions()).some((d) => d.serverId === recordId)) return 'done';
      const copies = await this._db.localEntries.read((q) => q.where('server_id', '=', recordId).where('id', '<>', entry.id));
      const synced = copies.find((row) => row.syncStatus === SYNCED);
      // A copy with changes of its own tells nothing of what the server held.
      seen = synced !== undefined ? this._entryFields(synced) : copies.length === 0 ? {} : undefined;
    } catch (error) {
      this._rethrowIfEnded(error, run);
      if (isRefusal(error)) {
        this._handleAuthError(error, context);
        return 'refused';
      }
      capture(error, context);
      return 'done';
    }
    const ownFields = body['fields'] as JsonObject;
    let incoming = ownFields;
    if (movedRecord !== undefined) {
      // The moved entry's record goes away: what another writer added to it since this copy was pulled goes along.
      const added: JsonObject = {};
      for (const [key, value] of Object.entries(movedRecord.fields)) {
        if (!(COLUMN_KEYS as readonly string[]).includes(key) && !Object.hasOwn(incoming, key)) added[key] = value;
      }
      incoming = { ...added, ...incoming };
    }
    // The same move made on another device: the record holds the old one already, and only what changed
    // here since goes on top.
    const movedThere =
      movedRecord !== undefined &&
      seen !== undefined &&
      !sameValue(movedRecord.fields['Datum'], record.fields['Datum']) &&
      appliedMerge(sentBefore, record.fields) === undefined &&
      holdsMovedRecord(movedRecord.fields, record.fields, seen)
        ? movedRecord
        : undefined;
    const merged =
      movedThere !== undefined
        ? changesSince(record.fields, movedThere.fields, incoming)
        : dayEntryAfterConflict(record.fields, incoming, entry.serverId === null, sentBefore, ownFields);
    let answer: JsonObject;
    try {
      // Kept before the request: should its answer be lost, the next conflict finds the merge already done.
      await this._rememberSent(entry.id, sentBefore, { creates: [], merges: [{ fields: merged, from: ownFields, onto: record.fields }] });
      this._ensureCurrent(run);
      answer = await this._api.createOrUpdateEntry({ ...body, fields: merged, recordId: String(recordId) });
      this._ensureCurrent(run);
    } catch (error) {
      this._rethrowIfEnded(error, run);
      if (isRefusal(error)) {
        this._handleAuthError(error, context);
        return 'refused';
      }
      capture(error, `${context} → 409-Retry fehlgeschlagen`);
      return 'done';
    }
    const rawId = answer['id'];
    if (rawId === undefined || rawId === null) return 'done';
    if (readInteger(rawId) !== recordId) {
      capture(new _UnusableAnswer(`Antwort mit fremder id: ${textForm(rawId)}`), `${context} → 409-Retry fehlgeschlagen`);
      return 'done';
    }
    try {
      const moved = entry.serverId !== null && entry.serverId !== recordId ? entry.serverId : null;
      await this._adoptMerged(entry, recordId, merged, record.fields, moved, textForm(body['besitzer']), false, false, merged);
      if (moved !== null) await this._deleteMovedRecord(moved, run);
    } catch (error) {
      this._rethrowIfEnded(error, run);
      if (isRefusal(error)) {
        this._handleAuthError(error, context);
        return 'refused';
      }
      capture(error, context);
      return 'done';
    }
    SentryFilter.breadcrumb(`${context} → 409 zusammengeführt (record ${recordId})`, conflict, {
      data: { entry_datum: entry.datum },
    });
    return 'done';
  }

  /**
   * Rows of the horse whose creation or merged update went into one of these records with its answer lost
   * take that record now: once another merge or a later write has changed it, theirs could no longer be recognised
   * in it, and their next send would add their amounts a second time. A moved entry's merge finishes its
   * move: the record of its new day holds it, and its old record is deleted.
   */
  private async _claimLostUploads(
    horseId: number,
    records: readonly PulledEntryValues[],
    owner: string,
    run: _Run,
    exceptId: number | null = null,
  ): Promise<Set<number>> {
    const mergedAway = new Set<number>();
    const rows = await this._db.getEntriesForHorse(horseId);
    const held = new Set(rows.flatMap((row) => (row.serverId === null ? [] : [row.serverId])));
    for (const row of rows) {
      if (row.id === exceptId || row.syncStatus !== PENDING) continue;
      const sent = await this._sentUploadsOf(row.id);
      if (row.serverId === null) {
        const record = records.find(
          (r) =>
            !held.has(r.serverId) &&
            (storedCreation(sent, r.fields) !== undefined || appliedMerge(sent, r.fields) !== undefined),
        );
        if (record !== undefined) {
          await this._claimRecord(row, record);
          held.add(record.serverId);
          continue;
        }
        // Its merge into a record another row holds: that row takes the merged values now, or the next merge
        // of someone else into the record would hide this one and this row's amounts would go up again. A
        // holder with changes of its own is left alone: its record values are not known apart from them.
        const syncedHeld = records.filter((r) =>
          rows.some((other) => other.id !== row.id && other.serverId === r.serverId && other.syncStatus === SYNCED),
        );
        const merged = this._storedMergeOf(row, sent, syncedHeld);
        if (merged === undefined) continue;
        await this._adoptMerged(row, merged.record.serverId, merged.fields, merged.record.fields, null, owner, merged.changed, true, merged.record.fields);
        continue;
      }
      const merged = this._storedMergeOf(row, sent, records.filter((r) => r.serverId !== row.serverId));
      if (merged === undefined) continue;
      await this._adoptMerged(
        row,
        merged.record.serverId,
        merged.fields,
        merged.record.fields,
        row.serverId,
        owner,
        merged.changed,
        false,
        merged.record.fields,
      );
      mergedAway.add(row.serverId);
      await this._deleteMovedRecord(row.serverId, run);
    }
    return mergedAway;
  }

  /**
   * The record of the row's day that holds a merge the row sent, with the values the row takes from it. A row
   * saved into since the merge was sent is claimed all the same, or the next pull would add the record as a
   * second row beside it; what changed since goes up as its update.
   */
  private _storedMergeOf(
    row: LocalEntry,
    sent: _SentUploads,
    records: readonly PulledEntryValues[],
  ): { record: PulledEntryValues; fields: JsonObject; changed: boolean } | undefined {
    const own = this._entryFields(row);
    for (const record of records) {
      if (textOrEmpty(record.fields['Datum']) !== row.datum) continue;
      const applied = appliedMerge(sent, record.fields);
      if (applied === undefined) continue;
      // Taken after the merge, the row's values rest on the record as it was then, the other side's share included.
      const base = applied.taken ?? applied.from;
      const changed = !sameValue(base, own);
      return { record, fields: changed ? changesSince(record.fields, base, own) : record.fields, changed };
    }
    return undefined;
  }

  /**
   * One local row ends up holding record `recordId`: the sent row itself, or
   * the row that already holds that id, which takes the sent row's values.
   * A row changed while the request was under way stays pending with its
   * newer values merged onto the server's record, so they go up next;
   * `stayPending` is for a row whose changes are already in `merged`;
   * `intoSyncedOnly` leaves everything as it is when the holding row has
   * changes of its own. `held` is the record as the server holds it now:
   * the merges the row sent before rest on it from here on.
   */
  private async _adoptMerged(
    sent: LocalEntry,
    recordId: number,
    merged: JsonObject,
    recordFields: JsonObject,
    moved: number | null,
    owner: string,
    stayPending = false,
    intoSyncedOnly = false,
    held?: JsonObject,
  ): Promise<void> {
    await this._db.transaction(async (tx) => {
      const [current] = await this._db.localEntries.read((q) => q.where('id', '=', sent.id), tx);
      if (moved !== null) {
        // Noted with the merge, so that the old record is deleted even when this run ends here.
        await this._db.addEntryDeletion({ serverId: moved, horseId: sent.horseId, besitzer: owner, pferd: sent.pferd }, tx);
      }
      if (current === undefined) {
        await this._restoreBeforeMerge(sent, recordId, recordFields, tx);
        return;
      }
      const unchanged = sameRow(current, sent);
      const holders = (
        await this._db.localEntries.read((q) => q.where('server_id', '=', recordId).where('id', '<>', sent.id), tx)
      ).sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
      const holder = holders[0];
      if (holder === undefined) {
        const fields = unchanged ? merged : mergeDayEntries(recordFields, this._entryFields(current));
        const row = this._rowFromFields(fields, current);
        await this._db.localEntries.replace(
          { ...row, id: current.id, serverId: recordId, syncStatus: unchanged && !stayPending ? SYNCED : PENDING },
          tx,
        );
        if (held !== undefined) await this._restSentMergesOn(current.id, held, tx);
        return;
      }
      const holderPending = holder.syncStatus !== SYNCED;
      if (holderPending && intoSyncedOnly) return;
      let fields = unchanged ? merged : mergeDayEntries(recordFields, this._entryFields(current));
      // That row goes up as a plain update of the record: it carries what the server now has, and of its own
      // only what it changed from the record.
      if (holderPending) fields = foldDayEntryCopies(recordFields, [this._entryFields(holder)], fields);
      const row = this._rowFromFields(fields, holder);
      const older = current.createdAt.getTime() < holder.createdAt.getTime() ? current.createdAt : holder.createdAt;
      await this._db.localEntries.replace(
        {
          ...row,
          id: holder.id,
          serverId: recordId,
          createdAt: older,
          syncStatus: holderPending || !unchanged || stayPending ? PENDING : SYNCED,
        },
        tx,
      );
      await this._db.deleteEntry(current.id, tx);
      // An editor still open on the sent row saves into the one that holds it now.
      await this._db.addEntryForward(current.id, holder.id, tx);
    });
  }

  /**
   * The row took the record: what it changes from here on is measured from the record as the server held it,
   * not from the values it sent, which the record already holds.
   */
  private async _restSentMergesOn(entryId: number, held: JsonObject, tx: DbExecutor): Promise<void> {
    const sent = await this._sentUploadsOf(entryId, tx);
    if (sent.merges.every((merge) => merge.taken !== undefined)) return;
    const merges = sent.merges.map((merge) => (merge.taken === undefined ? { ...merge, taken: held } : merge));
    await this._db.setSentFields(entryId, canonicalJson({ creates: sent.creates, merges }), tx);
  }

  /** The old record of an entry moved onto another day; a failure leaves the note for the next run. */
  private async _deleteMovedRecord(serverId: number, run: _Run): Promise<void> {
    const [note] = (await this._db.getEntryDeletions()).filter((d) => d.serverId === serverId);
    if (note !== undefined) await this._deleteServerRecord(note, run);
  }

  /** The noted deletions of merged-away records, before anything else goes up. */
  private async _pushEntryDeletions(run: _Run): Promise<'done' | 'refused'> {
    let notes: EntryDeletion[];
    try {
      notes = await this._db.getEntryDeletions();
    } catch (error) {
      capture(error, 'Server-Löschung');
      return 'done';
    }
    for (const note of notes) {
      try {
        await this._deleteServerRecord(note, run);
      } catch (error) {
        this._rethrowIfEnded(error, run);
        if (isRefusal(error)) {
          this._handleAuthError(error, `Server-Löschung Eintrag ${note.serverId}`);
          return 'refused';
        }
        capture(error, `Server-Löschung Eintrag ${note.serverId}`);
      }
    }
    return 'done';
  }

  /** Deletes a noted record on the server and drops the note; a refusal is thrown, other failures keep the note. */
  private async _deleteServerRecord(note: EntryDeletion, run: _Run): Promise<void> {
    const context = `Server-Löschung Eintrag ${note.serverId}`;
    try {
      this._ensureCurrent(run);
      const answer = await this._api.deleteEntry({
        besitzer: note.besitzer,
        pferd: note.pferd,
        horseId: note.horseId,
        recordId: String(note.serverId),
      });
      this._ensureCurrent(run);
      if (answer['success'] === false) throw new _UnusableAnswer(`Löschung abgelehnt: ${textForm(answer['error'] ?? '')}`);
    } catch (error) {
      this._rethrowIfEnded(error, run);
      if (isRefusal(error)) throw error;
      // Gone already: what the note asked for is done.
      if (statusOf(error) !== 404) {
        reportFailure(error, `${context} (Netzwerk)`, context);
        return;
      }
    }
    await this._db.removeEntryDeletion(note.serverId);
  }

  /**
   * Marks the pushed row synced, but only while it still holds exactly what
   * was sent: an edit saved while the upload was under way must go up with
   * the next push, so such a row only learns its server id and stays pending.
   * A row deleted while its create was on the way leaves the new record to be
   * deleted on the server, or the next pull would bring it back.
   */
  private async _markEntrySynced(sent: LocalEntry, serverId: number, owner: string): Promise<void> {
    const unchanged = storedColumns(sent);
    await this._db.transaction(async (tx) => {
      const marked = await this._db.localEntries.update(
        { serverId, syncStatus: SYNCED, updatedAt: now() },
        (eb) =>
          eb.and(
            unchanged.map(({ name, value }) => (value === null ? eb(name, 'is', null) : eb(name, '=', value as never))),
          ),
        tx,
      );
      if (marked > 0) return;
      if ((await this._db.localEntries.update({ serverId }, (eb) => eb('id', '=', sent.id), tx)) > 0) return;
      await this._noteDeletionOfUnheld(sent, serverId, owner, tx);
    });
  }

  /**
   * The entry was deleted here while its merge into the day's record was on the
   * way. The record is another writer's too, so it is not deleted: it goes back
   * to what it held before the merge, through a pending row that holds it.
   */
  private async _restoreBeforeMerge(sent: LocalEntry, recordId: number, recordFields: JsonObject, tx: DbExecutor): Promise<void> {
    const holders = await this._db.localEntries.read((q) => q.where('server_id', '=', recordId), tx);
    if (holders.length > 0) {
      await this._db.localEntries.update({ syncStatus: PENDING, updatedAt: now() }, (eb) => eb('server_id', '=', recordId), tx);
      return;
    }
    const row = this._rowFromFields(recordFields, sent.copyWith({ fieldsJson: '{}', createdByName: null }));
    await this._db.localEntries.insertAll([{ ...row, serverId: recordId, syncStatus: PENDING, createdAt: now() }], tx);
  }

  /** A record no local row holds any more goes on the list of server deletions. */
  private async _noteDeletionOfUnheld(sent: LocalEntry, serverId: number, owner: string, tx: DbExecutor): Promise<void> {
    const holders = await this._db.localEntries.read((q) => q.where('server_id', '=', serverId), tx);
    if (holders.length > 0) return;
    await this._db.addEntryDeletion({ serverId, horseId: sent.horseId, besitzer: owner, pferd: sent.pferd }, tx);
  }

  /**
   * Recordings deleted here that the server may hold: by the id an upload's answer
   * told, else by horse and start (an upload whose answer was lost). One still being
   * uploaded waits for its answer. A server without it counts as done.
   */
  private async _pushSessionDeletions(run: _Run): Promise<'done' | 'refused'> {
    let notes: SessionDeletion[];
    try {
      notes = await this._db.getSessionDeletions();
    } catch (error) {
      capture(error, 'Server-Löschung');
      return 'done';
    }
    for (const note of notes) {
      if (note.serverId === null && this.isRecordingUploading(note.sessionId)) continue;
      const context = `Server-Löschung Session ${note.serverId ?? note.sessionId}`;
      try {
        this._ensureCurrent(run);
        const answer =
          note.serverId !== null
            ? await this._api.deleteHrSession(note.serverId)
            : await this._api.deleteHrSession(null, { horseId: note.horseId, startedAt: formatLocalIso(note.startedAt) });
        this._ensureCurrent(run);
        if (answer['success'] === false) throw new _UnusableAnswer(`Löschung abgelehnt: ${textForm(answer['error'] ?? '')}`);
      } catch (error) {
        this._rethrowIfEnded(error, run);
        if (isRefusal(error)) {
          this._handleAuthError(error, context);
          return 'refused';
        }
        if (statusOf(error) !== 404) {
          reportFailure(error, `${context} (Netzwerk)`, context);
          continue;
        }
      }
      await this._db.removeSessionDeletion(note.sessionId);
    }
    return 'done';
  }

  private async _pushPendingSessions(run: _Run): Promise<void> {
    const sessions = await this._db.getPendingSessions();
    for (const session of sessions) {
      if (this.isRecordingUploading(session.id)) continue;
      this._ensureCurrent(run);
      const context = `HR-Session-Upload ${session.id}`;
      try {
        const body = await this._sessionBody(session);
        // The list was read before the earlier uploads; the recording service may have sent this one since.
        if (!(await this._isStillPendingSession(session.id)) || this.isRecordingUploading(session.id)) continue;
        this._ensureCurrent(run);
        const answer = await this._api.uploadHrSession(body);
        this._ensureCurrent(run);
        if (answer['success'] !== true) continue;
        const rawId = answer['session_id'];
        if (rawId !== undefined && rawId !== null && (typeof rawId !== 'number' || !Number.isSafeInteger(rawId))) {
          throw new _UnusableAnswer(`session_id ist keine Ganzzahl: ${textForm(rawId)}`);
        }
        const serverId = rawId === undefined || rawId === null ? null : rawId;
        await this._db.transaction(async (tx) => {
          const marked = await this._db.localHrSessions.update(
            serverId === null ? { syncStatus: SYNCED } : { serverId, syncStatus: SYNCED },
            (eb) => eb('id', '=', session.id),
            tx,
          );
          // Deleted here while it went up: the note of its deletion learns the record to delete.
          if (marked === 0 && serverId !== null) await this._db.noteDeletedSessionServerId(session.id, serverId, tx);
        });
      } catch (error) {
        this._rethrowIfEnded(error, run);
        if (isRefusal(error)) {
          this._handleAuthError(error, context);
          return;
        }
        reportFailure(error, `${context} (Netzwerk)`, context);
      }
    }
  }

  private async _isStillPendingSession(id: number): Promise<boolean> {
    const [row] = await this._db.localHrSessions.read((query) => query.where('id', '=', id));
    return row !== undefined && row.syncStatus === 'pending_push';
  }

  /** The recording service's upload body without the distance and the climb, from the stored rows. */
  private async _sessionBody(session: LocalHrSession): Promise<JsonObject> {
    const hr = await this._db.getDataPointsForSession(session.id);
    const gps = await this._db.getGpsPointsForSession(session.id);
    return {
      horse_id: session.horseId,
      started_at: formatLocalIso(session.startedAt),
      ended_at: session.endedAt === null ? null : formatLocalIso(session.endedAt),
      duration_seconds: session.durationSeconds,
      avg_bpm: session.avgBpm,
      max_bpm: session.maxBpm,
      min_bpm: session.minBpm,
      hr_data: hr.map((point) => ({ timestamp: formatLocalIso(point.timestamp), bpm: point.bpm })),
      gps_data: gps.map((point) => ({
        timestamp: formatLocalIso(point.timestamp),
        latitude: point.latitude,
        longitude: point.longitude,
        altitude: point.altitude,
      })),
    };
  }

  // --- pull

  private async _pullServerData(run: _Run): Promise<void> {
    const user = this._auth.user;
    if (user === null) return;
    // Catalogue and horses in one transaction: one commit instead of three for what every run rewrites.
    await this._db.transaction(async (tx) => {
      await this._syncFieldDefinitions(user, run, tx);
      await this._syncHorses(user, run, tx);
    });
    for (const horse of user.horses) await this._pullEntriesForHorse(horse, user.name, run);
    for (const horse of user.sharedHorses) await this._pullEntriesForHorse(horse, user.name, run);
    for (const horse of user.allHorses) await this._pullSessionsForHorse(horse, run);
  }

  private async _syncFieldDefinitions(user: User, run: _Run, tx: DbExecutor): Promise<void> {
    if (user.fieldDefinitions.length > 0) {
      this._ensureCurrent(run);
      await this._db.replaceFieldDefinitions(
        user.fieldDefinitions.map((d) =>
          this._db.localFieldDefinitions.companion({
            id: d.id,
            apiName: d.apiName,
            displayName: d.displayName,
            fieldType: d.fieldType,
            categoryId: d.categoryId,
            isDefault: d.isDefault,
            isActive: d.isActive,
            unit: d.unit,
            fixedColumn: d.fixedColumn,
          }),
        ),
        tx,
      );
    }
    if (user.fieldCategories.length > 0) {
      this._ensureCurrent(run);
      await this._db.replaceFieldCategories(
        user.fieldCategories.map((c) =>
          this._db.localFieldCategories.companion({ id: c.id, name: c.name, sortOrder: c.sortOrder }),
        ),
        tx,
      );
    }
  }

  /** The horse cache is replaced as a whole; in one transaction so that a failure never leaves it empty. */
  private async _syncHorses(user: User, run: _Run, executor: DbExecutor): Promise<void> {
    this._ensureCurrent(run);
    const updatedAt = now();
    await this._db.transaction(async (tx) => {
      await this._db.clearHorses(tx);
      for (const horse of user.horses) {
        await this._db.localHorses.insertOnConflictUpdate(
          { id: horse.id, name: horse.name, standort: horse.standort, ownerName: null, isShared: false, updatedAt },
          tx,
        );
      }
      for (const horse of user.sharedHorses) {
        await this._db.localHorses.insertOnConflictUpdate(
          { id: horse.id, name: horse.name, standort: null, ownerName: horse.ownerName, isShared: true, updatedAt },
          tx,
        );
      }
    }, executor);
  }

  private async _pullEntriesForHorse(horse: Horse, userName: string, run: _Run): Promise<void> {
    const context = `Pull Pferd ${horse.name}`;
    try {
      this._ensureCurrent(run);
      const owner = horse.isShared && horse.ownerName !== null ? horse.ownerName : userName;
      const answer = await this._api.getEntries(owner, horse.name, horse.id);
      this._ensureCurrent(run);
      const mergedAway = await this._claimLostUploads(horse.id, this._readRecords(answer), owner, run);
      this._ensureCurrent(run);
      // A record merged into another one is no entry of this device any more, whether or not its deletion on the
      // server is done (the list was read before).
      const deleting = new Set((await this._db.getEntryDeletions()).map((d) => d.serverId));
      const records = this._readRecords(answer).filter((r) => !deleting.has(r.serverId) && !mergedAway.has(r.serverId));
      const serverIds = records.map((r) => r.serverId);
      if (serverIds.length > 0) await this._db.removeOrphanedEntries(horse.id, serverIds);
      this._ensureCurrent(run);
      await this._foldDuplicates(horse.id, records);

      // One read per horse, looked up by server id (the first by date wins, as the list is ordered).
      const local = new Map<number, LocalEntry>();
      const unsent: LocalEntry[] = [];
      const sentBefore = new Map<number, _SentUploads>();
      for (const entry of await this._db.getEntriesForHorse(horse.id)) {
        if (entry.serverId !== null && !local.has(entry.serverId)) local.set(entry.serverId, entry);
        if (entry.serverId === null && entry.syncStatus === PENDING) {
          unsent.push(entry);
          sentBefore.set(entry.id, await this._sentUploadsOf(entry.id));
        }
      }
      // A server id listed twice ends as one row holding the later record's values.
      const writes = new Map<number, _PulledWrite>();
      const claims: { entry: LocalEntry; record: PulledEntryValues }[] = [];
      for (const record of records) {
        const existing = local.get(record.serverId);
        if (existing !== undefined && existing.syncStatus !== SYNCED) continue;
        if (existing === undefined) {
          // A row of that day still waiting for its first upload: the record is its own lost answer or
          // another writer's entry of the day; either way the row takes it, never a second row.
          // Its own creation or merge first, also when the row has moved to another day since.
          const datum = textOrEmpty(record.fields['Datum']);
          const ownIndex = unsent.findIndex((entry) => {
            const sent = sentBefore.get(entry.id);
            if (sent === undefined) return false;
            return storedCreation(sent, record.fields) !== undefined || appliedMerge(sent, record.fields) !== undefined;
          });
          const index = ownIndex >= 0 ? ownIndex : unsent.findIndex((entry) => entry.datum === datum);
          if (index >= 0) {
            claims.push({ entry: unsent[index], record });
            unsent.splice(index, 1);
            writes.delete(record.serverId);
            continue;
          }
          if (claims.some((claim) => claim.record.serverId === record.serverId)) continue;
        }
        const row = this._pulledEntryRow(record, horse, owner, existing);
        writes.set(record.serverId, existing === undefined ? { insert: row } : { update: { ...row, id: existing.id } });
      }
      await this._writePulledEntries([...writes.values()], run);
      for (const claim of claims) {
        this._ensureCurrent(run);
        await this._claimRecord(claim.entry, claim.record);
      }
    } catch (error) {
      this._rethrowIfEnded(error, run);
      this._handlePullFailure(error, context);
    }
  }

  /**
   * A pending row without a server id takes a pulled record of its day:
   * its own creation whose answer was lost keeps the row's values, another
   * writer's entry is merged in; the row stays pending either way, so the
   * result goes up as the update of that record. A row changed since it
   * was read is left to the next pull.
   */
  private async _claimRecord(read: LocalEntry, record: PulledEntryValues): Promise<void> {
    await this._db.transaction(async (tx) => {
      const [current] = await this._db.localEntries.read((q) => q.where('id', '=', read.id), tx);
      if (current === undefined || !sameRow(current, read)) return;
      const [holder] = await this._db.localEntries.read((q) => q.where('server_id', '=', record.serverId), tx);
      if (holder !== undefined) return;
      const sent = await this._sentUploadsOf(current.id, tx);
      if (storedCreation(sent, record.fields)?.exact === true) {
        await this._db.localEntries.update({ serverId: record.serverId }, (eb) => eb('id', '=', current.id), tx);
        return;
      }
      const merged = dayEntryAfterConflict(record.fields, this._entryFields(current), true, sent);
      const row = this._rowFromFields(merged, current);
      await this._db.localEntries.replace({ ...row, id: current.id, serverId: record.serverId, syncStatus: PENDING }, tx);
    });
  }

  /**
   * Rows sharing one server id (left by an older version of the app) become one: the oldest keeps the merged
   * values and goes up again unless all were equal. The copies are folded against the server's record (or, when
   * the list lacks it, the newest synced copy), so what they share with it counts once.
   */
  private async _foldDuplicates(horseId: number, records: readonly PulledEntryValues[]): Promise<void> {
    const byServerId = new Map<number, LocalEntry[]>();
    for (const entry of await this._db.getEntriesForHorse(horseId)) {
      if (entry.serverId === null) continue;
      byServerId.set(entry.serverId, [...(byServerId.get(entry.serverId) ?? []), entry]);
    }
    for (const rows of byServerId.values()) {
      if (rows.length < 2) continue;
      await this._db.transaction(async (tx) => {
        const current: LocalEntry[] = [];
        for (const row of rows) {
          const [again] = await this._db.localEntries.read((q) => q.where('id', '=', row.id), tx);
          if (again !== undefined && again.serverId === row.serverId) current.push(again);
        }
        if (current.length < 2) return;
        current.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime() || a.id - b.id);
        const [kept, ...others] = current;
        const maps = current.map((row) => this._entryFields(row));
        const allEqual = maps.every((map) => sameValue(map, maps[0]));
        const anyPending = current.some((row) => row.syncStatus !== SYNCED);
        if (!allEqual) {
          // The later write is the later edit, whichever row was created first.
          const byWrite = [...current].sort((a, b) => a.updatedAt.getTime() - b.updatedAt.getTime() || a.id - b.id);
          const newestSynced = byWrite.filter((row) => row.syncStatus === SYNCED).at(-1);
          const base =
            records.find((record) => record.serverId === kept.serverId)?.fields ??
            (newestSynced === undefined ? {} : this._entryFields(newestSynced));
          const merged = foldDayEntryCopies(base, byWrite.map((row) => this._entryFields(row)));
          const row = this._rowFromFields(merged, kept);
          await this._db.localEntries.replace({ ...row, id: kept.id, syncStatus: PENDING }, tx);
        } else if (anyPending && kept.syncStatus === SYNCED) {
          await this._db.localEntries.update({ syncStatus: PENDING }, (eb) => eb('id', '=', kept.id), tx);
        }
        for (const other of others) {
          await this._db.deleteEntry(other.id, tx);
          await this._db.addEntryForward(other.id, kept.id, tx);
        }
      });
    }
  }

  /**
   * The pulled rows go in bounded transactions (see PULL_BATCH_SIZE). An update
   * only lands while the row is still synced: an edit saved since the read stays.
   */
  private async _writePulledEntries(writes: readonly _PulledWrite[], run: _Run): Promise<void> {
    for (let start = 0; start < writes.length; start += PULL_BATCH_SIZE) {
      const batch = writes.slice(start, start + PULL_BATCH_SIZE);
      this._ensureCurrent(run);
      await this._db.transaction(async (tx) => {
        this._ensureCurrent(run);
        const inserts = batch.flatMap((write) => ('insert' in write ? [write.insert] : []));
        const updates = batch.flatMap((write) => ('update' in write ? [write.update] : []));
        await this._db.localEntries.insertAll(inserts, tx);
        await this._db.localEntries.replaceAll(updates, { column: 'sync_status', value: SYNCED }, tx);
      });
    }
  }

  /** The records of an entry list; the whole answer is checked before anything is written. */
  private _readRecords(answer: JsonObject): PulledEntryValues[] {
    const raw = answer['records'];
    if (raw === undefined || raw === null) return [];
    if (!Array.isArray(raw)) throw new _UnusableAnswer('"records" ist keine Liste');
    const records: PulledEntryValues[] = [];
    for (const record of raw) {
      if (!isJsonObject(record)) throw new _UnusableAnswer('Ein Eintrag der Liste ist kein Objekt');
      const serverId = readInteger(record['id']);
      if (serverId === null) continue;
      const fields = record['fields'];
      if (fields !== undefined && fields !== null && !isJsonObject(fields)) {
        throw new _UnusableAnswer(`"fields" von Eintrag ${serverId} ist kein Objekt`);
      }
      records.push({ serverId, fields: isJsonObject(fields) ? fields : {}, createdByName: createdByName(record) });
    }
    return records;
  }

  private _pulledEntryRow(
    record: PulledEntryValues,
    horse: Horse,
    owner: string,
    existing: LocalEntry | undefined,
  ): Omit<LocalEntryFields, 'id'> {
    const fields = record.fields;
    const rest: JsonObject = {};
    for (const [key, value] of Object.entries(fields)) {
      if (!(COLUMN_KEYS as readonly string[]).includes(key)) rest[key] = value;
    }
    if (existing !== undefined && this._isAutoEntry(existing)) rest['_auto_entry'] = true;
    const timestamp = now();
    return {
      serverId: record.serverId,
      horseId: horse.id,
      besitzer: owner,
      pferd: horse.name,
      ...entryColumns(fields),
      fieldsJson: JSON.stringify(rest),
      syncStatus: SYNCED,
      updatedAt: timestamp,
      createdAt: existing?.createdAt ?? timestamp,
      createdByName: record.createdByName,
    };
  }

  private _isAutoEntry(entry: LocalEntry): boolean {
    try {
      const fields: unknown = JSON.parse(entry.fieldsJson);
      return isJsonObject(fields) && fields['_auto_entry'] === true;
    } catch {
      return false;
    }
  }

  private async _pullSessionsForHorse(horse: Horse, run: _Run): Promise<void> {
    const context = `Pull Sessions Pferd ${horse.name}`;
    try {
      this._ensureCurrent(run);
      // Read before asking: a recording the recording service marks synced while the list is on its
      // way is not in that list yet and must not be taken for one that the server dropped.
      const knownBefore = await this._db.getExistingServerSessionIds(horse.id);
      const answer = await this._api.getHrSessions(horse.id);
      this._ensureCurrent(run);
      // A recording deleted here whose record is not deleted on the server yet is none of this device's any more.
      const deleting = (await this._db.getSessionDeletions()).filter((d) => d.horseId === horse.id);
      const deletedIds = new Set(deleting.flatMap((d) => (d.serverId === null ? [] : [d.serverId])));
      const deletedStarts = new Set(deleting.map((d) => Math.floor(d.startedAt.getTime() / 1000)));
      const all = this._readSessions(answer);
      const listedIds = new Set(all.map((s) => s.id));
      const listed = all.filter(
        (s) => !deletedIds.has(s.id) && !deletedStarts.has(Math.floor(s.startedAt.getTime() / 1000)),
      );

      for (const serverId of knownBefore) {
        if (listedIds.has(serverId)) continue;
        this._ensureCurrent(run);
        await this._db.deleteSessionByServerId(serverId);
      }
      if (listed.length === 0) return;

      const local = await this._db.getSessionsForHorse(horse.id);
      const withServerId = new Set<number>();
      const withoutServerId = new Map<number, LocalHrSession>();
      // Oldest row first, so that the earliest copy of a start time is the one that is adopted. A row
      // still waiting for upload is taken too: the server holds that ride when it lists its start,
      // stored by an upload whose answer was lost.
      for (const session of [...local].reverse()) {
        if (session.serverId !== null) withServerId.add(session.serverId);
        else {
          const key = Math.floor(session.startedAt.getTime() / 1000);
          if (!withoutServerId.has(key)) withoutServerId.set(key, session);
        }
      }

      // The headers go in bounded transactions, as the entries do.
      for (let start = 0; start < listed.length; start += PULL_BATCH_SIZE) {
        const batch = listed.slice(start, start + PULL_BATCH_SIZE);
        this._ensureCurrent(run);
        await this._db.transaction(async (tx) => {
          const inserts: CompanionInit<LocalHrSessionFields>[] = [];
          for (const item of batch) {
            this._ensureCurrent(run);
            if (withServerId.has(item.id)) {
              if (item.createdByName !== null) {
                await this._db.localHrSessions.update(
                  { createdByName: item.createdByName },
                  (eb) => eb('server_id', '=', item.id),
                  tx,
                );
              }
              continue;
            }
            const key = Math.floor(item.startedAt.getTime() / 1000);
            const unlinked = withoutServerId.get(key);
            if (unlinked !== undefined) {
              // The same recording, uploaded without the server telling its id: link it instead of a second copy.
              withoutServerId.delete(key);
              await this._db.localHrSessions.update(
                item.createdByName === null
                  ? { serverId: item.id, syncStatus: SYNCED }
                  : { serverId: item.id, syncStatus: SYNCED, createdByName: item.createdByName },
                (eb) => eb.and([eb('id', '=', unlinked.id), eb('server_id', 'is', null)]),
                tx,
              );
            } else {
              inserts.push({
                serverId: item.id,
                horseId: horse.id,
                entryId: null,
                startedAt: item.startedAt,
                endedAt: item.endedAt,
                durationSeconds: item.durationSeconds,
                avgBpm: item.avgBpm,
                maxBpm: item.maxBpm,
                minBpm: item.minBpm,
                syncStatus: SYNCED,
                updatedAt: now(),
                createdByName: item.createdByName,
              });
            }
            withServerId.add(item.id);
          }
          // The new recordings in one statement, in the order listed: a first sync brings them all.
          await this._db.localHrSessions.insertAll(inserts, tx);
        });
      }
    } catch (error) {
      this._rethrowIfEnded(error, run);
      this._handlePullFailure(error, context);
    }
  }

  /** The listed recordings; an answer without the list is a failure, never an empty list. */
  private _readSessions(answer: JsonObject): PulledSession[] {
    const raw = answer['sessions'];
    if (raw === undefined || raw === null) throw new _UnusableAnswer('Antwort ohne "sessions"');
    if (!Array.isArray(raw)) throw new _UnusableAnswer('"sessions" ist keine Liste');
    const sessions: PulledSession[] = [];
    for (const item of raw) {
      if (!isJsonObject(item)) throw new _UnusableAnswer('Eine Aufzeichnung der Liste ist kein Objekt');
      const id = item['id'];
      if (id === undefined || id === null) continue;
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
        throw new _UnusableAnswer(`"id" einer Aufzeichnung ist keine Ganzzahl: ${textForm(id)}`);
      }
      const startedText = item['started_at'];
      if (typeof startedText !== 'string') throw new _UnusableAnswer(`Aufzeichnung ${id} ohne "started_at"`);
      const endedText = item['ended_at'];
      if (endedText !== undefined && endedText !== null && typeof endedText !== 'string') {
        throw new _UnusableAnswer(`"ended_at" von Aufzeichnung ${id} ist kein Text`);
      }
      sessions.push({
        id,
        startedAt: parseLocalIso(startedText),
        endedAt: typeof endedText === 'string' ? parseLocalIso(endedText) : null,
        durationSeconds: countOrZero(item, 'duration_seconds'),
        avgBpm: countOrZero(item, 'avg_bpm'),
        maxBpm: countOrZero(item, 'max_bpm'),
        minBpm: countOrZero(item, 'min_bpm'),
        createdByName: createdByText(item),
      });
    }
    return sessions;
  }

  private _handlePullFailure(error: unknown, context: string): void {
    if (isRefusal(error)) this._handleAuthError(error, context);
    else reportFailure(error, context, context);
  }
}
