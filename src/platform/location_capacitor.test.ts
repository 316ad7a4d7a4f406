/*
 * Runs CapacitorLocation against mocked Capacitor plugins, alone and inside a recording session,
 * to pin down when the Android foreground service starts and stops. The start and stop mocks write
 * to one shared log, so its last entry tells whether the service runs and the whole log tells the
 * order. Before each test location is switched on and the plugins answer normally; a test
 * overrides single mocks before it acts. The adapter works through promises, so assertions wait
 * until those have run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createSessionHarness, type SessionHarness } from '../services/recording/session_service.test_fixture';
import { recordingNotice, recordingPositionSettings } from './location';
import type { Platform } from './platform';

/**
 * The mock factories below run before ordinary constants of this module are set, so the object
 * they share has to be created in the hoisted step.
 */
const plugins = vi.hoisted(() => ({
  geolocation: {
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    watchPosition: vi.fn(),
    clearWatch: vi.fn(),
  },
  ble: { isLocationEnabled: vi.fn() },
  foreground: {
    createNotificationChannel: vi.fn(),
    startForegroundService: vi.fn(),
    stopForegroundService: vi.fn(),
  },
  /** What the phone shows, as the plugin calls left it. */
  log: [] as string[],
}));

// The adapter reads this once per instance, at construction; with false, holdForeground would do
// nothing and a stream would show no notice.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugins.geolocation }));
vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient: plugins.ble }));
// The whole module is replaced, so the enum values the adapter reads must be supplied here; the
// first test expects this 8 as serviceType.
vi.mock('@capawesome-team/capacitor-android-foreground-service', () => ({
  ForegroundService: plugins.foreground,
  Importance: { Low: 2 },
  ServiceType: { Location: 8, Microphone: 128 },
}));

const { CapacitorLocation } = await import('./location_capacitor');

/**
 * The adapter recognises this failure by its message, not its code: with other wording it would
 * rethrow instead of answering 'unableToDetermine'.
 */
const LOCATION_OFF = Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' });
const granted = { location: 'granted', coarseLocation: 'granted' };

/** geolocation 8.2 on Android: no word about the right while location is switched off. */
function locationSwitched(on: boolean): void {
  plugins.ble.isLocationEnabled.mockResolvedValue(on);
  // The switch is looked up at each call, so this answer follows whatever isLocationEnabled
  // returns at that moment.
  plugins.geolocation.checkPermissions.mockImplementation(async () => {
    if (!(await plugins.ble.isLocationEnabled())) throw LOCATION_OFF;
    return granted;
  });
  plugins.geolocation.requestPermissions.mockImplementation(async () => {
    if (!(await plugins.ble.isLocationEnabled())) throw LOCATION_OFF;
    return granted;
  });
}

/**
 * Counts attempts, so a start that was refused counts too.
 */
const started = () => plugins.foreground.startForegroundService.mock.calls.length;
/**
 * False on an empty log as well, since the last entry is then undefined.
 */
const running = () => plugins.log.at(-1) === 'start';

beforeEach(() => {
  // Forgets recorded calls but does not restore implementations, so the mocks a test may override
  // get their defaults again below.
  vi.clearAllMocks();
  plugins.log.length = 0;
  locationSwitched(true);
  plugins.geolocation.watchPosition.mockResolvedValue('watch-1');
  plugins.geolocation.clearWatch.mockResolvedValue(undefined);
  plugins.foreground.createNotificationChannel.mockResolvedValue(undefined);
  plugins.foreground.startForegroundService.mockImplementation(async () => void plugins.log.push('start'));
  plugins.foreground.stopForegroundService.mockImplementation(async () => void plugins.log.push('stop'));
});

async function onAndroid(options: { gps: boolean }): Promise<SessionHarness> {
  const h = await createSessionHarness({ api: false });
  // Has to happen before startSession, so that the recording uses the real adapter over the mocked
  // plugins.
  (h.platform as Platform).location = new CapacitorLocation();
  h.service.setGpsEnabled(options.gps);
  return h;
}

