/*
 * Checks how the app's services are connected and started, running real service objects on a fake
 * platform with an API that refuses requests. Before a test runs, a fresh fake platform is
 * installed; tests that need services build them with an in-memory style test database and leave
 * them in a shared variable, from which the clean-up stops the sync and closes the database.
 * Wiring is checked by firing a callback or a fake sensor event on one service and watching spies
 * on another. Start-up is checked through a shared log of call names, so the order of steps counts
 * as well as their presence. The small pure helpers for texts, thumbnails and the gate are checked
 * with tables of inputs and results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../models/user';
import { ZoneConfig } from '../models/zone_config';
import { FakeBleCentral } from '../platform/ble_central';
import { systemClock } from '../platform/clock';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import type { Platform } from '../platform/platform';
import { ApiService } from './sync/api_service';
import { AppDatabase } from './database/database_service';
import {
  _createThumbnailAsync,
  _dauerText,
  _gateScreen,
  _initAndLogin,
  buildWatchHorseList,
  createServices,
  introductionHorseName,
  setBleOptions,
  startWatchBridge,
} from './service_wiring';
import type { AppServices } from './service_scope';

const JPEG_BASE64 = '/9j/4AAQSkZJRgABAQ=='; // starts with FF D8: the fake codec accepts it
const NOT_AN_IMAGE_BASE64 = 'aGFsbG8gd2VsdA=='; // "hallo welt"

/**
 * The answer covers three photo cases: Luna has a data URI, Sturm a text that gives no picture,
 * and the shared horse Fremd plain Base64. Overrides are spread last and replace whole top-level
 * keys, so `{ pferde: [] }` removes both own horses but keeps Fremd.
 */
function whoami(overrides: Record<string, unknown> = {}) {
  return {
    besitzer: 'Anna',
    pferde: [
      { id: 11, name: 'Luna', photo: `data:image/jpeg;base64,${JPEG_BASE64}`, geburtsjahr: 2015 },
      { id: 12, name: 'Sturm', photo: 'kein bild' },
    ],
    shared_horses: [{ id: 21, name: 'Fremd', owner_name: 'Bea', photo: JPEG_BASE64 }],
    field_categories: [],
    field_definitions: [],
    ...overrides,
  };
}

/** An API that refuses everything: the wiring tests never need the backend. */
function offlineApi(): ApiService {
  return new ApiService({
    baseUrl: 'http://backend.test/api/',
    // A rejected TypeError is what a real fetch gives on a network failure, so callers take their
    // offline path rather than handle an HTTP status.
    fetch: () => Promise.reject(new TypeError('Failed to fetch')),
  });
}

let fake: FakePlatform;
/**
 * Tests that create services must store them here, or the clean-up cannot stop and close them; it
 * stays null for tests of the pure helpers.
 */
let services: AppServices | null = null;

beforeEach(() => {
  fake = installFakePlatform();
});

// Auto sync stops before the database closes, so that no timed sync starts on a closed database.
// Real timers come back last, since a test may have left fake ones installed, and the next test
// would inherit them.
afterEach(async () => {
  services?.sync.stopAutoSync();
  await services?.db.close();
  services = null;
  vi.useRealTimers();
});

