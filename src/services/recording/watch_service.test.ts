/*
 * Drives WatchService against a faked platform, sensor link and recorder, and reads back the
 * messages that reach the fake watch link. A test changes the link or the recorder, which call
 * into the service, then compares message names, payloads and timeline segments. The fakes, the
 * service and the fake platform are module variables rebuilt before each test, so helpers and
 * fakes read them at call time. Time moves through `pass`, because the service takes durations
 * from the platform clock but its context rhythm from a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HrSession } from '../../models/hr_session';
import { ZoneConfig } from '../../models/zone_config';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { BroadcastStream } from '../broadcast_stream';
import type { BleService } from './ble_service';
import { Observable } from '../observable';
import type { SessionService } from './session_service';
import { WatchService } from './watch_service';

/**
 * 0xff888888 in decimal: the colour the service sends together with zoneIndex -1.
 */
const GREY = 4287137928;

/** The sensor link as the bridge reads it: state, name, pulse stream and the connection pairs. */
class FakeLink {
  isConnected = false;
  deviceName = '';
  readonly hrStream = new BroadcastStream<number>();
  /**
   * A list, so a further registration would be called as well instead of replacing the first.
   */
  readonly pairs: { onConnected: () => void; onDisconnected: () => void }[] = [];

  setConnectionCallbacks(onConnected: () => void, onDisconnected: () => void): void {
    this.pairs.push({ onConnected, onDisconnected });
  }

  /**
   * State and name are set before the callbacks run, because the service reads both from the link
   * while it handles the event.
   */
  connect(name = 'Polar H10'): void {
    this.isConnected = true;
    this.deviceName = name;
    for (const pair of this.pairs) pair.onConnected();
  }

  /**
   * The name stays set after a loss, so the message about the lost connection still carries it.
   */
  lose(): void {
    this.isConnected = false;
    for (const pair of this.pairs) pair.onDisconnected();
  }
}

class FakeRecorder extends Observable {
  currentSession: HrSession | null = null;
  activeHorseId: number | null = null;

  /**
   * Running means a session that has no end yet; the service asks this before it touches the
   * timeline.
   */
  get isRecording(): boolean {
    return this.currentSession !== null && this.currentSession.endTime === null;
  }

  /**
   * The horse and the session must be in place before the listeners run, since the service reads
   * both inside its listener. The session gets the fake clock, so its duration follows `pass`.
   */
  start(horseId: number | null = null): void {
    this.activeHorseId = horseId;
    this.currentSession = new HrSession({ clock: fake.clock });
    this.notifyListeners();
  }

  stop(): void {
    this.currentSession = null;
    this.notifyListeners();
  }

  /**
   * Notifies without touching the session, as for any change that is neither a start nor a stop.
   */
  changed(): void {
    this.notifyListeners();
  }
}

let fake: FakePlatform;
let link: FakeLink;
let recorder: FakeRecorder;
let watch: WatchService;
const zones = ZoneConfig.fromBirthYear(null); // Ruhepuls < 40 ≤ Bewegung < 112 ≤ Gesundheit < 134 ≤ Fitness …

