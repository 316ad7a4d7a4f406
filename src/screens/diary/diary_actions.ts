import { HrSession, type GaitSegment, type GpsDataPoint } from '../../models/hr_session';
import { pathKm } from '../../models/geo';
import { isJsonObject } from '../../models/json_read';
import { FieldCategory, FieldDefinition, type Horse, type User } from '../../models/user';
import type { CrashReporter } from '../../platform/crash_reporter';
import type { ImageCodec } from '../../platform/image_codec';
import type { ShareSheet } from '../../platform/share_sheet';
import type { ApiService } from '../../services/sync/api_service';
import type { AppDatabase, LocalEntry, LocalHrSession } from '../../services/database/database_service';
import { debugPrint } from '../../services/debug_log';
import { PdfService } from '../../services/report/pdf_service';
import { throwIfRefused } from '../../services/sync/refused_answer';
import { failureText } from '../../widgets/failure_text';
import { exportFileName, weekDays, type DiaryWeek, type WeekBlockKey } from './diary_week';

/** The fields an entry of a horse is edited with: its active definitions and the categories. */
export interface HorseFields {
  readonly fieldDefinitions: readonly FieldDefinition[];
  readonly fieldCategories: readonly FieldCategory[];
}

/** Shared horses' catalogues as fetched, kept while the diary is open. */
export interface FieldCatalogueCache {
  readonly fieldDefinitionsByHorse: Map<number, readonly FieldDefinition[]>;
  readonly fieldCategoriesByHorse: Map<number, readonly FieldCategory[]>;
}

export function newFieldCatalogueCache(): FieldCatalogueCache {
  return { fieldDefinitionsByHorse: new Map(), fieldCategoriesByHorse: new Map() };
}

function ownFields(user: User): HorseFields {
  return { fieldDefinitions: user.fieldDefinitions.filter((d) => d.isActive), fieldCategories: user.fieldCategories };
}

function listIn(answer: Record<string, unknown>, key: string): unknown[] {
  const value = answer[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`Unerwartete Antwort des Servers: "${key}" ist keine Liste.`);
  return value;
}

/**
 * An own horse's entries use the user's catalogue; a shared horse's use its owner's,
 * asked once per opening of the diary. When that fails the user's own stand in for this
 * call only, so the next one asks again.
 */
export async function _getFieldsForHorse(
  horse: Horse,
  user: User | null,
  api: Pick<ApiService, 'getFieldDefinitionsForHorse'>,
  cache: FieldCatalogueCache,
): Promise<HorseFields> {
  if (!user) return { fieldDefinitions: [], fieldCategories: [] };
  if (!horse.isShared) return ownFields(user);
  const cachedDefinitions = cache.fieldDefinitionsByHorse.get(horse.id);
  const cachedCategories = cache.fieldCategoriesByHorse.get(horse.id);
  if (cachedDefinitions && cachedCategories) return { fieldDefinitions: cachedDefinitions, fieldCategories: cachedCategories };
  try {
    const answer = throwIfRefused(await api.getFieldDefinitionsForHorse(horse.id));
    const definitions = listIn(answer, 'field_definitions').map((item) => FieldDefinition.fromJson(item));
    const categories = listIn(answer, 'field_categories').map((item) => FieldCategory.fromJson(item));
    const active = definitions.filter((d) => d.isActive);
    cache.fieldDefinitionsByHorse.set(horse.id, active);
    cache.fieldCategoriesByHorse.set(horse.id, categories);
    return { fieldDefinitions: active, fieldCategories: categories };
  } catch (error) {
    debugPrint(`[Tagebuch] Felder von ${horse.name} nicht geladen: ${String(error)}`);
    return ownFields(user);
  }
}

/**
 * Writes the week's intention or conclusion into the week's first entry as it is stored
 * now: only that text, the sync state and the change time, so that values a pull wrote
 * while the dialog was open stay. False when the week has no entry (any more).
 */
export async function _writeWeekField(
  db: AppDatabase,
  horseId: number,
  week: DiaryWeek,
  key: WeekBlockKey,
  text: string,
  now: Date,
): Promise<boolean> {
  const { monday, sunday } = weekDays(week);
  const [first] = await db.getEntriesForHorseBetween(horseId, monday, sunday);
  if (!first) return false;
  const changed = await db.localEntries.update(
    { ...(key === 'Intention' ? { intention: text } : { fazit: text }), syncStatus: 'pending_push', updatedAt: now },
    (eb) => eb('id', '=', first.id),
  );
  return changed > 0;
}

/** The week's entries of the horse, from its Monday to its Sunday. */
export function readWeekEntries(db: AppDatabase, horseId: number, week: DiaryWeek): Promise<LocalEntry[]> {
  const { monday, sunday } = weekDays(week);
  return db.getEntriesForHorseBetween(horseId, monday, sunday);
}

