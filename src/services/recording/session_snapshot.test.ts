/*
 * Checks that encodeSnapshot, called repeatedly as a recording grows, returns exactly the string
 * that a full JSON.stringify of the session gives. wholeText builds that reference from scratch,
 * and ticking supplies a clock the tests move by hand, so timestamps don't depend on real time.
 * Comparison is by string, so key order and number formatting count as well as values.
 */
import { describe, expect, it } from 'vitest';
import { HrSession, type NowSource } from '../../models/hr_session';
import type { JsonObject } from '../../models/json_read';
import { formatLocalIso } from '../../models/local_time';
import { encodeSnapshot, type SnapshotStage } from './session_snapshot';

/** The file's text as built whole from its object each time. */
function wholeText(horseId: number, session: HrSession, stage: SnapshotStage = {}): string {
  const json: JsonObject = {
    horse_id: horseId,
    started_at: formatLocalIso(session.startTime),
    hr: session.dataPoints.map((p) => [formatLocalIso(p.timestamp), p.bpm]),
    gps: session.gpsPoints.map((p) => [formatLocalIso(p.timestamp), p.latitude, p.longitude, p.altitude]),
  };
  // JSON.stringify writes these keys in the order they are assigned, so moving one of these lines
  // changes the expected text. A localId of 0 would still be written, while merged set to false
  // adds no key.
  if (stage.endedAt !== undefined) {
    json['stage'] = 'stopped';
    json['ended_at'] = formatLocalIso(stage.endedAt);
  }
  if (stage.localId !== undefined) json['local_id'] = stage.localId;
  if (stage.merged === true) json['merged'] = true;
  return JSON.stringify(json);
}

function ticking(startMs: number): NowSource & { ms: number } {
  // now() reads clock.ms at call time, so raising ms on the returned object moves the time for a
  // session already holding it.
  const clock = { ms: startMs, now: () => new Date(clock.ms) };
  return clock;
}

describe('encodeSnapshot', () => {
  it('writes, while a recording grows between writes, the same text as the whole encoding', () => {
    // Across the change to summer time, with milliseconds, a missing altitude and a fraction of a degree.
    const clock = ticking(Date.UTC(2026, 2, 29, 0, 59, 58, 7));
    const session = new HrSession({ clock });
    expect(encodeSnapshot(7, session)).toBe(wholeText(7, session));
    for (let step = 0; step < 5; step++) {
      for (let k = 0; k < 3; k++) {
        // From 00:59:58.007 UTC, the second tick gives 01:00:00.013, just past the European clock
        // change.
        clock.ms += 1003;
        session.addDataPoint(90 + step * 7 + k);
      }
      // Steps 1 and 3 add heart rates only, so the gps list must also come out right when it
      // hasn't grown.
      if (step % 2 === 0) session.addGpsPoint(51.95 + step / 3, 7.98, step === 2 ? null : 56.5 + step, 5);
      expect(encodeSnapshot(7, session)).toBe(wholeText(7, session));
    }
  });

  it.each<[string, SnapshotStage]>([
    ['no stage', {}],
    ['stopped', { endedAt: new Date(Date.UTC(2026, 5, 1, 10, 0, 0, 250)) }],
    ['stored', { endedAt: new Date(Date.UTC(2026, 5, 1, 10, 0, 0)), localId: 42 }],
    ['merged', { endedAt: new Date(Date.UTC(2026, 5, 1, 10, 0, 0)), localId: 42, merged: true }],
    ['merged, not stored', { endedAt: new Date(Date.UTC(2026, 5, 1, 10, 0, 0)), merged: true }],
  ])('writes the stage as the whole encoding does: %s', (_, stage) => {
    const clock = ticking(Date.UTC(2026, 5, 1, 9, 0, 0));
    const session = new HrSession({ clock });
    session.addDataPoint(100);
    session.addGpsPoint(51.9, 7.9, 60, 3);
    // The result is dropped: this call makes the later one a repeat encoding, with both a new
    // point and a stage to add.
    encodeSnapshot(3, session);
    clock.ms += 1000;
    session.addDataPoint(101);
    expect(encodeSnapshot(3, session, stage)).toBe(wholeText(3, session, stage));
  });

  it('encodes another recording of the same points afresh, not from what it kept of the first', () => {
    const clock = ticking(Date.UTC(2026, 5, 1, 9, 0, 0));
    const first = new HrSession({ clock });
    first.addDataPoint(100);
    first.addDataPoint(110);
    encodeSnapshot(1, first);
    const restored = new HrSession({ clock, startTime: first.startTime, dataPoints: first.dataPoints.slice(1) });
    expect(encodeSnapshot(1, restored)).toBe(wholeText(1, restored));
    // Returning to the first session after encoding the other must still give both its points.
    expect(encodeSnapshot(1, first)).toBe(wholeText(1, first));
  });
});