describe('createServices wiring', () => {
  // The spies can be set after the wiring because the callbacks look the method up on its service
  // when they fire. The two sync methods that could start work are stubbed, while the other two
  // spies let the real method run.
  it('connects each callback to its service', () => {
    services = createServices({ api: offlineApi(), db: AppDatabase.forTesting() });
    const { auth, sync, session, alarm } = services;
    const expired = vi.spyOn(sync, 'markSessionExpired');
    const uploaded = vi.spyOn(sync, 'notifyUploadComplete').mockImplementation(() => {});
    const changed = vi.spyOn(sync, 'syncAfterChange').mockImplementation(() => {});
    const deactivated = vi.spyOn(alarm, 'deactivate');

    // The optional call skips a callback that was never wired; the missing call then shows up in
    // the expectations below.
    auth.onSessionExpired?.();
    session.onUploaded?.();
    session.onStopped?.();
    session.onDataChanged?.();

    expect(expired).toHaveBeenCalledOnce();
    expect(uploaded).toHaveBeenCalledOnce();
    expect(deactivated).toHaveBeenCalledOnce();
    expect(changed).toHaveBeenCalledOnce();
    expect(session.api).toBe(services.api);
    expect(session.db).toBe(services.db);
  });

  it('a sensor loss reaches the alarm side first, then the watch bridge', async () => {
    services = createServices({ api: offlineApi(), db: AppDatabase.forTesting() });
    const { alarm, ble } = services;
    fake.bleCentral.advertise({ remoteId: 'AA:BB', platformName: 'Polar H10', serviceUuids: ['180d'] });
    await ble.connectToDevice({ remoteId: 'AA:BB', platformName: 'Polar H10' });
    expect(ble.isConnected).toBe(true);
    // One turn of the timer queue lets messages caused by connecting go out first, so they are not
    // counted among those caused by the loss.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const link = fake.watchLink;
    const before = link.messages.length;
    let watchMessagesWhenAlarmHeard: number | null = null;
    // Records how many watch messages had gone out since the count was taken at the moment the
    // alarm side hears of the loss. Zero proves the order; if the alarm were never told, the value
    // would stay null and fail as well.
    vi.spyOn(alarm, 'onSensorDisconnected').mockImplementation(
      () => void (watchMessagesWhenAlarmHeard = link.messages.length - before),
    );

    fake.bleCentral.dropLink('AA:BB');

    expect(watchMessagesWhenAlarmHeard).toBe(0);
    expect(link.messages.slice(before).map((m) => m.name)).toEqual(['updateConnection', 'updateHeartRate']);
    await ble.disconnect(); // ends the reconnect loop the loss started
  });

  it('the synchroniser skips recordings the recording service is uploading', () => {
    services = createServices({ api: offlineApi(), db: AppDatabase.forTesting() });
    // The synchroniser asks the recording service's live set at the time of the question, so an id
    // added after the wiring counts at once.
    services.session.uploadingSessionIds.add(5);
    expect(services.sync.isRecordingUploading(5)).toBe(true);
    expect(services.sync.isRecordingUploading(6)).toBe(false);
  });

  it('speaks and notifies after an automatic stop, and notifies after a restored recording', () => {
    services = createServices({ api: offlineApi(), db: AppDatabase.forTesting() });
    const notices = vi.spyOn(services.notifications, 'showSessionNotice');
    const spoken = vi.spyOn(services.alarm, 'announce');
    services.session.setAutoStoppMinuten(15);

    // 150,000 ms are 150 seconds, cut down to 2 whole minutes, and 45,000 ms stay below a minute
    // and read as seconds. The 15 in the notice is read from the session when the stop is
    // reported. The single spoken entry expected below shows that a restored recording is notified
    // but not announced.
    services.session.onAutoStopped?.(150_000);
    services.session.onRecovered?.(45_000);

    expect(notices.mock.calls).toEqual([
      [
        'Aufzeichnung automatisch beendet',
        'Der Puls lag 15 Minuten im Ruhebereich. Aufgezeichnet: 2 Minuten. Zum Weitermachen bitte neu starten.',
      ],
      [
        'Aufzeichnung wiederhergestellt',
        'Die App wurde waehrend einer Aufzeichnung beendet. 45 Sekunden wurden gesichert.',
      ],
    ]);
    expect(spoken.mock.calls).toEqual([['Aufzeichnung automatisch beendet nach 2 Minuten.']]);
  });
});

const alarmDefaults = () => ZoneConfig.fromBirthYear(null);