describe('the foreground service of a recording', () => {
  it('starts with the status-bar drawable as a location-type service', async () => {
    const location = new CapacitorLocation();
    location.holdForeground(recordingNotice, () => {});
    // holdForeground returns at once; the start comes only after the permission check, the queue
    // and the channel's creation.
    await vi.waitFor(() => expect(started()).toBe(1));
    expect(plugins.foreground.startForegroundService).toHaveBeenCalledWith({
      id: 3,
      title: 'Kavaro',
      body: 'Route wird aufgezeichnet...',
      smallIcon: 'ic_stat_kavaro',
      serviceType: 8,
      notificationChannelId: 'background_location',
      silent: true,
    });
  });

  // Each row gives the permission answer and the expected number of starts. Approximate location
  // is enough because either right counts as granted; 'prompt' does not.
  it.each([
    ['precise location', granted, 1],
    ['approximate location only', { location: 'denied', coarseLocation: 'granted' }, 1],
    ['no location right', { location: 'prompt', coarseLocation: 'prompt' }, 0],
  ])('is held with %s', async (_name, permissions, starts) => {
    plugins.geolocation.checkPermissions.mockResolvedValue(permissions);
    const location = new CapacitorLocation();
    location.holdForeground(recordingNotice, () => {});
    // Polling for 0 starts would pass immediately, before the adapter had acted; a timer lets its
    // promise chain finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started()).toBe(starts);
  });

  it.each([
    ['stop', (h: SessionHarness) => h.service.stopSession()],
    ['discard', (h: SessionHarness) => h.service.discardSession()],
  ])('runs for a recording without GPS and ends at its %s', async (_name, end) => {
    const h = await onAndroid({ gps: false });
    h.service.startSession();
    await h.settle();
    expect(running()).toBe(true);
    expect(plugins.geolocation.watchPosition).not.toHaveBeenCalled();
    await end(h);
    await h.settle();
    expect(plugins.log).toEqual(['start', 'stop']);
  });

  it('is one service for the recording and its GPS track, stopped once both are done', async () => {
    const h = await onAndroid({ gps: true });
    h.service.startSession();
    await h.settle();
    expect(plugins.geolocation.watchPosition).toHaveBeenCalledTimes(1);
    // The recording and the track both use the notice, yet the second user finds it already
    // started and adds no start.
    expect(plugins.log).toEqual(['start']);
    await h.service.stopSession();
    await h.settle();
    expect(plugins.log).toEqual(['start', 'stop']);
    expect(plugins.geolocation.clearWatch).toHaveBeenCalledWith({ id: 'watch-1' });
  });

  it('a failed start is a crash report and a debug line; the ride records on and the stop releases the wake lock', async () => {
    // Android 12+ refuses a foreground service that a background app starts.
    plugins.foreground.startForegroundService.mockImplementation(async () => {
      // Logged before the throw because the adapter marks the service as started before calling
      // the plugin; a refused start therefore still gets its stop.
      plugins.log.push('start');
      throw new Error('startForegroundService() not allowed due to mAllowStartForeground false');
    });
    const h = await onAndroid({ gps: false });
    h.service.startSession();
    await h.settle();
    expect(h.platform.crashReporter.exceptions.map((e) => e.hint?.context)).toEqual(['Vordergrunddienst starten']);
    expect(h.debugLines).toContain(
      'Vordergrunddienst Fehler: Error: startForegroundService() not allowed due to mAllowStartForeground false',
    );
    await h.readings(120, 6);
    expect(h.service.currentSession!.dataPoints).toHaveLength(2);
    await h.service.stopSession();
    await h.settle();
    expect(plugins.log).toEqual(['start', 'stop']);
  });
});

describe('location switched off', () => {
  it('the plugin\'s refusal to name the right is no failure: the right is undetermined', async () => {
    locationSwitched(false);
    const location = new CapacitorLocation();
    await expect(location.checkPermission()).resolves.toBe('unableToDetermine');
    await expect(location.requestPermission()).resolves.toBe('unableToDetermine');
    await expect(location.isLocationServiceEnabled()).resolves.toBe(false);
  });

  it('other failures of the permission check still reach the caller', async () => {
    // The text does not match the location-off message, so the error passes through unchanged.
    plugins.geolocation.checkPermissions.mockRejectedValue(new Error('Plugin nicht geladen'));
    await expect(new CapacitorLocation().checkPermission()).rejects.toThrow('Plugin nicht geladen');
  });

  it('a recording says so in its debug line, reports nothing and opens no track', async () => {
    locationSwitched(false);
    const h = await onAndroid({ gps: true });
    h.service.startSession();
    await h.settle();
    expect(h.debugLines).toContain('GPS-Dienst deaktiviert – kein GPS-Track');
    // The failed permission check counts as "not allowed", so no service start is tried and none
    // can fail.
    expect(h.platform.crashReporter.exceptions).toEqual([]);
    expect(plugins.geolocation.watchPosition).not.toHaveBeenCalled();
    expect(h.service.isRecording).toBe(true);
  });
});

describe('notice start and stop in one queue', () => {
  /** The channel's creation waits until released, so calls can overtake the start. */
  function slowChannel(): () => void {
    let release: () => void = () => {};
    plugins.foreground.createNotificationChannel.mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    // Wrapped so that the variable is read when called: the real resolver is stored only once the
    // adapter asks for the channel.
    return () => release();
  }

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  // The last column says whether the service runs at the end. In the last row the stream still
  // uses the notice after the hold is released.
  it.each([
    ['held, released', ['hold', 'release'], false],
    ['held, released, held again', ['hold', 'release', 'hold'], true],
    ['stream opened, cancelled', ['stream', 'cancel'], false],
    ['held and streamed, the hold released', ['hold', 'stream', 'release'], true],
  ] as const)('%s while the channel is still being made: the last call wins', async (_name, steps, on) => {
    const channelReady = slowChannel();
    const location = new CapacitorLocation();
    const releases: (() => void)[] = [];
    const cancels: (() => void)[] = [];
    for (const step of steps) {
      if (step === 'hold') releases.push(location.holdForeground(recordingNotice, () => {}));
      if (step === 'release') releases.shift()!();
      if (step === 'stream') cancels.push(location.positionStream(recordingPositionSettings).listen(() => {}));
      if (step === 'cancel') cancels.shift()!();
      // Lets a hold pass its permission check before the next step; released earlier, it would
      // never use the notice and no start would be counted.
      await settle();
    }
    channelReady();
    await settle();
    await settle();
    expect(running()).toBe(on);
    // Even "held, released" starts once: the waiting start goes through when the channel is ready,
    // and the queued stop follows it.
    expect(started()).toBe(1);
  });
});
