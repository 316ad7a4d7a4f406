/*
 * Drives the recording service through a harness with fake pulse, location and file platforms and
 * a clock the tests move themselves, then checks what the service holds in memory, logs, reports
 * and writes. A typical test starts a recording by a high reading or by hand, pushes readings or
 * positions, moves the time to just before and exactly onto a limit, and reads the state at both
 * moments. Where order or overlap matters, a spy returns a promise the test settles later, so that
 * a stop, a file write or a location check can be caught halfway. Nothing is stored in a database
 * here: the storing, merge and upload steps are spied on, or a recording has no horse.
 */
import { describe, expect, it, vi } from 'vitest';
import { HrSession } from '../../models/hr_session';
import { recordingPositionSettings } from '../../platform/location';
import { SNAPSHOT_FILE, SNAPSHOT_TEMP_FILE } from './session_snapshot';
import { createSessionHarness, START, type SessionHarness } from './session_service.test_fixture';
import type { StoredRide } from './session_service';
import { LocalHrSession } from '../database/database_service';

/** A stored row as the storing step hands it on. */
function storedRow(id: number): LocalHrSession {
  // Only the id varies, because the stop test checks that this number travels on to the merge and
  // the upload. A null server id together with 'pending_push' describes a row the server has not
  // seen yet.
  return new LocalHrSession({
    id,
    serverId: null,
    horseId: 4,
    entryId: null,
    startedAt: START,
    endedAt: START,
    durationSeconds: 5,
    avgBpm: 0,
    maxBpm: 0,
    minBpm: 0,
    syncStatus: 'pending_push',
    updatedAt: START,
    createdByName: null,
  });
}

/**
 * In milliseconds, the unit the clock helper and the automatic-stop callback work in: 16 * MINUTE
 * is 960,000.
 */
const MINUTE = 60_000;

/** A harness whose recordings stay in memory: no horse, no database, no backend. */
async function recorder(): Promise<SessionHarness> {
  const h = await createSessionHarness({ api: false });
  // Must be set before a recording starts, since the service looks at it while starting the track.
  // With it off the start ends in a debug line and opens no position stream, so pulse tests see no
  // positions. A test that wants a track after this helper has to switch it on again.
  h.platform.location.serviceEnabled = false;
  return h;
}

/**
 * Takes over both stop callbacks of the service and returns a live object that fills up as they
 * run, so it has to be read after the stop. It replaces whatever callbacks were set before.
 */
function stopCounter(h: SessionHarness): { stops: number; automatic: number[] } {
  const seen = { stops: 0, automatic: [] as number[] };
  h.service.onStopped = () => void seen.stops++;
  h.service.onAutoStopped = (ms) => void seen.automatic.push(ms);
  return seen;
}

describe('automatic start', () => {
  // The two rows sit on either side of the limit: a reading equal to the threshold does not start,
  // the next whole value does.
  it.each([
    [80, false],
    [81, true],
  ])('a reading of %i with the threshold 80 starts a recording: %s', async (bpm, starts) => {
    const h = await recorder();
    h.pulse.add(bpm);
    expect(h.service.isRecording).toBe(starts);
    // The reading that triggers the start is also the first sample. If the service started first
    // and waited for another reading, this list would be empty.
    if (starts) expect(h.service.currentSession?.dataPoints.map((p) => p.bpm)).toEqual([81]);
  });

  // The pair brackets the pause after a stop. A check for more than 30,000 ms would already start
  // at 30,900 ms and fail the first row; the pause has to hold through 30.9 s and be over at 31.0
  // s.
  it.each([
    [30_900, false],
    [31_000, true],
  ])('after a stop, a reading %i ms later starts a recording: %s', async (gapMs, starts) => {
    const h = await recorder();
    h.pulse.add(120);
    await h.advance(10_000);
    await h.service.stopSession();
    expect(h.service.isRecording).toBe(false);

    await h.advance(gapMs);
    h.pulse.add(120);
    expect(h.service.isRecording).toBe(starts);
  });

  // No stop has happened in this harness, so the last reading must start at once, without any
  // pause to wait out. The same value of 150 is sent with the switch off and then on, which leaves
  // the switch as the only difference.
  it('needs no pause before the first stop, does nothing when switched off, and ignores readings of 0 or less', async () => {
    const h = await recorder();
    h.pulse.add(0);
    h.pulse.add(-5);
    expect(h.service.isRecording).toBe(false);
    h.service.setAutoStartEnabled(false);
    h.pulse.add(150);
    expect(h.service.isRecording).toBe(false);
    h.service.setAutoStartEnabled(true);
    h.pulse.add(150);
    expect(h.service.isRecording).toBe(true);
  });

  it('a discard keeps no pause: the next high reading starts again at once', async () => {
    const h = await recorder();
    const seen = stopCounter(h);
    h.pulse.add(120);
    // The clock does not move between the discard and the next reading, so even the shortest pause
    // would block the restart. The zero count below also shows that a discard does not run the
    // stop callback.
    h.service.discardSession();
    expect(h.service.isRecording).toBe(false);
    h.pulse.add(120);
    expect(h.service.isRecording).toBe(true);
    expect(seen.stops).toBe(0);
    expect(h.service.completedSessions).toEqual([]);
  });

  it('readings reach the service only while the stream is bound', async () => {
    const h = await recorder();
    h.service.unbindHrStream();
    h.pulse.add(120);
    expect(h.service.isRecording).toBe(false);
  });
});

