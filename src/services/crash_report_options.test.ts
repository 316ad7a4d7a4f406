/*
 * Checks the filter each crash event passes before sending: events whose first exception matches
 * known network noise become null, the others go on with bearer tokens removed.
 */
import { describe, expect, it } from 'vitest';
import type { CrashEvent } from '../platform/crash_reporter_sentry';
import { crashReportBeforeSend, shouldDropCrashEvent } from './crash_report_options';

const eventWith = (...values: (string | undefined)[]): CrashEvent =>
  ({ type: undefined, exception: { values: values.map((value) => ({ type: 'Error', value })) } }) as CrashEvent;

describe('crash report before-send filter', () => {
  // Matching is by case-sensitive substring, so surrounding text is harmless, but "connection
  // Timeout" and "connection reset" get through because one letter differs in case.
  it.each([
    ['SocketException: Connection reset by peer while reading', true],
    ['No active stream to cancel', true],
    ['HttpException: Connection closed before full header was received', true],
    ['Connection refused (OS Error)', true],
    ['Software caused connection abort', true],
    ['DioException: connection timeout', true],
    ['DioException: connection Timeout', false],
    ['connection reset', false],
    ['TypeError: x is undefined', false],
  ])('first exception "%s" dropped: %s', (text, dropped) => {
    expect(shouldDropCrashEvent(eventWith(text))).toBe(dropped);
  });

  it('looks only at the first exception, and sends events without exceptions', () => {
    // The noise text sits in the second exception, so the event is still sent.
    expect(shouldDropCrashEvent(eventWith('TypeError: boom', 'Connection reset'))).toBe(false);
    // A missing value is treated as empty text, which contains none of the dropped texts.
    expect(shouldDropCrashEvent(eventWith(undefined))).toBe(false);
    expect(shouldDropCrashEvent({} as CrashEvent)).toBe(false);
    expect(crashReportBeforeSend({ message: 'BLE-Log Export (3 Events)' } as CrashEvent)).not.toBeNull();
  });

  it('removes a bearer token from a sent event', () => {
    // The token sits in a header and in free text, and the exception text matches no dropped
    // entry, so the event reaches the scrubbing step.
    const event = {
      ...eventWith('Fehlerhafte Antwort des Servers (badAnswer, HTTP 500)'),
      request: { headers: { Authorization: 'Bearer secret-123' } },
      extra: { note: 'sent with Bearer secret-123' },
    } as unknown as CrashEvent;
    const sent = crashReportBeforeSend(event);
    expect(JSON.stringify(sent)).not.toContain('secret-123');
  });
});
