/*
 * Checks that time texts keep the local clock face when written and read, and that an explicit
 * zone is respected. Expected values without a zone are built from local fields and those with one
 * from Date.UTC, so neither kind depends on the zone of the machine. Bad input must raise
 * FormatError in the strict reader and give null in the lenient one.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './format_error';
import { formatLocalIso, parseLocalIso, tryParseLocalIso } from './local_time';

describe('formatLocalIso', () => {
  it('writes local wall-clock time without a zone', () => {
    // 1 July: summer time in Berlin, 2 h ahead of UTC; toISOString would say 07:05.
    expect(formatLocalIso(new Date(2026, 6, 1, 9, 5, 3, 7))).toBe('2026-07-01T09:05:03.007');
    expect(formatLocalIso(new Date(2026, 0, 5, 0, 0, 0, 0))).toBe('2026-01-05T00:00:00.000');
  });

  it('adds microseconds only when they are not zero', () => {
    const date = new Date(2026, 2, 29, 3, 15, 0, 120);
    expect(formatLocalIso(date, 0)).toBe('2026-03-29T03:15:00.120');
    // The 45 is padded to 045 and follows the milliseconds, giving .120045.
    expect(formatLocalIso(date, 45)).toBe('2026-03-29T03:15:00.120045');
  });

  it('refuses an invalid date', () => {
    expect(() => formatLocalIso(new Date(NaN))).toThrow(FormatError);
  });
});

describe('parseLocalIso', () => {
  // Fractions are cut or filled to three digits: .007123 reads as 7 ms and .5 as 500 ms.
  it.each([
    ['2026-07-01T09:05:03.007', new Date(2026, 6, 1, 9, 5, 3, 7)],
    ['2026-07-01 09:05:03.007', new Date(2026, 6, 1, 9, 5, 3, 7)],
    ['2026-07-01T09:05:03.007123', new Date(2026, 6, 1, 9, 5, 3, 7)],
    ['2026-07-01T09:05:03.5', new Date(2026, 6, 1, 9, 5, 3, 500)],
    ['2026-07-01T09:05:03', new Date(2026, 6, 1, 9, 5, 3, 0)],
    ['2026-07-01T09:05', new Date(2026, 6, 1, 9, 5, 0, 0)],
    ['2026-07-01', new Date(2026, 6, 1, 0, 0, 0, 0)],
    ['2024-02-29T12:00:00', new Date(2024, 1, 29, 12, 0, 0, 0)],
  ])('reads %s as local time', (text, expected) => {
    expect(parseLocalIso(text).getTime()).toBe(expected.getTime());
  });

  it('honours an explicit zone', () => {
    expect(parseLocalIso('2026-07-01T07:05:03.000Z').getTime()).toBe(Date.UTC(2026, 6, 1, 7, 5, 3));
    expect(parseLocalIso('2026-07-01T09:05:03+02:00').getTime()).toBe(Date.UTC(2026, 6, 1, 7, 5, 3));
    // A negative offset lies behind UTC, so 90 minutes are added: 02:00 becomes 03:30.
    expect(parseLocalIso('2026-07-01T02:00:00-0130').getTime()).toBe(Date.UTC(2026, 6, 1, 3, 30, 0));
  });

  it('round-trips what the formatter writes, across the clock change', () => {
    // In Central European time these moments avoid the skipped hour in March and the repeated one
    // in October, where a zoneless text could not name a single instant.
    for (const date of [new Date(2026, 2, 29, 1, 59, 59, 999), new Date(2026, 2, 29, 3, 0), new Date(2026, 9, 25, 23, 30)]) {
      expect(parseLocalIso(formatLocalIso(date)).getTime()).toBe(date.getTime());
    }
    // The 999 microseconds are written but dropped on reading, so the same millisecond returns.
    expect(parseLocalIso(formatLocalIso(new Date(2026, 0, 1), 999)).getTime()).toBe(new Date(2026, 0, 1).getTime());
  });

  // Month 13, 29 February 2025, hour 24 and minute 60 fit the pattern and are stopped by the range
  // checks; the others already fail the pattern.
  it.each(['', 'gestern', '2026-13-01T00:00:00', '2025-02-29', '2026-07-01T24:00:00', '2026-07-01T09:60', '2026-7-1', '2026-07-01X09:00'])(
    'refuses %j',
    (text) => {
      expect(() => parseLocalIso(text)).toThrow(FormatError);
      expect(tryParseLocalIso(text)).toBeNull();
    },
  );

  it('tryParseLocalIso gives none for non-texts', () => {
    expect(tryParseLocalIso(null)).toBeNull();
    expect(tryParseLocalIso(12345)).toBeNull();
  });
});