describe('sampling', () => {
  it('readings every second give one sample every 5 s, the first at the start', async () => {
    const h = await recorder();
    h.service.startSession();
    // The 21 readings fall on the seconds 0 to 20. A sample is taken when 5 s have passed since
    // the last one kept, which leaves 0, 5, 10, 15 and 20.
    await h.readings(100, 21);
    const offsets = h.service.currentSession!.dataPoints.map((p) => (p.timestamp.getTime() - START.getTime()) / 1000);
    expect(offsets).toEqual([0, 5, 10, 15, 20]);
  });

  it('a wall clock set back takes no sample until it is 5 s past the last one again', async () => {
    const h = await recorder();
    h.service.startSession();
    h.pulse.add(100);
    // Changes the wall clock alone. The distance is measured from the sample kept at START: -60 s
    // and 4.999 s are both too little, 5.000 s is enough. The negative distance must neither count
    // as elapsed time nor move the reference point, or 102 or 103 would be judged differently.
    vi.setSystemTime(START.getTime() - 60_000);
    h.pulse.add(101);
    vi.setSystemTime(START.getTime() + 4_999);
    h.pulse.add(102);
    vi.setSystemTime(START.getTime() + 5_000);
    h.pulse.add(103);
    expect(h.service.currentSession!.dataPoints.map((p) => p.bpm)).toEqual([100, 103]);
  });
});

describe('automatic stop', () => {
  it('stops 15 minutes after the first low reading, as an automatic stop', async () => {
    const h = await recorder();
    const seen = stopCounter(h);
    h.pulse.add(120);
    await h.advance(MINUTE);
    // 50, 48, 49, 48 … : the first one arms the timer, the others neither restart nor extend it.
    const lows = [50, 48, 49];
    // Runs 899 rounds of one second, so the check after the loop stands one second before the 15
    // minutes are up. The value 50 appears among the lows because it still counts as low; were it
    // treated as high, it would cancel the timer every third second.
    for (let second = 0; second < 15 * 60 - 1; second++) {
      h.pulse.add(lows[second % 3]);
      await h.advance(1000);
    }
    expect(h.service.isRecording).toBe(true);
    await h.advance(1000);
    expect(h.service.isRecording).toBe(false);
    // The callback gets the length of the whole recording, not of the low phase: 1 minute at 120
    // plus 15 minutes of low readings make 16.
    expect(seen.automatic).toEqual([16 * MINUTE]);
    expect(h.service.completedSessions).toHaveLength(1);
  });

  it('a single reading above the stop threshold cancels the timer; the next low one arms a new one', async () => {
    const h = await recorder();
    const seen = stopCounter(h);
    h.service.startSession();
    h.pulse.add(50);
    await h.advance(10 * MINUTE);
    // One above the stop threshold, at minute 10. The next low reading at minute 11 arms a new
    // timer, which ends at 11 + 15 = 26 minutes. If the first timer had survived, the recording
    // would have ended at minute 15 and the check before the last millisecond would fail.
    h.pulse.add(51);
    await h.advance(MINUTE);
    h.pulse.add(45);
    await h.advance(15 * MINUTE - 1);
    expect(h.service.isRecording).toBe(true);
    await h.advance(1);
    expect(h.service.isRecording).toBe(false);
    expect(seen.automatic).toEqual([26 * MINUTE]);
  });

  it('switching it off cancels the armed timer and arms none; switching it on arms at the next low reading', async () => {
    const h = await recorder();
    h.service.startSession();
    h.pulse.add(40);
    await h.advance(MINUTE);
    // Two things are shown with the switch off: the timer armed a minute ago is gone, and the low
    // reading that follows arms no new one. Sixty minutes would be plenty for either to fire.
    h.service.setAutoStoppEnabled(false);
    h.pulse.add(40);
    await h.advance(60 * MINUTE);
    expect(h.service.isRecording).toBe(true);

    // Switching on does not look back at the last low reading, so another hour without readings
    // changes nothing. The timer needs a fresh low reading, and its 15 minutes count from there.
    h.service.setAutoStoppEnabled(true);
    await h.advance(60 * MINUTE);
    expect(h.service.isRecording).toBe(true);
    h.pulse.add(40);
    await h.advance(15 * MINUTE);
    expect(h.service.isRecording).toBe(false);
  });

  it('keeps the length it was armed with when the setting changes meanwhile', async () => {
    const h = await recorder();
    h.service.startSession();
    h.pulse.add(40);
    // Comes after the low reading, so the timer is already running with 15 minutes. If the new
    // value were applied to it, the recording would be over after 2 minutes, long before the check
    // at minute 14.
    h.service.setAutoStoppMinuten(2);
    await h.advance(14 * MINUTE);
    expect(h.service.isRecording).toBe(true);
    await h.advance(MINUTE);
    expect(h.service.isRecording).toBe(false);
  });
});

