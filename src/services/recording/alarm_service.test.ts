/*
 * Feeds AlarmService with heart-rate readings, sensor events and stored settings, and checks what
 * the fake platform recorded as speech, sound, vibration, haptics, stored values and crash
 * reports. Each test starts with a new fake platform, an empty debug list and a halted clock,
 * shared with the helpers through module variables. Stored settings have to be in place before the
 * service is constructed, because construction starts the load. Time passes only when a test
 * advances it, and asynchronous effects need an awaited flush or advance before they can be
 * asserted. Where periodic pulse announcements would mix into the spoken texts, a test stores
 * alarm_pa as 'false'.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrainingZone, ZoneConfig } from '../../models/zone_config';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { AlarmService } from './alarm_service';
import { BroadcastStream } from '../broadcast_stream';
import { onDebugLine } from '../debug_log';

// Default zones without a birth year: Ruhepuls < 40 ≤ Bewegung < 112 ≤ Gesundheit < 134 ≤ Fitness < 156 ≤ Leistungssport < 178 ≤ Max.
const BPM = { ruhe: 30, bewegung: 100, gesundheit: 120, fitness: 140, leistung: 160, max: 190 };

/**
 * Replaced before each test, so the helpers that read it work only inside a running test.
 */
let fake: FakePlatform;
let debug: string[];
let stopDebug: () => void;

beforeEach(() => {
  // Only the named timer functions and Date are faked. Microtasks stay real, so promise chains go
  // on while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  fake = installFakePlatform();
  debug = [];
  stopDebug = onDebugLine((line) => debug.push(line));
});