/** Rejects once `ms` have passed; the work itself goes on. */
function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Keine Antwort nach ${ms / 1000} s`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export const PHOTO_TIME_LIMIT_MS = 10_000;

/**
 * The photos of the entries that the server knows, one entry after the other, by server
 * id; an entry whose photos fail or take too long is left out.
 */
export async function gatherPhotos(
  api: Pick<ApiService, 'getEntryPhotos'>,
  entries: readonly LocalEntry[],
  onFirstRequest: () => void,
): Promise<Map<number, string[]>> {
  const photos = new Map<number, string[]>();
  const known = entries.filter((entry): entry is LocalEntry & { serverId: number } => entry.serverId !== null);
  if (known.length > 0) onFirstRequest();
  for (const entry of known) {
    try {
      const items = await withinTime(api.getEntryPhotos(entry.serverId), PHOTO_TIME_LIMIT_MS);
      const texts: string[] = [];
      for (const item of items) {
        const photo = isJsonObject(item) ? item['photo'] : undefined;
        if (typeof photo === 'string' && photo !== '') texts.push(photo);
      }
      if (texts.length > 0) photos.set(entry.serverId, texts);
    } catch (error) {
      debugPrint(`[PDF] Fotos von Eintrag ${entry.serverId} übersprungen: ${String(error)}`);
    }
  }
  return photos;
}

/** What the report needs of the recordings' tracks, by local session id. */
export interface WeekTracks {
  readonly gaitSegments: Map<number, GaitSegment[]>;
  /** The track's length, as the recordings list measures it. */
  readonly trackKm: Map<number, number>;
}

/** Gaits and track length of every session that has a track of two points or more. */
export async function gatherTracks(db: AppDatabase, sessions: readonly LocalHrSession[]): Promise<WeekTracks> {
  const segments = new Map<number, GaitSegment[]>();
  const trackKm = new Map<number, number>();
  for (const session of sessions) {
    const rows = await db.getGpsPointsForSession(session.id);
    if (rows.length < 2) continue;
    const points: GpsDataPoint[] = rows.map((row) => ({
      timestamp: row.timestamp,
      latitude: row.latitude,
      longitude: row.longitude,
      altitude: row.altitude,
    }));
    trackKm.set(session.id, pathKm(points));
    const gaits = HrSession.gaitSegmentsForPoints(points);
    if (gaits.length > 0) segments.set(session.id, gaits);
  }
  return { gaitSegments: segments, trackKm };
}

/**
 * The recordings of the horse that started on the week's days: the report shows no other,
 * and each one's track is read from the database.
 */
export function sessionsOfWeek(db: AppDatabase, horseId: number, week: DiaryWeek): Promise<LocalHrSession[]> {
  const { monday, sunday } = weekDays(week);
  const to = new Date(sunday);
  to.setHours(23, 59, 59, 999);
  return db.getSessionsInRange(horseId, monday, to);
}

export type WeeklyReportBuilder = typeof PdfService.generateWeeklyReport;

/** What the export reads and where its result goes. */
export interface ExportSources {
  readonly db: AppDatabase;
  readonly api: Pick<ApiService, 'getEntryPhotos'>;
  readonly user: () => User | null;
  readonly fieldsFor: (horse: Horse) => Promise<HorseFields>;
  readonly shareSheet: ShareSheet;
  readonly crashReporter: CrashReporter;
  readonly imageCodec?: ImageCodec;
  readonly buildReport?: WeeklyReportBuilder;
}

/** The screen as the export sees it. */
export interface ExportView {
  isShown(): boolean;
  isExporting(): boolean;
  setExporting(exporting: boolean): void;
  /** The horse and week on screen now. */
  shown(): { horse: Horse | null; week: DiaryWeek };
  /** True with photos, false without, undefined when the user cancelled. */
  askWithPhotos(): Promise<boolean | undefined>;
  showPhotoProgress(): void;
  hidePhotoProgress(): void;
  showFailure(text: string): void;
}

/**
 * The weekly report of the horse and week on screen, handed to the share sheet. Horse
 * and week are fixed when the export starts; the busy flag is cleared however it ends.
 */
export async function _exportPdf(view: ExportView, sources: ExportSources): Promise<void> {
  if (view.shown().horse === null || view.isExporting()) return;
  const withPhotos = await view.askWithPhotos();
  if (withPhotos === undefined || view.isExporting()) return;
  const { horse, week } = view.shown();
  if (horse === null) return;
  view.setExporting(true);
  let photoProgressShown = false;
  try {
    if (!sources.user()) return;
    const { db } = sources;
    const entries = await readWeekEntries(db, horse.id, week);
    const sessions = await sessionsOfWeek(db, horse.id, week);
    const { gaitSegments, trackKm } = await gatherTracks(db, sessions);
    let photos: Map<number, string[]> | null = null;
    if (withPhotos) {
      photos = await gatherPhotos(sources.api, entries, () => {
        photoProgressShown = true;
        if (view.isShown()) view.showPhotoProgress();
      });
      if (photoProgressShown && view.isShown()) view.hidePhotoProgress();
      photoProgressShown = false;
    }
    const fields = await sources.fieldsFor(horse);
    const build = sources.buildReport ?? PdfService.generateWeeklyReport.bind(PdfService);
    const bytes = await build(
      entries,
      photos,
      fields.fieldCategories,
      fields.fieldDefinitions,
      gaitSegments,
      horse,
      week.jahr,
      week.kw,
      sessions,
      trackKm,
      { imageCodec: sources.imageCodec },
    );
    await sources.shareSheet.shareFile({ name: exportFileName(horse.name, week), mimeType: 'application/pdf', bytes });
  } catch (error) {
    if (photoProgressShown && view.isShown()) view.hidePhotoProgress();
    if (view.isShown()) view.showFailure(`PDF-Export fehlgeschlagen: ${failureText(error)}`);
    sources.crashReporter.captureException(error, { context: 'PDF-Export', kw: week.kw, jahr: week.jahr });
  } finally {
    view.setExporting(false);
  }
}