describe('stop and discard', () => {
  it('runs storing, diary merge and upload in that order, each awaited, with the horse at the stop', async () => {
    const h = await recorder();
    const calls: string[] = [];
    const service = h.service;
    // Holds the resolve function of the storing promise once the spy has run. Until the test calls
    // it, the stop hangs in the storing step, which makes it visible whether a later step starts
    // too early.
    let releaseSave: (stored: StoredRide) => void = () => {};
    vi.spyOn(service, '_storeSession').mockImplementation((_s, horseId) => {
      calls.push(`save ${horseId}`);
      return new Promise((resolve) => (releaseSave = resolve));
    });
    vi.spyOn(service, '_uploadSession').mockImplementation(async (_s, horseId, localId) => {
      calls.push(`upload ${horseId} ${localId}`);
      return true;
    });
    vi.spyOn(service, '_createOrUpdateEntryFromSession').mockImplementation(async (_s, horseId, localId) => {
      calls.push(`merge ${horseId} ${localId}`);
    });
    service.onStopped = () => calls.push('onStopped');
    service.addListener(() => calls.push('notified'));

    service.activeHorseId = 3;
    service.startSession();
    await h.advance(5000);
    // Starting a recording and the time since may have notified listeners as well. Clearing the
    // log here leaves the calls of the stop alone to be compared.
    calls.length = 0;
    // The recording began under horse 3. The expected calls all carry 4, so the horse is read at
    // the stop and then passed to the storing, merge and upload steps.
    service.activeHorseId = 4;
    const stopped = service.stopSession();
    await h.settle();
    // Storing has been called but not finished. The callback and the listeners have already run,
    // so the screen does not wait for the database, while merge and upload must still be absent.
    expect(calls).toEqual(['onStopped', 'notified', 'save 4']);
    releaseSave({ row: storedRow(12), inserted: true });
    await stopped;
    expect(calls).toEqual(['onStopped', 'notified', 'save 4', 'merge 4 12', 'upload 4 12']);
  });

  it('a recording of 4.9 s counts as a stop but is neither listed, stored, uploaded nor merged', async () => {
    const h = await recorder();
    const seen = stopCounter(h);
    const save = vi.spyOn(h.service, '_storeSession');
    // A horse is set so that the recording's length is the one reason left for not storing it: 4.9
    // s is under the 5 s minimum.
    h.service.activeHorseId = 1;
    h.pulse.add(120);
    await h.advance(4_900);
    await h.service.stopSession();
    expect(seen.stops).toBe(1);
    expect(save).not.toHaveBeenCalled();
    expect(h.service.completedSessions).toEqual([]);
    await h.settle();
    expect(h.snapshot()).toBeNull();
    // The stop still counts for the pause of the automatic start.
    await h.advance(30_000);
    h.pulse.add(120);
    expect(h.service.isRecording).toBe(false);
  });

  it('without a horse the recording stays in memory only; the list is newest first and a frozen copy', async () => {
    const h = await recorder();
    const save = vi.spyOn(h.service, '_storeSession');
    h.service.startSession();
    await h.advance(6000);
    await h.service.stopSession();
    // Taken before the second recording and checked after it. It still has one entry, so the
    // getter hands out a copy instead of the service's own growing list.
    const first = h.service.completedSessions;
    await h.advance(40_000);
    h.service.startSession();
    await h.advance(7000);
    await h.service.stopSession();

    expect(save).not.toHaveBeenCalled();
    expect(first).toHaveLength(1);
    expect(Object.isFrozen(first)).toBe(true);
    expect(h.service.completedSessions.map((s) => s.durationSeconds)).toEqual([7, 6]);
  });

  it('a stop while none runs and a second stop while one is under way do nothing; a recording started meanwhile keeps running', async () => {
    const h = await recorder();
    const seen = stopCounter(h);
    await h.service.stopSession();
    expect(seen.stops).toBe(0);

    let releaseSave: (stored: StoredRide | null) => void = () => {};
    // Keeps the first stop in its storing step for as long as the test likes. This opens the
    // window in which a second stop and a new recording can arrive.
    vi.spyOn(h.service, '_storeSession').mockImplementation(() => new Promise((resolve) => (releaseSave = resolve)));
    h.service.activeHorseId = 1;
    h.service.startSession();
    await h.advance(10_000);
    const first = h.service.stopSession();
    await h.service.stopSession();
    expect(seen.stops).toBe(1);

    // Passes the pause after the first stop, so the high reading may start a second recording
    // while the first one is still being stored. The stop asked for next is turned away by the
    // guard and must leave that new recording running.
    await h.advance(31_000);
    h.pulse.add(120);
    expect(h.service.isRecording).toBe(true);
    await h.service.stopSession();
    expect(h.service.isRecording).toBe(true);

    releaseSave(null);
    await first;
    // The guard is free again, so this stop takes effect on the second recording. It has lasted 0
    // s and is too short to be stored, so the storing spy, which would hang once more, is not
    // reached.
    await h.service.stopSession();
    expect(h.service.isRecording).toBe(false);
    expect(seen.stops).toBe(2);
  });

  it('the failure of a step reaches the caller and releases the stop guard', async () => {
    const h = await recorder();
    // The throwing callback makes the first stop reject. The guard has to be released on failure
    // too, otherwise the second stop would return without effect and the service would record on.
    h.service.onStopped = () => {
      throw new Error('Alarm kaputt');
    };
    h.service.startSession();
    await expect(h.service.stopSession()).rejects.toThrow('Alarm kaputt');
    h.service.onStopped = null;
    h.service.startSession();
    await h.service.stopSession();
    expect(h.service.isRecording).toBe(false);
  });
});