describe('what a recording says and warns', () => {
  const STRAP = { remoteId: 'AA:BB', platformName: 'Polar H10' };

  /** Services on fake time, with a strap linked that sends a pulse only when told to. */
  async function linked(): Promise<AppServices> {
    // Time must be faked before the services are created, so that timers they start are under the
    // test's control. Date is faked too, because the age of a pulse has to grow as the timers
    // advance.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: new Date(2026, 2, 14, 9, 0, 0) });
    (fake as Platform).clock = systemClock;
    services = createServices({ api: offlineApi(), db: AppDatabase.forTesting() });
    fake.bleCentral.advertise({ ...STRAP, serviceUuids: ['180d'] });
    // The connection is started without awaiting it, then the timers are advanced by zero to run
    // what is already due. Awaiting it first could wait forever on a faked timer.
    const connecting = services.ble.connectToDevice(STRAP);
    await vi.advanceTimersByTimeAsync(0);
    await connecting;
    expect(services.ble.isConnected).toBe(true);
    return services;
  }

  // Sends a reading and then lets one second pass, so 30 seconds mean 30 readings, the last one a
  // second before the end.
  async function pulse(bpm: number, seconds: number): Promise<void> {
    for (let i = 0; i < seconds; i++) {
      fake.bleCentral.emitBpm(STRAP.remoteId, bpm);
      await vi.advanceTimersByTimeAsync(1000);
    }
  }

  it('a linked strap that falls silent gets no pulse announcement until it sends again', async () => {
    const { alarm, ble } = await linked();
    alarm.activate(ble.hrStream);
    await pulse(129, 30);
    expect(fake.speech.spoken).toEqual(['Puls: 129']);
    // The strap stays linked but is silent for a minute. Without the staleness check wired into
    // the alarm side, the old 129 could be announced again in this time.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ble.hasStaleBpm).toBe(true);
    expect(fake.speech.spoken).toEqual(['Puls: 129']);
    await pulse(131, 30);
    expect(fake.speech.spoken).toEqual(['Puls: 129', 'Puls: 131']);
    await ble.disconnect();
  });

  it('a recording that starts by itself turns the alarms on with the recorded horse\'s zones', async () => {
    const { alarm, ble, session, auth } = await linked();
    const user = User.fromWhoami(whoami());
    // The wiring finds a horse's zones through the signed-in user, so replacing this getter is
    // enough and no sign-in is needed.
    vi.spyOn(auth, 'user', 'get').mockReturnValue(user);
    const zones = vi.spyOn(alarm, 'setZoneConfig');
    const activated = vi.spyOn(alarm, 'activate');
    session.activeHorseId = 11; // born 2015: zones of its own, not the default set
    session.bindToHrStream(ble.hrStream);

    await pulse(120, 30);

    expect(session.isRecording).toBe(true);
    // Guards the next expectation: if the horse's zones equalled the default set, the test could
    // not tell whether the right ones were passed on.
    expect(user.horses[0].zones).not.toEqual(alarmDefaults());
    expect(zones.mock.calls).toEqual([[user.horses[0].zones]]);
    expect(activated.mock.calls).toEqual([[ble.hrStream]]);
    // On and listening: the pulse is announced.
    expect(fake.speech.spoken).toEqual(['Puls: 120']);
    session.discardSession();
    alarm.deactivate();
    await ble.disconnect();
  });
});

describe('startWatchBridge', () => {
  // The three stubs write to one log, which proves their order. The expectation inside the zones
  // stub throws on a mismatch, which makes `startWatchBridge` reject and the test fail.
  it('sends the horses and the first own horse\'s zones, then starts the bridge', async () => {
    services = createServices({ api: offlineApi(), db: AppDatabase.forTesting() });
    const { auth, watch } = services;
    const user = User.fromWhoami(whoami());
    vi.spyOn(auth, 'user', 'get').mockReturnValue(user);
    const calls: string[] = [];
    vi.spyOn(watch, 'sendHorseList').mockImplementation((list) => void calls.push(`horses ${list.map((h) => h.name).join(',')}`));
    vi.spyOn(watch, 'setZoneConfig').mockImplementation((zones) => {
      expect(zones).toEqual(user.horses[0].zones);
      calls.push('zones');
    });
    vi.spyOn(watch, 'startWatching').mockImplementation(() => void calls.push('start'));
    await startWatchBridge(services);
    expect(calls).toEqual(['horses Luna,Sturm,Fremd', 'zones', 'start']);
  });
});