afterEach(() => {
  // The sink set lives at module level and the callback pushes to whatever array `debug` names at
  // the time. Without unsubscribing, sinks of earlier tests would add duplicate lines to later
  // lists.
  stopDebug();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets pending promise callbacks run without letting a repeat or an announcement
 * interval elapse.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

async function loadedService(stored: Record<string, string> = {}): Promise<AlarmService> {
  // The values go in before the constructor runs; the flush below then lets the load finish, so
  // callers see stored settings instead of defaults.
  for (const [key, value] of Object.entries(stored)) fake.secureStore.values.set(key, value);
  const alarm = new AlarmService();
  await flush();
  return alarm;
}

/** An active service on a stream, with the engine's set-up calls cleared. */
async function activeService(stored: Record<string, string> = {}) {
  const alarm = await loadedService(stored);
  const stream = new BroadcastStream<number>();
  alarm.activate(stream);
  // Truncated in place rather than replaced, so anything holding this array keeps recording into
  // it.
  fake.speech.calls.length = 0;
  return { alarm, stream };
}

describe('zone changes', () => {
  it('checks that the test bounds sit in the default zones they name', () => {
    const zones = ZoneConfig.fromBirthYear(null);
    // Object.values keeps the order of declaration, so the six pulses must give the indexes 0 to
    // 5; 120, for example, lies in 112 ≤ x < 134 and gives 2. If the default bounds move, this
    // fails and explains failures in the tests that rely on BPM.
    expect(Object.values(BPM).map((bpm) => zones.getZoneIndex(bpm))).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('the first reading only sets the zone, even in the top zone', async () => {
    const { stream } = await activeService();
    stream.add(BPM.max);
    await vi.advanceTimersByTimeAsync(60_000);
    // Pulse announcements stay on here, so at the default 30 s interval "Puls: 190" is due within
    // the minute. The filter drops those texts and leaves only zone texts, of which there must be
    // none.
    expect(fake.speech.spoken.filter((t) => !t.startsWith('Puls:'))).toEqual([]);
    expect(fake.audioPlayer.played).toEqual([]);
    expect(fake.vibration.patterns).toEqual([]);
  });

  it('a rise into "Gesundheit" warns once with sound and vibration; its repeat ends at the first tick', async () => {
    const { stream } = await activeService({ alarm_pa: 'false' });
    stream.add(BPM.bewegung);
    stream.add(BPM.gesundheit);
    await flush();
    expect(fake.speech.spoken).toEqual(['Achtung – Puls 120, Gesundheit']);
    expect(fake.audioPlayer.played).toEqual([{ asset: 'sounds/alarm.wav', volume: 1 }]);
    expect(fake.vibration.patterns).toEqual([[0, 500, 200, 500, 200, 500]]);
    expect(debug).toContain('Alarm: Zonenwechsel Bewegung → Gesundheit bei 120 BPM');
    expect(debug).toContain('TTS: Achtung – Puls 120, Gesundheit');
    // A minute would hold four ticks of a 15 s repeat, so a count that stays at 1 shows that this
    // zone does not keep sounding.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.audioPlayer.played).toHaveLength(1);
  });

  it('a rise into "Fitness" or higher repeats sound and vibration every 15 s until a fall, also a fall that stays high', async () => {
    const { stream } = await activeService({ alarm_pa: 'false' });
    stream.add(BPM.gesundheit);
    stream.add(BPM.max); // a jump names only the new zone
    await flush();
    expect(fake.speech.spoken).toEqual(['Achtung – Puls 190, Max. Kapazität']);
    // Ticks fall at 15, 30 and 45 s; with the immediate alarm that makes 4 sounds and 4
    // vibrations.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(fake.audioPlayer.played).toHaveLength(4);
    expect(fake.vibration.patterns).toHaveLength(4);

    // From 190 to 160 the index goes from 5 to 4. That is a fall although the zone is still above
    // Fitness, so the text has no "Achtung" and the count stays at 4 for another 45 s.
    stream.add(BPM.leistung);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(fake.speech.spoken.at(-1)).toBe('Puls 160, Leistungssport');
    expect(fake.audioPlayer.played).toHaveLength(4);
  });

  it('with sound and vibration off a rise still speaks and arms a repeat that does nothing', async () => {
    const { stream } = await activeService({ alarm_ton: 'false', alarm_vib: 'false', alarm_pa: 'false' });
    stream.add(BPM.gesundheit);
    stream.add(BPM.fitness);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.speech.spoken).toEqual(['Achtung – Puls 140, Fitness']);
    expect(fake.audioPlayer.played).toEqual([]);
    expect(fake.vibration.patterns).toEqual([]);
    // No impact either: a sound that is switched off must not be treated like a failed one, which
    // would fall back to vibration.
    expect(fake.haptics.impacts).toEqual([]);
  });

  it('the speech switches silence warning and all-clear only', async () => {
    const { stream } = await activeService({ alarm_zw: 'false', alarm_ew: 'false', alarm_pa: 'false' });
    stream.add(BPM.bewegung);
    stream.add(BPM.fitness);
    stream.add(BPM.bewegung);
    await flush();
    expect(fake.speech.spoken).toEqual([]);
    // The rise from index 1 to 3 still sounds once although nothing is spoken, and the fall back
    // to 1 adds no sound.
    expect(fake.audioPlayer.played).toHaveLength(1);
  });

  it('a failing sound falls back to vibration even with vibration off; no vibrator gives one heavy impact', async () => {
    const { stream } = await activeService({ alarm_vib: 'false', alarm_pa: 'false' });
    // The chain runs from failed sound to vibration to haptic impact. As alarm_vib is off, the one
    // impact can only come from the fallback of the sound.
    fake.audioPlayer.failing = true;
    fake.vibration.vibrator = false;
    stream.add(BPM.bewegung);
    stream.add(BPM.gesundheit);
    await flush();
    expect(fake.haptics.impacts).toEqual(['heavy']);
  });

  it('readings of 0 or below and readings while inactive are ignored; deactivate resets the zone', async () => {
    const { alarm, stream } = await activeService({ alarm_pa: 'false' });
    stream.add(BPM.bewegung);
    stream.add(0);
    stream.add(-5);
    // Had the old index 1 survived this call, the 190 after reactivation would count as a rise and
    // be spoken.
    alarm.deactivate();
    stream.add(BPM.max);
    alarm.activate(stream);
    stream.add(BPM.max); // first reading again: silent
    await flush();
    expect(fake.speech.spoken).toEqual([]);
  });

  it('a zone set without zones ignores readings', async () => {
    const { alarm, stream } = await activeService({ alarm_pa: 'false' });
    // With the default zones, 100 followed by 200 would be a rise from index 1 to 5; with an empty
    // list no zone can match, so neither reading may speak.
    alarm.setZoneConfig(new ZoneConfig({ hfMax: 0, ruhepulsMax: 0, zonesAuto: false, zones: [] }));
    stream.add(100);
    stream.add(200);
    await flush();
    expect(fake.speech.spoken).toEqual([]);
  });

  it('a new zone set is compared with the last index of the old one', async () => {
    const { alarm, stream } = await activeService({ alarm_pa: 'false' });
    stream.add(100); // Bewegung, index 1
    const two = [
      new TrainingZone({ name: 'Locker', min: 0, max: 90, color: 0xff00ff00 }),
      new TrainingZone({ name: 'Hart', min: 90, max: 999, color: 0xffff0000 }),
    ];
    // The last index must survive this call. 100 gave index 1 in the default zones and 80 gives
    // index 0 here, so it is spoken as a fall; a reset would make 80 a silent first reading.
    alarm.setZoneConfig(new ZoneConfig({ hfMax: 200, ruhepulsMax: 60, zonesAuto: false, zones: two }));
    stream.add(80); // index 0: a fall
    await flush();
    expect(fake.speech.spoken).toEqual(['Puls 80, Locker']);
  });

  it('a second activate while active keeps the first stream', async () => {
    const { alarm, stream } = await activeService({ alarm_pa: 'false' });
    const other = new BroadcastStream<number>();
    // The ignored call must not leave a listener on the stream it was given, nor cut the
    // subscription to the first one.
    alarm.activate(other);
    expect(other.hasListeners).toBe(false);
    stream.add(BPM.bewegung);
    stream.add(BPM.gesundheit);
    await flush();
    expect(fake.speech.spoken).toHaveLength(1);
  });
});

describe('pulse announcement', () => {
  it('stays silent until the first reading, then speaks the last pulse every interval', async () => {
    const { stream } = await activeService({ alarm_pi: '10' });
    // The tick at 10 s has no pulse to speak; those at 20 s and 30 s speak 72 and 75. Both lie in
    // Bewegung, so no zone text joins them.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.speech.spoken).toEqual([]);
    stream.add(72);
    await vi.advanceTimersByTimeAsync(10_000);
    stream.add(75);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.speech.spoken).toEqual(['Puls: 72', 'Puls: 75']);
  });

  it('says nothing while the shown pulse is stale, and speaks again once values come', async () => {
    const { alarm, stream } = await activeService();
    let stale = false;
    // The service asks this callback, so flipping the variable changes its answer later. With
    // ticks every 30 s, the first speaks 129, the two in the stale minute are silent and the
    // fourth speaks 131. Both values lie in Gesundheit, which keeps zone texts out.
    alarm.isPulseStale = () => stale;
    stream.add(129);
    await vi.advanceTimersByTimeAsync(30_000);
    stale = true; // the strap stays linked but sends nothing: the screen shows "Kein Signal"
    await vi.advanceTimersByTimeAsync(60_000);
    stale = false;
    stream.add(131);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.speech.spoken).toEqual(['Puls: 129', 'Puls: 131']);
  });

  it('switching and interval changes restart the timer only while active', async () => {
    const alarm = await loadedService({ alarm_pa: 'false' });
    alarm.setPulsansageAktiv(true);
    alarm.setPulsansageIntervall(10);
    const stream = new BroadcastStream<number>();
    stream.add(72);
    // Silence here shows that the two setters above started no timer while the service was
    // inactive.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.speech.spoken).toEqual([]);

    alarm.activate(stream);
    stream.add(72);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.speech.spoken).toEqual(['Puls: 72']);
    // The change restarts the count: the next text is due 60 s after this call, so nothing at 59 s
    // and one more at 60 s. A surviving 10 s timer would speak earlier.
    alarm.setPulsansageIntervall(60);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(fake.speech.spoken).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fake.speech.spoken).toHaveLength(2);
    alarm.setPulsansageAktiv(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fake.speech.spoken).toHaveLength(2);
  });
});