describe('GPS track', () => {
  async function tracked(): Promise<SessionHarness> {
    const h = await createSessionHarness({ api: false });
    h.service.startSession();
    // Starting the track involves asynchronous checks before the stream is opened. Without this
    // wait, a position pushed right after the start would find no listener.
    await h.settle();
    return h;
  }

  const at = (accuracy: number, latitude = 52.5) => ({ latitude, longitude: 13.4, altitude: 34, accuracy });

  it('opens the stream with the recording settings and takes a position at most every 3 whole seconds', async () => {
    const h = await tracked();
    expect(h.platform.location.streamSettings).toEqual([recordingPositionSettings]);
    for (let second = 0; second < 10; second++) {
      // The latitude grows by 0.0001 each second, so a logged position tells which second it came
      // from. Of the seconds 0 to 9 the service keeps 0, 3, 6 and 9, and the second log line must
      // therefore show the latitude of second 3 with a count of 2.
      h.platform.location.push(at(5, 52.5 + second / 10_000));
      await h.advance(1000);
    }
    const offsets = h.service.currentSession!.gpsPoints.map((p) => (p.timestamp.getTime() - START.getTime()) / 1000);
    expect(offsets).toEqual([0, 3, 6, 9]);
    expect(h.debugLines.filter((l) => l.startsWith('GPS: '))[1]).toBe(`GPS: ${52.5 + 3 / 10_000}, 13.4 (2 Punkte)`);
  });

  it('a position less accurate than 50 m is not stored but still starts the next 3-second wait', async () => {
    const h = await tracked();
    h.platform.location.push(at(60));
    await h.advance(1000);
    h.platform.location.push(at(5));
    await h.advance(2000);
    // Pushed at second 3 with an accuracy of exactly 50 m, which is still good enough. The better
    // position at second 1 was dropped because the rejected one at second 0 had already started
    // the wait; otherwise the list would begin with 1.
    h.platform.location.push(at(50));
    const offsets = h.service.currentSession!.gpsPoints.map((p) => (p.timestamp.getTime() - START.getTime()) / 1000);
    expect(offsets).toEqual([3]);
  });

  it('stream errors are logged and positions keep coming; the stop ends the stream', async () => {
    const h = await tracked();
    h.platform.location.pushError(new Error('kein Fix'));
    h.platform.location.push(at(5));
    expect(h.debugLines).toContain('GPS-Stream Fehler: Error: kein Fix');
    expect(h.service.currentSession!.gpsPoints).toHaveLength(1);
    await h.service.stopSession();
    expect(h.platform.location.listenerCount).toBe(0);
  });

  // The columns are the permission before, the answer to a request, the number of requests
  // expected, and the debug line, where null means the track opens. A permission denied for good
  // is not asked for again, hence the 0.
  it.each([
    ['denied, also after the request', 'denied', 'denied', 1, 'GPS-Berechtigung fehlt – kein GPS-Track'],
    ['denied for good', 'deniedForever', undefined, 0, 'GPS-Berechtigung fehlt – kein GPS-Track'],
    ['granted after the request', 'denied', 'whileInUse', 1, null],
  ] as const)('permission %s', async (_name, permission, afterRequest, requests, line) => {
    const h = await createSessionHarness({ api: false });
    h.platform.location.permission = permission;
    h.platform.location.permissionAfterRequest = afterRequest;
    h.service.startSession();
    await h.settle();
    expect(h.platform.location.requestCount).toBe(requests);
    expect(h.platform.location.listenerCount).toBe(line === null ? 1 : 0);
    if (line !== null) expect(h.debugLines).toContain(line);
    expect(h.service.isRecording).toBe(true);
  });

  it('without the location service, without GPS, or when subscribing fails, the recording runs without a track', async () => {
    const off = await createSessionHarness({ api: false });
    off.platform.location.serviceEnabled = false;
    off.service.startSession();
    await off.settle();
    expect(off.debugLines).toContain('GPS-Dienst deaktiviert – kein GPS-Track');

    const noGps = await createSessionHarness({ api: false });
    noGps.service.setGpsEnabled(false);
    noGps.service.startSession();
    await noGps.settle();
    expect(noGps.platform.location.streamSettings).toEqual([]);

    const failing = await createSessionHarness({ api: false });
    failing.platform.location.failSubscribe = true;
    failing.service.startSession();
    await failing.settle();
    expect(failing.platform.crashReporter.exceptions.map((e) => e.hint?.context)).toEqual(['GPS-Stream starten']);

    const checks = await createSessionHarness({ api: false });
    // Here both the permission check and the start of the stream end in a report, in this order.
    // Neither failure may reach the caller of startSession, since the recording goes on without a
    // track.
    checks.platform.location.failPermissionChecks = true;
    checks.service.startSession();
    await checks.settle();
    expect(checks.platform.crashReporter.exceptions.map((e) => e.hint?.context)).toEqual([
      'GPS-Berechtigung',
      'GPS-Stream starten',
    ]);
    for (const h of [off, noGps, failing, checks]) expect(h.service.isRecording).toBe(true);
  });

  it('a stream whose checks finish after the stop or the discard is never left open', async () => {
    for (const end of ['stop', 'discard'] as const) {
      const h = await createSessionHarness({ api: false });
      // The location check stays open until the test answers it. The recording ends first and the
      // positive answer comes late, so the service has to look again whether its recording still
      // runs before it subscribes.
      let answer: (enabled: boolean) => void = () => {};
      vi.spyOn(h.platform.location, 'isLocationServiceEnabled').mockImplementation(
        () => new Promise((resolve) => (answer = resolve)),
      );
      h.service.startSession();
      await h.settle();
      if (end === 'stop') await h.service.stopSession();
      else h.service.discardSession();
      answer(true);
      await h.settle();
      expect(h.platform.location.listenerCount).toBe(0);
    }
  });

  it('a late start of an earlier recording leaves the stream of the running one alone', async () => {
    const h = await createSessionHarness({ api: false });
    const answers: ((enabled: boolean) => void)[] = [];
    vi.spyOn(h.platform.location, 'isLocationServiceEnabled').mockImplementation(
      () => new Promise((resolve) => answers.push(resolve)),
    );
    h.service.startSession();
    await h.settle();
    h.service.discardSession();
    h.service.startSession();
    await h.settle();
    // The second recording's check is answered first and opens its stream. The answer for the
    // discarded recording follows and must neither add a second listener nor close the open one;
    // the position pushed at the end shows that the stream still feeds the running recording.
    answers[1](true);
    await h.settle();
    answers[0](true);
    await h.settle();
    expect(h.platform.location.listenerCount).toBe(1);
    h.platform.location.push(at(5));
    expect(h.service.currentSession!.gpsPoints).toHaveLength(1);
  });
});