describe('setBleOptions', () => {
  it.each([
    ['answers', 'ok' as const],
    ['fails', new Error('Bluetooth kaputt')],
    ['never answers', 'hang' as const],
  ])('start-up goes on when the central %s', async (_label, behaviour) => {
    vi.useFakeTimers();
    const central = new FakeBleCentral();
    central.behaviour = behaviour;
    // The call is kept pending while the clock moves on by the full limit. In the hanging case the
    // timeout resolves it with undefined; an error is caught and logged, so the result is the same
    // in all three cases.
    const done = setBleOptions(central, 3000);
    await vi.advanceTimersByTimeAsync(3000);
    await expect(done).resolves.toBeUndefined();
    expect(central.optionCalls).toEqual([{ showPowerAlert: true, restoreState: true }]);
  });
});

describe('_dauerText', () => {
  // Both divisions cut off and never round: 59,999 ms give 59 seconds, and 119,000 ms give 119
  // seconds and thus one minute. There is no hour step, so an hour reads as 60 minutes.
  it.each([
    [0, '0 Sekunden'],
    [45_000, '45 Sekunden'],
    [59_999, '59 Sekunden'],
    [60_000, 'eine Minute'],
    [119_000, 'eine Minute'],
    [150_000, '2 Minuten'],
    [3_600_000, '60 Minuten'],
  ])('%i ms → %s', (ms, text) => {
    expect(_dauerText(ms)).toBe(text);
  });
});

describe('thumbnails', () => {
  // Each failure must end in the empty text and not in an exception, because the watch list uses
  // that text to leave the photo out.
  it.each([
    ['a data URI', `data:image/jpeg;base64,${JPEG_BASE64}`, true],
    ['plain Base64', JPEG_BASE64, true],
    ['text that is not Base64', 'kein bild!', false],
    ['Base64 that is not an image', NOT_AN_IMAGE_BASE64, false],
    ['an empty text', '', false],
  ])('%s', async (_label, photo, made) => {
    const thumb = await _createThumbnailAsync(photo);
    if (made) {
      expect(thumb).toBe(btoa(String.fromCharCode(...fake.imageCodec.output)));
      expect(fake.imageCodec.calls.at(-1)).toMatchObject({ width: 64, height: 64 });
    } else {
      expect(thumb).toBe('');
    }
  });

  it('lists own horses first, and a horse whose photo cannot be read without "photo"', async () => {
    const list = await buildWatchHorseList(User.fromWhoami(whoami()));
    // Tests for the key itself, since an unreadable photo must leave no `photo` entry at all, not
    // an empty one.
    expect(list.map((h) => [h.id, h.name, 'photo' in h])).toEqual([
      [11, 'Luna', true],
      [12, 'Sturm', false],
      [21, 'Fremd', true],
    ]);
  });
});

describe('the gate', () => {
  // Null means not known yet. A pending sign-in shows the splash, but a pending introduction check
  // does not hold back the home screen. Being signed out wins even when the introduction is due.
  it.each([
    [null, null, 'splash'],
    [false, null, 'login'],
    [false, true, 'login'],
    [true, null, 'home'],
    [true, false, 'home'],
    [true, true, 'introduction'],
  ] as const)('signed in %s, introduction due %s → %s', (signedIn, due, screen) => {
    expect(_gateScreen(signedIn, due)).toBe(screen);
  });

  it('greets the first own horse, or "Dein Pferd" without one', () => {
    expect(introductionHorseName(User.fromWhoami(whoami()))).toBe('Luna');
    // The shared horse Fremd is still in this answer, so the fallback shows that shared horses are
    // not greeted.
    expect(introductionHorseName(User.fromWhoami(whoami({ pferde: [] })))).toBe('Dein Pferd');
    expect(introductionHorseName(null)).toBe('Dein Pferd');
  });
});