describe('sensor warnings', () => {
  // The connection is reported after activation because a loss only counts once a sensor was
  // connected. An argument replaces the default settings entirely, so a caller that wants
  // announcements off must pass alarm_pa itself.
  async function connectedActive(stored: Record<string, string> = { alarm_pa: 'false' }) {
    const { alarm, stream } = await activeService(stored);
    alarm.onSensorConnected();
    return { alarm, stream };
  }

  it('a reconnect after 5 s says only that the sensor is back', async () => {
    const { alarm } = await connectedActive();
    alarm.onSensorDisconnected();
    await vi.advanceTimersByTimeAsync(5_000);
    alarm.onSensorConnected();
    // The two minutes run past both warning times, 10 s and 70 s, and so show that the reconnect
    // cancelled them.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fake.speech.spoken).toEqual(['Sensor wieder verbunden.']);
  });

  it('a loss of 70 s warns at 10 s and 70 s, then the sensor is back', async () => {
    const { alarm } = await connectedActive();
    alarm.onSensorDisconnected();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.speech.spoken).toEqual(['Achtung – Sensor verloren. Versuche Wiederverbindung.']);
    // Advancing includes timers due exactly at the end point, so the second warning at 70 s is
    // spoken before the reconnect.
    await vi.advanceTimersByTimeAsync(60_000);
    alarm.onSensorConnected();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fake.speech.spoken).toEqual([
      'Achtung – Sensor verloren. Versuche Wiederverbindung.',
      'Sensor weiterhin nicht verbunden.',
      'Sensor wieder verbunden.',
    ]);
    expect(debug).toContain('Alarm: Sensor verloren – erste Warnung');
    expect(debug).toContain('Alarm: Sensor weiterhin nicht verbunden');
    expect(debug).toContain('Alarm: Sensor wieder verbunden');
  });

  it('a second loss inside the grace period starts the 10 s again', async () => {
    const { alarm } = await connectedActive();
    alarm.onSensorDisconnected();
    await vi.advanceTimersByTimeAsync(8_000);
    alarm.onSensorDisconnected();
    // This is 16 s after the first loss, whose own timer would have warned at 10 s. Two seconds
    // later the second loss is 10 s old, and exactly one text shows the timer was replaced rather
    // than doubled.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(fake.speech.spoken).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fake.speech.spoken).toHaveLength(1);
  });

  // Each row breaks one of the three conditions for a warning and keeps the other two. The columns
  // are the name, whether the alarms are active, whether a sensor connects, and the stored
  // alarm_sw.
  it.each([
    ['the alarms are inactive', false, true, 'true'],
    ['no sensor was connected since activation', true, false, 'true'],
    ['the warnings are off', true, true, 'false'],
  ])('a loss says nothing when %s', async (_name, active, connected, warnung) => {
    const alarm = await loadedService({ alarm_sw: warnung, alarm_pa: 'false' });
    if (active) alarm.activate(new BroadcastStream<number>());
    if (connected) alarm.onSensorConnected();
    alarm.onSensorDisconnected();
    await vi.advanceTimersByTimeAsync(80_000);
    // A loss that was never taken up must not be followed by "Sensor wieder verbunden." either.
    alarm.onSensorConnected();
    expect(fake.speech.spoken).toEqual([]);
  });

  it('a second recording on a strap that stayed connected still hears its first loss', async () => {
    const alarm = await loadedService({ alarm_pa: 'false' });
    let connected = false;
    // No connect event follows the second activation, so only this callback can tell the service
    // that the strap is already linked. Without it the loss would look like one with no sensor
    // connected, which stays silent.
    alarm.isSensorConnected = () => connected;
    alarm.onSensorConnected();
    connected = true;
    alarm.activate(new BroadcastStream<number>());
    alarm.deactivate(); // the first recording ends; the strap stays connected
    alarm.activate(new BroadcastStream<number>());
    alarm.onSensorDisconnected();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.speech.spoken).toEqual(['Achtung – Sensor verloren. Versuche Wiederverbindung.']);
  });

  it('a loss forgets the pulse and stops the zone repeat; back in the same high zone the repeat resumes without speech', async () => {
    // Sensor warnings are off, so forgetting the pulse and stopping the repeat must not depend on
    // that switch.
    const { alarm, stream } = await connectedActive({ alarm_pi: '10', alarm_sw: 'false' });
    stream.add(BPM.gesundheit);
    stream.add(BPM.fitness);
    await flush();
    fake.speech.calls.length = 0;
    const soundsBefore = fake.audioPlayer.played.length;

    alarm.onSensorDisconnected();
    // 40 s would hold four announcements at 10 s and two zone repeats at 15 s if the loss had not
    // stopped them.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(fake.speech.spoken).toEqual([]); // no stale "Puls: 140"
    expect(fake.audioPlayer.played).toHaveLength(soundsBefore);

    alarm.onSensorConnected();
    // 142 is still Fitness, so there is no rise to speak. The count grows by one after 15 s, which
    // is the resumed repeat; an extra sound at the reading itself would make it two.
    stream.add(BPM.fitness + 2);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(fake.audioPlayer.played).toHaveLength(soundsBefore + 1);
    expect(fake.speech.spoken.filter((t) => t.startsWith('Achtung'))).toEqual([]);
  });
});