beforeEach(() => {
  // Only the timer functions are faked. The service reads the time from `platform().clock`, so
  // `Date` needs no fake here.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  fake = installFakePlatform();
  link = new FakeLink();
  recorder = new FakeRecorder();
  watch = new WatchService(link as unknown as BleService, recorder as unknown as SessionService);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Functions rather than values: `fake` is replaced before each test, and messages keep arriving
 * while a test runs.
 */
const sent = () => fake.watchLink.messages;
const names = () => sent().map((m) => m.name);
const last = (name: string) => fake.watchLink.named(name).at(-1);

/** Moves both the timers and the platform clock. */
function pass(ms: number): void {
  // The clock moves first, so each timer tick inside the step already sees the time at its end:
  // the three contexts of `pass(15_000)` all carry the same timestamp.
  fake.clock.advance(ms);
  vi.advanceTimersByTime(ms);
}

describe('messages', () => {
  it('start-up sends horses, zones, then connection and context; every map keeps its key order', () => {
    // Set by hand instead of through `connect()`, whose callbacks would send a connection and a
    // context message ahead of the start-up ones.
    link.isConnected = true;
    link.deviceName = 'Polar H10';
    watch.sendHorseList([{ id: 7, name: 'Luna' }, { id: 9, name: 'Max', photo: 'iVBOR' }]);
    watch.setZoneConfig(zones);
    watch.startWatching();
    expect(names()).toEqual(['updateHorses', 'updateZones', 'updateConnection', 'updateContext']);
    expect(last('updateHorses')).toEqual({ horses: [{ id: 7, name: 'Luna' }, { id: 9, name: 'Max', photo: 'iVBOR' }] });
    expect((last('updateZones')!.zones as Record<string, unknown>[])[0]).toEqual({
      name: 'Ruhepuls',
      min: 0,
      max: 40,
      color: zones.zones[0].color,
    });
    // `toEqual` ignores the order of keys, so the order is checked on the key lists.
    expect(Object.keys((last('updateZones')!.zones as Record<string, unknown>[])[0])).toEqual(['name', 'min', 'max', 'color']);
    expect(Object.keys(last('updateConnection')!)).toEqual(['sensorConnected', 'sensorName']);
    expect(Object.keys(last('updateContext')!)).toEqual([
      'bpm',
      'zoneIndex',
      'zoneName',
      'zoneColor',
      'isRecording',
      'durationSeconds',
      'sensorConnected',
      'sensorName',
      'horseName',
      'timeline',
      'timestamp',
    ]);
    expect(last('updateContext')).toMatchObject({ durationSeconds: 0, horseName: '', timestamp: fake.clock.now().getTime() });
  });

  it('pulse values go out with their zone while connected, and a context follows every 5 s', () => {
    watch.setZoneConfig(zones);
    watch.startWatching();
    link.connect();
    link.hrStream.add(120);
    // 120 lies in 112 to 133, the third zone, hence index 2.
    expect(last('updateHeartRate')).toEqual({ bpm: 120, zoneIndex: 2, zoneName: 'Gesundheit', zoneColor: zones.zones[2].color });
    expect(Object.keys(last('updateHeartRate')!)).toEqual(['bpm', 'zoneIndex', 'zoneName', 'zoneColor']);
    // Counted only now, because `startWatching` and `connect` have each sent a context already; 15
    // s then add three ticks of 5 s.
    const contexts = fake.watchLink.named('updateContext').length;
    pass(15_000);
    expect(fake.watchLink.named('updateContext')).toHaveLength(contexts + 3);
    expect(last('updateContext')).toMatchObject({ bpm: 120, zoneIndex: 2, sensorConnected: true, sensorName: 'Polar H10' });
  });

  it('without a zone set: no-zone values, no segments and no zone message', () => {
    watch.startWatching();
    link.connect();
    recorder.start();
    link.hrStream.add(120);
    link.hrStream.add(170);
    pass(3000);
    // Even finalising adds no segment: without a zone set no stay was ever started.
    watch.finalizeTimeline();
    expect(last('updateHeartRate')).toEqual({ bpm: 170, zoneIndex: -1, zoneName: '', zoneColor: GREY });
    expect(names()).not.toContain('updateZones');
    expect(watch.timelineSegments).toEqual([]);
  });

  it('values while disconnected are ignored, and a context while disconnected carries no pulse', () => {
    watch.setZoneConfig(zones);
    watch.startWatching();
    link.connect();
    link.hrStream.add(150);
    link.isConnected = false; // the link is down before its loss is reported
    link.hrStream.add(160);
    // The 5 s tick finds the link down and sends a pulse of 0, although the service still
    // remembers 150: the loss callback that would clear it has not run.
    pass(5000);
    expect(fake.watchLink.named('updateHeartRate').map((m) => m.bpm)).toEqual([150]);
    expect(last('updateContext')).toMatchObject({ bpm: 0, zoneIndex: -1, zoneName: '', zoneColor: GREY, sensorConnected: false });
  });

  it('connection events send from construction on, before startWatching', () => {
    // The callbacks are registered in the constructor, so no subscription or timer is needed for
    // these messages.
    link.connect('Gurt');
    expect(names()).toEqual(['updateConnection', 'updateContext']);
    expect(sent()[0].data).toEqual({ sensorConnected: true, sensorName: 'Gurt' });
    link.lose();
    // The first two names belong to the connect. A loss sends the connection and a pulse of 0, but
    // no context.
    expect(names().slice(2)).toEqual(['updateConnection', 'updateHeartRate']);
    expect(sent()[2].data).toEqual({ sensorConnected: false, sensorName: 'Gurt' });
    expect(sent()[3].data).toEqual({ bpm: 0, zoneIndex: -1, zoneName: '', zoneColor: GREY });
  });

  it('a recording shows its running seconds and the horse name once set', () => {
    watch.startWatching();
    recorder.start();
    // Setting the name sends nothing by itself; the next context carries it.
    watch.horseName = 'Luna';
    // 65 s end exactly on the 13th tick of the 5 s timer, so the last context shows all 65
    // seconds.
    pass(65_000);
    expect(last('updateContext')).toMatchObject({ isRecording: true, durationSeconds: 65, horseName: 'Luna' });
    recorder.stop();
    pass(5000);
    expect(last('updateContext')).toMatchObject({ isRecording: false, durationSeconds: 0, horseName: 'Luna' });
  });

  it('a failing link is ignored', () => {
    // Set before the start, so the start-up, connection and pulse messages all go through the
    // failing link.
    fake.watchLink.failing = true;
    expect(() => {
      watch.startWatching();
      link.connect();
      link.hrStream.add(100);
    }).not.toThrow();
  });

  it('a second startWatching replaces the subscription and the timer', () => {
    watch.startWatching();
    watch.startWatching();
    link.connect();
    link.hrStream.add(100);
    // With the first subscription still alive, one reading would arrive twice; with the first
    // timer alive, the 5 s below would bring two contexts.
    expect(fake.watchLink.named('updateHeartRate')).toHaveLength(1);
    const contexts = fake.watchLink.named('updateContext').length;
    pass(5000);
    expect(fake.watchLink.named('updateContext')).toHaveLength(contexts + 1);
  });
});

describe('zone timeline', () => {
  // Runs after the outer set-up. The stays are only timed during a recording with a zone set. The
  // recording starts without a horse, so the zones set here stay in use.
  beforeEach(() => {
    watch.setZoneConfig(zones);
    watch.startWatching();
    link.connect();
    recorder.start();
  });

  it('three zone changes give three segments; the running stay is missing until finalised', () => {
    link.hrStream.add(100); // Bewegung: the first reading starts a stay, no segment
    expect(watch.timelineSegments).toEqual([]);
    pass(10_000);
    link.hrStream.add(120);
    // 20.5 s count as 20: a stay is cut to whole seconds.
    pass(20_500);
    link.hrStream.add(140);
    pass(5_000);
    link.hrStream.add(100);
    pass(7_000);
    expect(watch.timelineSegments).toEqual([
      { zoneIndex: 1, color: zones.zones[1].color, durationSeconds: 10 },
      { zoneIndex: 2, color: zones.zones[2].color, durationSeconds: 20 },
      { zoneIndex: 3, color: zones.zones[3].color, durationSeconds: 5 },
    ]);
    // The steps add up to 42.5 s, so the last context left at 40 s. The third segment was closed
    // at 35.5 s and is therefore in it.
    expect(last('updateContext')!.timeline).toEqual(watch.timelineSegments);
    watch.finalizeTimeline();
    // The second call finds no running stay and must not add the 7 s again.
    watch.finalizeTimeline();
    expect(watch.timelineSegments.at(-1)).toEqual({ zoneIndex: 1, color: zones.zones[1].color, durationSeconds: 7 });
    expect(watch.timelineSegments).toHaveLength(4);
  });

  it('a return to the same zone is a new segment, never a longer old one', () => {
    link.hrStream.add(100);
    pass(4000);
    link.hrStream.add(120);
    pass(3000);
    link.hrStream.add(100);
    pass(2000);
    link.hrStream.add(120);
    // Four readings close three stays; the last one, back in zone 2, is still running.
    expect(watch.timelineSegments.map((s) => [s.zoneIndex, s.durationSeconds])).toEqual([
      [1, 4],
      [2, 3],
      [1, 2],
    ]);
  });

  it('finalising under a second adds nothing; a reset empties the timeline', () => {
    link.hrStream.add(100);
    // 900 ms are 0 whole seconds, which finalising drops. It ends the stay all the same.
    pass(900);
    watch.finalizeTimeline();
    expect(watch.timelineSegments).toEqual([]);
    pass(5000);
    link.hrStream.add(120);
    expect(watch.timelineSegments).toEqual([]); // the finalised stay's start was forgotten
    pass(2000);
    // Closes the stay that began with the reading of 120, 2 s ago, as the only segment.
    watch.finalizeTimeline();
    expect(watch.timelineSegments).toHaveLength(1);
    watch.resetTimeline();
    expect(watch.timelineSegments).toEqual([]);
  });

  it('timelineSegments hands out copies', () => {
    link.hrStream.add(100);
    pass(2000);
    link.hrStream.add(120);
    // Changes a copy only; the getter builds new objects on the next read.
    watch.timelineSegments[0].durationSeconds = 999;
    expect(watch.timelineSegments[0].durationSeconds).toBe(2);
  });
});

describe('zones of the recorded horse', () => {
  it('a recording start sends the zones of the horse being recorded', () => {
    const horseZones = ZoneConfig.fromBirthYear(2005);
    // Knows horse 9 alone, so a recording of another horse takes the null path.
    watch.zonesForHorse = (id) => (id === 9 ? horseZones : null);
    watch.setZoneConfig(zones);
    // `startWatching` was not called: the service listens to the recorder from its construction
    // on.
    recorder.start(9);
    expect(last('updateZones')!.zones).toEqual(
      horseZones.zones.map((z) => ({ name: z.name, min: z.min, max: z.max, color: z.color })),
    );
    // Neither step below may raise this count: the first shows the same session object, the second
    // a new session whose horse gives null.
    const count = fake.watchLink.named('updateZones').length;
    recorder.changed(); // the same recording again: nothing new
    recorder.start(3); // a horse without a known zone set keeps the last one
    expect(fake.watchLink.named('updateZones')).toHaveLength(count);
  });
});
