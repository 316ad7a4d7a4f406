import { formatLocalIso, parseLocalIso } from '../../models/local_time';
import type { AppDirectory } from '../../platform/app_files';
import type { MessageDelivery } from '../../platform/crash_reporter';
import { platform } from '../../platform/platform';
import { debugPrint } from '../debug_log';

export type BleLogValue = number | boolean | string | readonly string[];
export type BleLogData = Record<string, BleLogValue>;
/** One record of the log file: "ts", "event", then the event's data in the caller's order. */
export type BleLogRecord = Record<string, unknown>;

const LOG_DIR: AppDirectory = 'documents';
const LOG_FILE = 'ble_log.json';
const MAX_RECORDS = 500;
const EXPORT_RECORDS = 50;

function isRecordList(value: unknown): value is BleLogRecord[] {
  return Array.isArray(value) && value.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r));
}

/**
 * The rolling log of what happened between the app and the heart-rate sensor, so connection
 * problems in the field can be looked into afterwards: a debug line, a crash-report breadcrumb
 * and a record in a file that keeps the last 500 events.
 */
/** The crash-report service did not take the exported log. */
export class BleLogNotSentError extends Error {
  constructor(readonly delivery: Exclude<MessageDelivery, 'sent'>) {
    super(
      delivery === 'noEndpoint'
        ? 'In dieser App ist kein Fehlerbericht-Dienst eingerichtet.'
        : 'Der Fehlerbericht-Dienst war nicht erreichbar. Bitte später erneut versuchen.',
    );
    this.name = 'BleLogNotSentError';
  }
}

export class BleLogger {
  private static _instance: BleLogger | null = null;

  static get instance(): BleLogger {
    BleLogger._instance ??= new BleLogger();
    return BleLogger._instance;
  }

  /** A new instance for the next `instance` read: tests start each case with an unread file. */
  static resetForTests(): void {
    BleLogger._instance = null;
  }

  private _entries: BleLogRecord[] | null = null;
  private _loading: Promise<BleLogRecord[]> | null = null;
  // Each event appends and rewrites the file in turn, so bursts of calls neither lose nor interleave records.
  private _queue: Promise<void> = Promise.resolve();

  /** Callers never wait for it; it never fails. The returned promise settles once the record is written. */
  log(event: string, data?: BleLogData): Promise<void> {
    try {
      const now = platform().clock.now();
      const record: BleLogRecord = { ts: formatLocalIso(now), event, ...(data ?? {}) };
      debugPrint(`[BLE-Log] ${event} ${data ? JSON.stringify(data) : ''}`);
      try {
        platform().crashReporter.addBreadcrumb({
          message: event,
          category: 'ble',
          level: 'info',
          timestamp: now.getTime() / 1000,
          ...(data ? { data: { ...data } } : {}),
        });
      } catch {
        // A broken crash reporter must not cost the record.
      }
      return this._enqueue(async () => {
        const list = await this._load();
        list.push(record);
        if (list.length > MAX_RECORDS) list.splice(0, list.length - MAX_RECORDS);
        await this._save();
      });
    } catch {
      return Promise.resolve();
    }
  }

  /**
   * Hands the newest 50 records to the crash-report service, newest first, then a message with the
   * number of all records; resolves with that number (0: the log is empty, nothing was sent) once
   * the service has taken the message. A message it did not take, and a failure of the crash
   * reporter, reach the caller as an error with a German text.
   */
  async sendToSentry(): Promise<number> {
    await this._queue;
    const list = await this._load();
    if (list.length === 0) return 0;
    const reporter = platform().crashReporter;
    for (const record of list.slice(-EXPORT_RECORDS).reverse()) {
      const { ts, event, ...data } = record;
      reporter.addBreadcrumb({
        message: event === undefined || event === null ? '?' : String(event),
        category: 'ble_log',
        level: 'info',
        data,
        timestamp: BleLogger._timeOf(ts) ?? platform().clock.now().getTime() / 1000,
      });
    }
    const delivery = await reporter.captureMessage(`BLE-Log Export (${list.length} Events)`);
    if (delivery !== 'sent') throw new BleLogNotSentError(delivery);
    return list.length;
  }

  /** Seconds since the epoch of a record's "ts"; null when it is missing or no time. */
  private static _timeOf(ts: unknown): number | null {
    if (typeof ts !== 'string') return null;
    try {
      return parseLocalIso(ts).getTime() / 1000;
    } catch {
      return null;
    }
  }

  private _enqueue(step: () => Promise<void>): Promise<void> {
    const next = this._queue.then(step).catch(() => undefined);
    this._queue = next;
    return next;
  }

  /** The records, read from the file once; a missing or damaged file starts an empty list. */
  private _load(): Promise<BleLogRecord[]> {
    if (this._entries) return Promise.resolve(this._entries);
    this._loading ??= (async () => {
      let list: BleLogRecord[] = [];
      try {
        const text = await platform().files.readText(LOG_DIR, LOG_FILE);
        if (text !== null) {
          const decoded: unknown = JSON.parse(text);
          if (isRecordList(decoded)) list = decoded;
        }
      } catch {
        // Replaced by the next write.
      }
      this._entries = list;
      return list;
    })();
    return this._loading;
  }

  private async _save(): Promise<void> {
    if (!this._entries) return;
    try {
      await platform().files.writeText(LOG_DIR, LOG_FILE, JSON.stringify(this._entries));
    } catch {
      // The list in memory stays; the next event's write tries again.
    }
  }
}