describe('snapshot', () => {
  async function withHorse(): Promise<SessionHarness> {
    const h = await recorder();
    h.service.activeHorseId = 7;
    return h;
  }

  it('is written at the start and every 30 s, keys in order, times as local texts', async () => {
    const h = await withHorse();
    // The helper switched the location service off, but this test needs a position in the file.
    h.platform.location.serviceEnabled = true;
    h.service.startSession();
    await h.settle();
    expect(h.snapshot()).toEqual({ horse_id: 7, started_at: '2026-01-05T10:00:00.000', hr: [], gps: [] });

    h.pulse.add(90);
    h.platform.location.push({ latitude: 52.5, longitude: 13.25, altitude: null, accuracy: 4 });
    // The sample and the position are in memory by now, yet the file keeps its state from the
    // start until the tick at exactly 30 s.
    await h.advance(29_999);
    expect(h.snapshot()!['hr']).toEqual([]);
    await h.advance(1);
    // Reads the raw text because toEqual ignores the order of keys, and the key order is part of
    // what is checked.
    const text = h.platform.files.get('applicationSupport', SNAPSHOT_FILE)!;
    expect(Object.keys(JSON.parse(text))).toEqual(['horse_id', 'started_at', 'hr', 'gps']);
    expect(JSON.parse(text)).toEqual({
      horse_id: 7,
      started_at: '2026-01-05T10:00:00.000',
      hr: [['2026-01-05T10:00:00.000', 90]],
      gps: [['2026-01-05T10:00:00.000', 52.5, 13.25, null]],
    });
  });

  it('is not written without a horse', async () => {
    const h = await recorder();
    h.service.startSession();
    await h.advance(60_000);
    expect(h.snapshot()).toBeNull();
  });

  it('a write cut off halfway keeps the last good snapshot; the next tick writes again', async () => {
    const h = await withHorse();
    h.service.startSession();
    h.pulse.add(90);
    await h.advance(30_000);
    const good = h.snapshot();
    h.pulse.add(95);
    await h.advance(5_000);
    h.pulse.add(96);
    // Hits the tick at 60 s. The file from 30 s, holding one sample, must survive it, and the
    // failure is reported once. The tick at 90 s then writes all three samples, so nothing is lost
    // by the failed write.
    h.platform.files.cutOffNextWrite = true;
    await h.advance(25_000);
    expect(h.snapshot()).toEqual(good);
    expect(h.platform.crashReporter.exceptions.map((e) => e.hint?.context)).toEqual(['Snapshot schreiben']);
    await h.advance(30_000);
    expect((h.snapshot()!['hr'] as unknown[]).length).toBe(3);
  });

  it.each(['stop', 'discard'] as const)('a write still under way at the %s never brings the file back', async (end) => {
    const h = await withHorse();
    h.service.startSession();
    await h.advance(30_000);
    let finish: () => void = () => {};
    const files = h.platform.files;
    // Bound before the spy is installed, so the replacement can still do the real write once it is
    // released. Calling files.writeText inside the spy would lead back into the spy.
    const write = files.writeText.bind(files);
    vi.spyOn(files, 'writeText').mockImplementation(async (dir, name, text) => {
      await new Promise<void>((resolve) => (finish = resolve));
      return write(dir, name, text);
    });
    await h.advance(30_000);
    if (end === 'stop') {
      // Without a horse at the stop nothing is stored, which leaves the held write as the one
      // thing that could bring the file back.
      h.service.activeHorseId = null;
      await h.service.stopSession();
    } else h.service.discardSession();
    finish();
    await h.settle();
    expect(h.snapshot()).toBeNull();
    expect(files.get('applicationSupport', SNAPSHOT_TEMP_FILE)).toBeUndefined();
  });

  it('stops with the recording', async () => {
    const h = await withHorse();
    h.service.startSession();
    await h.advance(30_000);
    h.service.discardSession();
    // Lets the deletion after the discard finish before the spy starts counting. The 90 s that
    // follow would hold three more ticks.
    await h.settle();
    const writes = vi.spyOn(h.platform.files, 'writeText');
    await h.advance(90_000);
    expect(writes).not.toHaveBeenCalled();
  });
});