describe('settings', () => {
  it('an empty store gives the defaults and hands the volume to the engine after the speech set-up', async () => {
    let notified = 0;
    const alarm = new AlarmService();
    // Attached right after construction, while the load still runs, so its notice is caught; the
    // count of 1 means one notice for the whole load, not one per key.
    alarm.addListener(() => notified++);
    await flush();
    expect([
      alarm.zonenwechselWarnung,
      alarm.entwarnung,
      alarm.pulsansageAktiv,
      alarm.tonAlarm,
      alarm.vibration,
      alarm.sensorWarnung,
      alarm.pulsansageIntervall,
      alarm.ttsVolume,
    ]).toEqual([true, true, true, true, true, true, 30, 0.8]);
    // The comparison includes the order, so the volume must come once and after language, rate and
    // pitch.
    expect(fake.speech.calls).toEqual([
      { op: 'setLanguage', value: 'de-DE' },
      { op: 'setSpeechRate', value: 0.5 },
      { op: 'setPitch', value: 1 },
      { op: 'setVolume', value: 0.8 },
    ]);
    expect(notified).toBe(1);
  });

  // Only the exact text "true" switches a setting on. An interval must be a whole number,
  // otherwise 30 applies; a volume that is no number gives 0.8, while 1.5 is kept as read.
  it.each([
    ['alarm_zw', 'false', 'zonenwechselWarnung', false],
    ['alarm_zw', 'TRUE', 'zonenwechselWarnung', false],
    ['alarm_ew', 'yes', 'entwarnung', false],
    ['alarm_ton', 'true', 'tonAlarm', true],
    ['alarm_pi', '60', 'pulsansageIntervall', 60],
    ['alarm_pi', '60s', 'pulsansageIntervall', 30],
    ['alarm_pi', '7.5', 'pulsansageIntervall', 30],
    ['alarm_pi', '', 'pulsansageIntervall', 30],
    ['alarm_vol', '0.3', 'ttsVolume', 0.3],
    ['alarm_vol', '1.5', 'ttsVolume', 1.5],
    ['alarm_vol', 'laut', 'ttsVolume', 0.8],
  ] as const)('%s = "%s" reads as %s = %s', async (key, text, getter, expected) => {
    const alarm = await loadedService({ [key]: text });
    // `as const` on the table keeps the getter names as literal types, which lets them index the
    // service here.
    expect(alarm[getter]).toBe(expected);
  });

  it('a stored 1.5 stays 1.5 but reaches the engine as 1.0; setTtsVolume clamps', async () => {
    const alarm = await loadedService({ alarm_vol: '1.5' });
    expect(alarm.ttsVolume).toBe(1.5);
    expect(fake.speech.volume).toBe(1);
    alarm.setTtsVolume(-0.2);
    expect(alarm.ttsVolume).toBe(0);
    await flush();
    expect(fake.secureStore.values.get('alarm_vol')).toBe('0.0');
  });

  it('a setter writes all eight keys in order, the volume with a point', async () => {
    const alarm = await loadedService();
    const writes: string[] = [];
    // Bound before the method is replaced, so the wrapper calls the original and not itself.
    const write = fake.secureStore.write.bind(fake.secureStore);
    fake.secureStore.write = async (key, value) => {
      writes.push(`${key}=${value}`);
      await write(key, value);
    };
    alarm.setTtsVolume(1);
    alarm.setVibration(false);
    await flush();
    // Each of the two setters saves all eight keys. Skipping the first eight writes leaves the
    // second save, which carries both changes.
    expect(writes.slice(8)).toEqual([
      'alarm_zw=true',
      'alarm_ew=true',
      'alarm_pa=true',
      'alarm_pi=30',
      'alarm_ton=true',
      'alarm_vib=false',
      'alarm_sw=true',
      'alarm_vol=1.0',
    ]);
  });

  it('a failed read keeps what was read, sends no notice, and a later save never writes defaults over unread keys', async () => {
    fake.secureStore.values.set('alarm_zw', 'false');
    fake.secureStore.values.set('alarm_vol', '0.4');
    const read = fake.secureStore.read.bind(fake.secureStore);
    // The load stops at alarm_pa, after alarm_zw but before alarm_vol. That is why the volume
    // still shows its default 0.8 although 0.4 is stored.
    fake.secureStore.read = async (key) => {
      if (key === 'alarm_pa') throw new Error('store locked');
      return read(key);
    };
    let notified = 0;
    const alarm = new AlarmService();
    alarm.addListener(() => notified++);
    await flush();
    expect(alarm.zonenwechselWarnung).toBe(false);
    expect(alarm.ttsVolume).toBe(0.8);
    expect(notified).toBe(0);

    alarm.setTonAlarm(false);
    await flush();
    // Writing the default 0.8 here would destroy a stored setting that the service never got to
    // read.
    expect(fake.secureStore.values.get('alarm_vol')).toBe('0.4');
    expect(fake.secureStore.values.get('alarm_ton')).toBe('false');
    expect(fake.secureStore.values.get('alarm_zw')).toBe('false');
  });

  it('a value set while the load runs is neither replaced by the load nor is an unread key overwritten', async () => {
    fake.secureStore.values.set('alarm_vib', 'false');
    fake.secureStore.values.set('alarm_sw', 'false');
    const alarm = new AlarmService();
    // Two things could go wrong: the load could put the stored 'false' back over this value, or
    // the save it triggers could write the default of alarm_sw over the stored 'false'.
    alarm.setVibration(true); // before the load reached alarm_vib
    await flush();
    expect(alarm.vibration).toBe(true);
    expect(alarm.sensorWarnung).toBe(false);
    expect(fake.secureStore.values.get('alarm_sw')).toBe('false');
    expect(fake.secureStore.values.get('alarm_vib')).toBe('true');
  });

  it('a failing speech set-up is swallowed and the settings still load', async () => {
    fake.speech.fail.add('setLanguage');
    const errors: unknown[] = [];
    const onError = (error: unknown) => errors.push(error);
    // The speech set-up is not awaited by the test, so a rejection nobody handles would surface
    // only as this process event.
    process.on('unhandledRejection', onError);
    const alarm = await loadedService({ alarm_pi: '60' });
    await flush();
    // Taken off again so that the listener does not outlive the test.
    process.off('unhandledRejection', onError);
    expect(errors).toEqual([]);
    expect(alarm.pulsansageIntervall).toBe(60);
  });
});

describe('announce', () => {
  it('speaks and waits; a failing engine is reported with its context and never raised', async () => {
    const alarm = await loadedService();
    await alarm.announce('Aufzeichnung automatisch beendet nach 2 Minuten.');
    expect(fake.speech.spoken).toEqual(['Aufzeichnung automatisch beendet nach 2 Minuten.']);
    fake.speech.fail.add('speak');
    await expect(alarm.announce('Hallo')).resolves.toBeUndefined();
    // One entry in the list also shows that the successful announcement before it reported
    // nothing.
    expect(fake.crashReporter.exceptions.map((e) => e.hint)).toEqual([{ context: 'TTS-Ansage' }]);
  });

  it('zone texts never wait for an engine that never answers', async () => {
    const { stream } = await activeService({ alarm_pa: 'false' });
    // The promise of speak stays open, so a second text that waited for the first would never
    // appear in the list.
    fake.speech.hang.add('speak');
    stream.add(BPM.bewegung);
    stream.add(BPM.gesundheit);
    stream.add(BPM.fitness);
    await flush();
    expect(fake.speech.spoken).toEqual(['Achtung – Puls 120, Gesundheit', 'Achtung – Puls 140, Fitness']);
  });
});
