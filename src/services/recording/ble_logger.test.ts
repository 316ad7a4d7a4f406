/*
 * Drives the rolling Bluetooth log through its public calls on an in-memory platform and checks
 * the three places an event reaches: the file, the debug lines and the crash reporter. The logger
 * reads its file once and then works from a list in memory, so a case has to put its file or its
 * failure switches in place before the first call. Writes run through a queue, which is why
 * waiting for the last call is enough to see the earlier ones on disk.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { BleLogger, type BleLogRecord } from './ble_logger';
import { onDebugLine } from '../debug_log';

let fake: FakePlatform;
let logger: BleLogger;
let lines: string[];
let stopLines: () => void;

beforeEach(() => {
  fake = installFakePlatform();
  // Months count from 0, so 2 is March; this gives the "ts" text 2026-03-14T09:30:15.250 expected
  // below.
  fake.clock.set(new Date(2026, 2, 14, 9, 30, 15, 250));
  // Has to come before the `instance` read: an old singleton would still hold the previous case's
  // list and not look at this case's file.
  BleLogger.resetForTests();
  logger = BleLogger.instance;
  lines = [];
  stopLines = onDebugLine((line) => lines.push(line));
});

afterEach(() => {
  stopLines();
});

/**
 * A missing file becomes null instead of a parse error.
 */
const fileRecords = (): BleLogRecord[] => JSON.parse(fake.files.get('documents', 'ble_log.json') ?? 'null');
/**
 * Works only before the logger's first load; later the list in memory wins and the next write
 * overwrites what was seeded. It takes unknown so that malformed records can be seeded too.
 */
const seed = (records: unknown) => fake.files.set('documents', 'ble_log.json', JSON.stringify(records));

describe('BleLogger.log', () => {
  it('writes "ts" and "event" first, then the data in the caller\'s order, keeping 0 and false', async () => {
    await logger.log('hr_retry', { attempt: 2, delay_s: 0, isReconnect: false });
    await logger.log('scan_end', { seen_names: ['Polar H10', 'Uhr'], hr_sensors: 1 });

    const records = fileRecords();
    // toEqual ignores the order of keys in an object, so the order is compared through the key
    // lists.
    expect(records.map((r) => Object.keys(r))).toEqual([
      ['ts', 'event', 'attempt', 'delay_s', 'isReconnect'],
      ['ts', 'event', 'seen_names', 'hr_sensors'],
    ]);
    expect(records[0]).toEqual({ ts: '2026-03-14T09:30:15.250', event: 'hr_retry', attempt: 2, delay_s: 0, isReconnect: false });
    expect(records[1].seen_names).toEqual(['Polar H10', 'Uhr']);
  });

  it('an event without data: a bare record, a debug line ending in a blank and a breadcrumb without data', async () => {
    await logger.log('hr_notifications_active');
    await logger.log('scan_start', { adapter: 'BluetoothAdapterState.on' });

    expect(fileRecords()[0]).toEqual({ ts: '2026-03-14T09:30:15.250', event: 'hr_notifications_active' });
    // The debug line puts a blank after the event whether or not data follows, hence the trailing
    // blank in the first text.
    expect(lines).toEqual(['[BLE-Log] hr_notifications_active ', '[BLE-Log] scan_start {"adapter":"BluetoothAdapterState.on"}']);
    // Breadcrumb times are seconds, not milliseconds: the 250 ms of the clock show up as a
    // fraction of .25.
    expect(fake.crashReporter.breadcrumbs).toEqual([
      { message: 'hr_notifications_active', category: 'ble', level: 'info', timestamp: fake.clock.now().getTime() / 1000 },
      {
        message: 'scan_start',
        category: 'ble',
        level: 'info',
        timestamp: fake.clock.now().getTime() / 1000,
        data: { adapter: 'BluetoothAdapterState.on' },
      },
    ]);
  });

  it('the 501st event drops the oldest; the file then holds exactly 500', async () => {
    // One more record makes 501, so the splice removes 501 - 500 = 1 from the front: alt_0 goes,
    // alt_1 leads and the new event lands at index 499.
    seed(Array.from({ length: 500 }, (_, i) => ({ ts: '2026-03-01T10:00:00.000', event: `alt_${i}` })));
    await logger.log('neu');
    const records = fileRecords();
    expect(records).toHaveLength(500);
    expect(records[0].event).toBe('alt_1');
    expect(records[499].event).toBe('neu');
  });

  it('a burst of calls nobody waits for, on a seeded file, keeps every record in call order', async () => {
    seed([{ ts: '2026-03-01T10:00:00.000', event: 'alt' }]);
    let writes = 0;
    // Bound before the spy takes its place; looked up inside the mock, writeText would call the
    // mock again without end.
    const write = fake.files.writeText.bind(fake.files);
    // The first write takes 19 ms, the second 18 and the thirteenth 7. Started together, they
    // would finish in reverse and leave the oldest, shortest list on disk.
    vi.spyOn(fake.files, 'writeText').mockImplementation(async (dir, name, text) => {
      writes++;
      // Later writes finish first unless they are queued.
      await new Promise((resolve) => setTimeout(resolve, 20 - writes));
      return write(dir, name, text);
    });
    for (let i = 0; i < 12; i++) void logger.log(`e${i}`, { i });
    // The queue runs one step after another, so once this record is written the twelve before it
    // are too.
    await logger.log('last');
    expect(fileRecords().map((r) => r.event)).toEqual(['alt', ...Array.from({ length: 12 }, (_, i) => `e${i}`), 'last']);
  });

  it.each([
    ['text that is no JSON', 'kaputt{'],
    ['an object', '{}'],
    ['an array with a non-object', '[{"event":"a"}, 3]'],
  ])('a file holding %s is replaced by the new event alone', async (_label, text) => {
    // The first text fails in JSON.parse, the other two in the shape check. That check covers the
    // list as a whole: the 3 also costs the valid record beside it.
    fake.files.set('documents', 'ble_log.json', text);
    await logger.log('neu');
    expect(fileRecords().map((r) => r.event)).toEqual(['neu']);
  });

  it('never fails: neither an unreadable file nor failing writes reach the caller, and the next write catches up', async () => {
    fake.files.failReads = true;
    fake.files.failWrites = true;
    await expect(logger.log('a')).resolves.toBeUndefined();
    // Record a was not written but is still in the memory list, so the write for b carries both.
    // Reads may go on failing, as the file is not read a second time.
    fake.files.failWrites = false;
    await logger.log('b');
    expect(fileRecords().map((r) => r.event)).toEqual(['a', 'b']);
  });
});