describe('getZoneDistribution', () => {
  const recording = (...points: [number, number][]) =>
    new HrSession({
      startTime: START,
      dataPoints: points.map(([seconds, bpm]) => ({ timestamp: new Date(START.getTime() + seconds * 1000), bpm })),
    });

  it('one sample counts 5 s for its zone and lists all six zones', async () => {
    const h = await recorder();
    // A single sample has no neighbour to measure a gap to, so it gets a fixed 5 s. Spreading the
    // map into pairs checks the order of the zones along with their values.
    expect([...h.service.getZoneDistribution(recording([0, 100]))]).toEqual([
      ['Ruhepuls', 0],
      ['Bewegung', 5000],
      ['Gesundheit', 0],
      ['Fitness', 0],
      ['Leistungssport', 0],
      ['Max. Kapazität', 0],
    ]);
  });

  it('limits each gap to 1 … 30 s; the last sample takes the gap before it', async () => {
    const h = await recorder();
    // The gaps are 60, 1 and 0 s, limited to 30, 1 and 1 s. The first two samples share a zone and
    // add up to 31 s, the reading of 200 gets the raised 1 s, and the last sample repeats that 1
    // s.
    const zones = h.service.getZoneDistribution(recording([0, 60], [60, 60], [61, 200], [61, 30]));
    expect(zones.get('Bewegung')).toBe(30_000 + 1000);
    expect(zones.get('Max. Kapazität')).toBe(1000);
    expect(zones.get('Ruhepuls')).toBe(1000);
  });

  it('asked again as the recording grows, or after samples were put in front or taken away, gives what a count from the start gives', async () => {
    const h = await recorder();
    const fresh = await recorder();
    const growing = recording();
    const steps: [string, () => void][] = [];
    // Gaps of 0, 1, 5, 40 s; bpm through several zones.
    const samples: [number, number][] = [[0, 70], [0, 95], [1, 120], [6, 150], [46, 180], [47, 200], [52, 110], [52, 60]];
    for (const [seconds, bpm] of samples) {
      // Kept as a function so that the list grows by one sample at a time and is compared after
      // every change. Filling it up front would test a single final count.
      steps.push([`after ${seconds} s, ${bpm}`, () => growing.dataPoints.push({ timestamp: new Date(START.getTime() + seconds * 1000), bpm })]);
    }
    steps.push(['a sample put in front', () => growing.dataPoints.unshift({ timestamp: new Date(START.getTime() - 20_000), bpm: 130 })]);
    // Removes samples already counted. The reading of 200 at second 47 becomes the last one and
    // drops from 5 s to the 1 s gap before it; the step after this one gives it a 33 s gap,
    // limited to 30 s. A running total that only adds would go wrong at both.
    steps.push(['the last two taken away', () => growing.dataPoints.splice(-2)]);
    steps.push(['another sample at the end', () => growing.dataPoints.push({ timestamp: new Date(START.getTime() + 80_000), bpm: 100 })]);
    for (const [label, step] of steps) {
      step();
      // A new recording object for every step, asked of another service, so no result remembered
      // for the growing one can leak into the expected value.
      const copy = new HrSession({ startTime: START, dataPoints: [...growing.dataPoints] });
      expect([...h.service.getZoneDistribution(growing)], label).toEqual([...fresh.service.getZoneDistribution(copy)]);
    }
  });
});