describe('_initAndLogin', () => {
  // Replaces the start-up steps with stubs that log their names. User and sign-in result are set
  // separately, so a caller must pass a matching pair. Building the watch's horse list still runs
  // for real.
  function stubbed(user: User | null, signedIn: boolean) {
    services = createServices({ api: offlineApi(), db: AppDatabase.forTesting() });
    const s = services;
    const calls: string[] = [];
    vi.spyOn(s.auth, 'tryAutoLogin').mockImplementation(async () => {
      calls.push('tryAutoLogin');
      return signedIn;
    });
    vi.spyOn(s.auth, 'user', 'get').mockReturnValue(user);
    vi.spyOn(s.sync, 'fullSync').mockImplementation(async () => void calls.push('fullSync'));
    vi.spyOn(s.sync, 'startAutoSync').mockImplementation(() => void calls.push('startAutoSync'));
    vi.spyOn(s.session, 'recoverInterruptedSession').mockImplementation(async () => void calls.push('recover'));
    vi.spyOn(s.watch, 'sendHorseList').mockImplementation(() => void calls.push('sendHorseList'));
    vi.spyOn(s.watch, 'setZoneConfig').mockImplementation(() => void calls.push('setZoneConfig'));
    vi.spyOn(s.watch, 'startWatching').mockImplementation(() => void calls.push('startWatching'));
    vi.spyOn(s.ble, 'autoConnect').mockImplementation(async () => void calls.push('autoConnect'));
    return { s, calls };
  }

  it('a failed automatic sign-in does nothing else', async () => {
    const { s, calls } = stubbed(null, false);
    await expect(_initAndLogin(s)).resolves.toBe(false);
    expect(calls).toEqual(['tryAutoLogin']);
  });

  it('runs its steps in order and presets the first own horse', async () => {
    const { s, calls } = stubbed(User.fromWhoami(whoami()), true);
    vi.spyOn(s.ble, 'savedDeviceId', 'get').mockReturnValue('AA:BB');
    await expect(_initAndLogin(s)).resolves.toBe(true);
    // The log must match in full, so an extra, missing or moved step fails. `autoConnect` is not
    // awaited by the sequence, but its stub logs as soon as it is called and is therefore already
    // in the list.
    expect(calls).toEqual([
      'tryAutoLogin',
      'fullSync',
      'startAutoSync',
      'recover',
      'sendHorseList',
      'setZoneConfig',
      'startWatching',
      'autoConnect',
    ]);
    // The preset leaves no entry in the log, so it is checked by its result: Luna's id and the
    // account's name.
    expect(s.session.activeHorseId).toBe(11);
    expect(s.session.ownerName).toBe('Anna');
  });

  it('without own horses: no preset horse, shared horses only, no zones; no reconnect without a saved sensor', async () => {
    const { s, calls } = stubbed(User.fromWhoami(whoami({ pferde: [] })), true);
    // The log holds names alone; this spy gives access to the list that was passed.
    const sent = vi.spyOn(s.watch, 'sendHorseList');
    await _initAndLogin(s);
    expect(s.session.activeHorseId).toBeNull();
    expect(sent.mock.calls[0][0].map((h) => h.name)).toEqual(['Fremd']);
    expect(calls).not.toContain('setZoneConfig');
    expect(calls).not.toContain('autoConnect');
  });

  it('no reconnect while a sensor is already connected', async () => {
    const { s, calls } = stubbed(User.fromWhoami(whoami()), true);
    // With a saved sensor present, the existing connection is the one thing left that can prevent
    // the reconnect.
    vi.spyOn(s.ble, 'savedDeviceId', 'get').mockReturnValue('AA:BB');
    vi.spyOn(s.ble, 'isConnected', 'get').mockReturnValue(true);
    await _initAndLogin(s);
    expect(calls).not.toContain('autoConnect');
  });
});