describe('BleLogger.sendToSentry', () => {
  it('sends the newest 50 of 120 events, newest first, then the count of all', async () => {
    // Seconds repeat after 60 records, so e119 gets 119 % 60 = 59. The order of the export comes
    // from the position in the list, not from these times.
    seed(Array.from({ length: 120 }, (_, i) => ({ ts: `2026-03-01T10:00:${String(i % 60).padStart(2, '0')}.000`, event: `e${i}`, i })));
    await expect(logger.sendToSentry()).resolves.toBe(120);

    const crumbs = fake.crashReporter.breadcrumbs;
    expect(crumbs).toHaveLength(50);
    expect(crumbs[0]).toEqual({
      message: 'e119',
      category: 'ble_log',
      level: 'info',
      data: { i: 119 },
      timestamp: new Date(2026, 2, 1, 10, 0, 59).getTime() / 1000,
    });
    // The newest 50 of 120 are e70 to e119; reversed, e70 comes last.
    expect(crumbs[49].message).toBe('e70');
    expect(fake.crashReporter.messages).toEqual([{ message: 'BLE-Log Export (120 Events)', hint: undefined }]);
  });

  it('a record with a bad "ts" is stamped now; one without "event" is "?"', async () => {
    seed([{ ts: 'gestern', event: 'a' }, { ts: '2026-03-01T10:00:00.000', x: 1 }, { event: 'c' }]);
    await logger.sendToSentry();
    const now = fake.clock.now().getTime() / 1000;
    // Neither "gestern" nor a missing "ts" yields a time, so both fall back to the clock. "ts" and
    // "event" are taken out of the data, which leaves an empty object for two of the records.
    expect(fake.crashReporter.breadcrumbs.map((c) => [c.message, c.timestamp, c.data])).toEqual([
      ['c', now, {}],
      ['?', new Date(2026, 2, 1, 10).getTime() / 1000, { x: 1 }],
      ['a', now, {}],
    ]);
  });

  it.each<['noEndpoint' | 'notSent', string]>([
    ['noEndpoint', 'In dieser App ist kein Fehlerbericht-Dienst eingerichtet.'],
    ['notSent', 'Der Fehlerbericht-Dienst war nicht erreichbar. Bitte später erneut versuchen.'],
  ])('a message the service did not take (%s) fails with a German reason', async (delivery, reason) => {
    seed([{ ts: '2026-03-01T10:00:00.000', event: 'a' }]);
    fake.crashReporter.messageDelivery = delivery;
    await expect(logger.sendToSentry()).rejects.toThrow(reason);
    // The message was handed over once and refused; there is no second try.
    expect(fake.crashReporter.messages).toHaveLength(1);
  });

  it('an empty log sends nothing and answers 0', async () => {
    await expect(logger.sendToSentry()).resolves.toBe(0);
    expect(fake.crashReporter.breadcrumbs).toEqual([]);
    expect(fake.crashReporter.messages).toEqual([]);
  });

  it('includes events logged just before, and a failing crash reporter reaches the caller', async () => {
    // Not awaited on purpose: log() puts its step in the queue before it returns, and the export
    // waits for that queue first.
    void logger.log('gerade');
    vi.spyOn(fake.crashReporter, 'captureMessage').mockRejectedValue(new Error('kein Netz'));
    await expect(logger.sendToSentry()).rejects.toThrow('kein Netz');
    // Logging itself already left a breadcrumb of category "ble"; the last one, "ble_log", is from
    // the export and precedes the message that fails.
    expect(fake.crashReporter.breadcrumbs.at(-1)).toMatchObject({ message: 'gerade', category: 'ble_log' });
  });
});
