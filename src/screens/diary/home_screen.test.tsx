// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Horse, User } from '../../models/user';
import { ZoneConfig } from '../../models/zone_config';
import { FakeAppLifecycle } from '../../platform/app_lifecycle';
import type { BleScanResult } from '../../platform/ble_central';
import { BroadcastStream } from '../../services/broadcast_stream';
import { onDebugLine } from '../../services/debug_log';
import { Observable } from '../../services/observable';
import { ServiceScope, type AppServices } from '../../services/service_scope';
import { _backAtRoot } from '../../widgets/back_button_handler';
import type { ConfirmOptions } from '../../widgets/confirm_dialog';
import {
  _cachedPhotoSrc,
  _checkVolume,
  _getGreetingSubtitle,
  _getHrSubtitle,
  _horseSheetHeight,
  _leaveGuard,
  _photoInitial,
  _ScanConnectionSheet,
  _startRecording,
  _statusTooltip,
  _stopRecording,
  _syncTooltip,
  _volumeWarning,
  NO_OWN_HORSE_TEXT,
  type PhotoCache,
  type RecordingStart,
  type SensorChoice,
} from './home_screen';

vi.mock('@ionic/react', async (importOriginal) => {
  const original = await importOriginal<typeof import('@ionic/react')>();
  const { IonButton } = await import('../../test_support/plain_ionic');
  return { ...original, IonButton };
});

const at = (h: number, m: number) => new Date(2026, 2, 3, h, m, 0);

describe('texts of the screen', () => {
  it.each<[Date, string]>([
    [at(0, 0), 'Guten Morgen!'],
    [at(10, 59), 'Guten Morgen!'],
    [at(11, 0), 'Schön, dass du da bist.'],
    [at(16, 59), 'Schön, dass du da bist.'],
    [at(17, 0), 'Guten Abend!'],
    [at(23, 59), 'Guten Abend!'],
  ])('the greeting at %s reads %j', (now, text) => {
    expect(_getGreetingSubtitle(now)).toBe(text);
  });

  it.each<[Date | null, string]>([
    [null, 'Synchronisieren'],
    [at(9, 5), 'Letzter Sync: 9:05'],
    [at(14, 30), 'Letzter Sync: 14:30'],
    [at(0, 0), 'Letzter Sync: 0:00'],
  ])('the sync tooltip for %s is %j', (last, text) => {
    expect(_syncTooltip(last)).toBe(text);
  });

  it.each<[boolean, boolean, string | null]>([
    [false, false, null],
    [true, false, 'Aufzeichnung läuft'],
    [false, true, 'Sensor verbunden'],
    [true, true, 'Aufzeichnung läuft · Sensor verbunden'],
  ])('status icons while recording %s and connected %s: %j', (recording, connected, tooltip) => {
    expect(_statusTooltip(recording, connected)).toBe(tooltip);
  });

  it('the monitor shortcut names the pulse and the sensor only while connected', () => {
    expect(_getHrSubtitle(true, 82, 'Polar H10')).toBe('82 Schläge/Min – Polar H10');
    expect(_getHrSubtitle(false, 82, 'Polar H10')).toBe('Sensor verbinden und Puls messen');
  });

  it.each<[number, string | null]>([
    [1, null],
    [0.3, null],
    [0.29, 'Medienlautstärke ist bei 29% – für Sprachansagen bitte aufdrehen.'],
    [0.066, 'Medienlautstärke ist bei 7% – für Sprachansagen bitte aufdrehen.'],
    [0, 'Medienlautstärke ist bei 0% – für Sprachansagen bitte aufdrehen.'],
  ])('volume %s warns with %j', (volume, text) => {
    expect(_volumeWarning(volume)).toBe(text);
  });

  it.each<[number, number]>([
    [2, 0.4],
    [4, 0.4],
    [5, 0.6],
    [12, 0.6],
  ])('a horse sheet for %i horses opens at %s of the screen', (count, height) => {
    expect(_horseSheetHeight(count)).toBe(height);
  });
});

describe('horse photos', () => {
  const PLAIN = 'iVBORw0KGgo=';

  it.each<[string, string | null, string | null]>([
    ['a data URI', `data:image/png;base64,${PLAIN}`, `data:image/jpeg;base64,${PLAIN}`],
    ['plain Base64', PLAIN, `data:image/jpeg;base64,${PLAIN}`],
    ['wrapped Base64', 'iVBORw0K\nGgo=', `data:image/jpeg;base64,${PLAIN}`],
    ['only the first comma of a data URI splits', 'data:image/jpeg;base64,QUJD,REVG', null],
    ['a comma without "data:" in front is part of the text', 'QUJD,REVG', null],
    ['no photo', null, null],
    ['an empty photo', '', null],
    ['text that is not Base64', 'kein Foto!', null],
  ])('%s', (_label, photo, src) => {
    const cache: PhotoCache = new Map();
    expect(_cachedPhotoSrc(cache, { id: 1, photo })).toBe(src);
    expect(cache.has(1)).toBe(src !== null);
  });

  it('decodes a photo once, and anew when the horse\'s photo changed; a bad photo leaves nothing cached', () => {
    const cache: PhotoCache = new Map();
    const first = _cachedPhotoSrc(cache, { id: 3, photo: 'QUJD' });
    cache.set(3, { photo: 'QUJD', src: 'kept' });
    expect(_cachedPhotoSrc(cache, { id: 3, photo: 'QUJD' })).toBe('kept');
    expect(first).toBe('data:image/jpeg;base64,QUJD');
    expect(_cachedPhotoSrc(cache, { id: 3, photo: 'REVG' })).toBe('data:image/jpeg;base64,REVG');
    expect(_cachedPhotoSrc(cache, { id: 3, photo: '%%%' })).toBeNull();
    expect(cache.has(3)).toBe(false);
  });

  it.each<[string, string]>([
    ['luna', 'L'],
    ['Österreich', 'Ö'],
    ['', '?'],
  ])('the letter for %j is %j', (name, letter) => {
    expect(_photoInitial(name)).toBe(letter);
  });
});

// ---------------------------------------------------------------- starting a recording

const zonesOf = (hfMax: number) => new ZoneConfig({ hfMax, ruhepulsMax: 40, zonesAuto: false, zones: [] });
const own = (id: number, name: string) => new Horse({ id, name, zoneConfig: zonesOf(200 + id) });
const shared = (id: number, name: string) => new Horse({ id, name, isShared: true, ownerName: 'Carla', zoneConfig: zonesOf(200 + id) });

interface Start {
  log: string[];
  deps: RecordingStart;
  session: { activeHorseId: number | null; ownerName: string | null; current: object | null };
  ble: { isConnected: boolean };
  watch: { horseName: string | null };
  finishAutoConnect: () => Promise<void>;
}

function start(options: {
  user?: User | null;
  connected?: boolean;
  shown?: boolean;
  pickHorse?: (candidates: readonly Horse[]) => Horse | undefined;
  sensor?: SensorChoice;
}): Start {
  const log: string[] = [];
  const hrStream = new BroadcastStream<number>();
  let releaseAutoConnect!: () => void;
  const autoConnectDone = new Promise<void>((resolve) => (releaseAutoConnect = resolve));
  const sessionState = {
    activeHorseId: null as number | null,
    ownerName: null as string | null,
    current: null as object | null,
  };
  const session = {
    get isRecording() {
      return sessionState.current !== null;
    },
    get currentSession() {
      return sessionState.current as never;
    },
    get activeHorseId() {
      return sessionState.activeHorseId;
    },
    set activeHorseId(id: number | null) {
      log.push(`activeHorseId=${id}`);
      sessionState.activeHorseId = id;
    },
    get ownerName() {
      return sessionState.ownerName;
    },
    set ownerName(name: string | null) {
      log.push(`ownerName=${name}`);
      sessionState.ownerName = name;
    },
    bindToHrStream: (stream: unknown) => log.push(stream === hrStream ? 'bind' : 'bind(other)'),
    startSession: () => {
      log.push('start');
      sessionState.current ??= {};
    },
  };
  const ble = {
    isConnected: options.connected ?? false,
    hrStream,
    autoConnect: () => {
      log.push('autoConnect');
      return autoConnectDone;
    },
    startScan: async () => {
      log.push('startScan');
    },
  };
  const watch = {
    resetTimeline: () => log.push('resetTimeline'),
    horseName: null as string | null,
  };
  const deps: RecordingStart = {
    user: options.user === undefined ? new User({ name: 'Anna', horses: [own(1, 'Luna')] }) : options.user,
    session,
    ble,
    alarm: {
      setZoneConfig: (zones: ZoneConfig) => log.push(`zones=${zones.hfMax}`),
      activate: (stream: unknown) => log.push(stream === hrStream ? 'activate' : 'activate(other)'),
    },
    watch,
    isShown: () => options.shown ?? true,
    showNoOwnHorse: () => log.push('noOwnHorse'),
    chooseHorse: async (candidates) => {
      log.push(`chooseHorse(${candidates.map((h) => h.name).join(',')})`);
      return options.pickHorse?.(candidates);
    },
    chooseSensor: async () => {
      log.push('chooseSensor');
      return options.sensor;
    },
    openScanSheet: (horse) => log.push(`scanSheet(${horse.name})`),
    checkVolume: async () => {
      log.push('checkVolume');
    },
  };
  return {
    log,
    deps,
    session: sessionState,
    ble,
    watch,
    finishAutoConnect: async () => {
      releaseAutoConnect();
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

describe('starting a recording', () => {
  it('with one horse and the sensor connected: no sheet, pulse and alarms in order, then the watch and the volume check', async () => {
    const s = start({ connected: true });
    await _startRecording(s.deps);
    expect(s.log).toEqual([
      'activeHorseId=1',
      'ownerName=Anna',
      'bind',
      'start',
      'zones=201',
      'activate',
      'resetTimeline',
      'checkVolume',
    ]);
    expect(s.watch.horseName).toBe('Luna');
  });

  it.each<[string, number]>([
    ['four candidates', 4],
    ['five candidates', 5],
  ])('%s: the sheet offers own horses first, then the shared ones', async (_label, count) => {
    const horses = Array.from({ length: count - 1 }, (_, i) => own(i + 1, `Pferd${i + 1}`));
    const s = start({
      user: new User({ name: 'Anna', horses, sharedHorses: [shared(9, 'Gast')] }),
      connected: true,
      pickHorse: (candidates) => candidates[candidates.length - 1],
    });
    await _startRecording(s.deps);
    expect(s.log[0]).toBe(`chooseHorse(${[...horses.map((h) => h.name), 'Gast'].join(',')})`);
    expect(s.log).toContain('activeHorseId=9');
    expect(s.log).toContain('zones=209');
    expect(s.watch.horseName).toBe('Gast');
  });

  it.each<[string, User | null]>([
    ['shared horses only', new User({ name: 'Anna', sharedHorses: [shared(9, 'Gast')] })],
    ['no horses', new User({ name: 'Anna' })],
    ['nobody signed in', null],
  ])('%s: the hint to create a horse, and nothing starts', async (_label, user) => {
    const s = start({ user, connected: true });
    await _startRecording(s.deps);
    expect(s.log).toEqual(['noOwnHorse']);
    expect(NO_OWN_HORSE_TEXT).toBe('Erstelle zuerst ein Pferd in der Web-App.');
  });

  it('the hint is not shown once the screen was left', async () => {
    const s = start({ user: new User({ name: 'Anna' }), shown: false });
    await _startRecording(s.deps);
    expect(s.log).toEqual([]);
  });

  it('while a recording runs nothing happens', async () => {
    const s = start({ connected: true });
    s.session.current = {};
    await _startRecording(s.deps);
    expect(s.log).toEqual([]);
  });

  it('the horse sheet closed without a choice: nothing is set and nothing starts', async () => {
    const s = start({ user: new User({ name: 'Anna', horses: [own(1, 'Luna'), own(2, 'Coco')] }), connected: true });
    await _startRecording(s.deps);
    expect(s.log).toEqual(['chooseHorse(Luna,Coco)']);
    expect(s.session.activeHorseId).toBeNull();
  });

  it('a recording that began by itself while the horse sheet was open keeps its horse', async () => {
    const s = start({ user: new User({ name: 'Anna', horses: [own(1, 'Luna'), own(2, 'Coco')] }), pickHorse: (c) => c[1] });
    s.deps.chooseHorse = async () => {
      s.session.current = {};
      return own(2, 'Coco');
    };
    await _startRecording(s.deps);
    expect(s.log).toEqual([]);
  });

  it('the sensor sheet closed without a choice: the horse is set, but no recording, no watch reset, no volume check', async () => {
    const s = start({});
    await _startRecording(s.deps);
    expect(s.log).toEqual(['activeHorseId=1', 'ownerName=Anna', 'chooseSensor']);
    expect(s.session.current).toBeNull();
  });

  it('"ohne": the recording alone, without pulse and alarms', async () => {
    const s = start({ sensor: 'ohne' });
    await _startRecording(s.deps);
    expect(s.log).toEqual(['activeHorseId=1', 'ownerName=Anna', 'chooseSensor', 'start', 'resetTimeline', 'checkVolume']);
  });

  it('"auto" finding the sensor: pulse and alarms are bound when the connect completes', async () => {
    const s = start({ sensor: 'auto' });
    await _startRecording(s.deps);
    expect(s.log.slice(2)).toEqual(['chooseSensor', 'start', 'autoConnect', 'resetTimeline', 'checkVolume']);
    s.ble.isConnected = true;
    await s.finishAutoConnect();
    expect(s.log.slice(7)).toEqual(['bind', 'zones=201', 'activate']);
  });

  it('"auto" without finding the sensor: the recording goes on without pulse and alarms', async () => {
    const s = start({ sensor: 'auto' });
    await _startRecording(s.deps);
    await s.finishAutoConnect();
    expect(s.log).not.toContain('bind');
    expect(s.log).not.toContain('activate');
    expect(s.session.current).not.toBeNull();
  });

  it('"auto" stopped before the connect completes: no pulse and no alarms for a recording that is over', async () => {
    const s = start({ sensor: 'auto' });
    await _startRecording(s.deps);
    s.session.current = null;
    s.ble.isConnected = true;
    await s.finishAutoConnect();
    expect(s.log).not.toContain('activate');
    expect(s.log).not.toContain('bind');
  });

  it('"auto" stopped and started anew before the connect completes: the new recording is not bound by the old start', async () => {
    const s = start({ sensor: 'auto' });
    await _startRecording(s.deps);
    s.session.current = {};
    s.ble.isConnected = true;
    await s.finishAutoConnect();
    expect(s.log).not.toContain('activate');
  });

  it('"scan": the recording starts, then the search and the sheet', async () => {
    const s = start({ sensor: 'scan' });
    await _startRecording(s.deps);
    expect(s.log.slice(2)).toEqual(['chooseSensor', 'start', 'startScan', 'scanSheet(Luna)', 'resetTimeline', 'checkVolume']);
  });

  it('"scan" after the screen was left: the recording runs, but no search and no sheet', async () => {
    const s = start({ sensor: 'scan' });
    let shown = true;
    s.deps.isShown = () => shown;
    s.deps.chooseSensor = async () => {
      shown = false;
      return 'scan';
    };
    await _startRecording(s.deps);
    expect(s.log).toEqual(['activeHorseId=1', 'ownerName=Anna', 'start', 'resetTimeline', 'checkVolume']);
  });

  it('the screen left while the horse was chosen: the recording starts at once, bound to the pulse stream', async () => {
    const s = start({ user: new User({ name: 'Anna', horses: [own(1, 'Luna'), own(2, 'Coco')] }), pickHorse: (c) => c[0] });
    let shown = true;
    s.deps.isShown = () => shown;
    const choose = s.deps.chooseHorse;
    s.deps.chooseHorse = async (c) => {
      shown = false;
      return choose(c);
    };
    await _startRecording(s.deps);
    expect(s.log.slice(1)).toEqual(['activeHorseId=1', 'ownerName=Anna', 'bind', 'start', 'zones=201', 'activate', 'resetTimeline', 'checkVolume']);
  });
});

describe('stopping and leaving', () => {
  it('the stop turns the alarms off and closes the timeline before the recording stops', () => {
    const log: string[] = [];
    _stopRecording({
      alarm: { deactivate: () => log.push('deactivate') },
      watch: { finalizeTimeline: () => log.push('finalizeTimeline') },
      session: {
        stopSession: async () => {
          log.push('stopSession');
        },
      },
    });
    expect(log).toEqual(['deactivate', 'finalizeTimeline', 'stopSession']);
  });

  it('a failing stop only writes a debug line', async () => {
    const lines: string[] = [];
    const stop = onDebugLine((line) => lines.push(line));
    _stopRecording({
      alarm: { deactivate: () => {} },
      watch: { finalizeTimeline: () => {} },
      session: { stopSession: () => Promise.reject(new Error('Datenbank voll')) },
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    stop();
    expect(lines).toEqual(['Aufzeichnung beenden fehlgeschlagen: Error: Datenbank voll']);
  });

  function guard(answer: boolean | undefined, state: { recording: boolean; shown: boolean }) {
    const lifecycle = new FakeAppLifecycle();
    const asked: ConfirmOptions[] = [];
    const take = _leaveGuard({
      isShown: () => state.shown,
      isRecording: () => state.recording,
      confirm: async (options) => {
        asked.push(options);
        return answer;
      },
      lifecycle,
    });
    const back = () => _backAtRoot([take], lifecycle);
    return { lifecycle, asked, back };
  }

  it('back without a recording leaves the app at once', () => {
    const g = guard(true, { recording: false, shown: true });
    g.back();
    expect(g.asked).toEqual([]);
    expect(g.lifecycle.exitCount).toBe(1);
  });

  it('back while recording asks; "Verlassen" sends the app to the background, never ends it', async () => {
    const g = guard(true, { recording: true, shown: true });
    g.back();
    await Promise.resolve();
    expect(g.asked).toEqual([
      {
        title: 'App verlassen?',
        message: 'Eine Aufzeichnung läuft noch. Möchtest du die App wirklich verlassen?',
        cancelText: 'Bleiben',
        confirmText: 'Verlassen',
      },
    ]);
    expect(g.lifecycle.backgroundCount).toBe(1);
    expect(g.lifecycle.exitCount).toBe(0);
  });

  it.each<[string, boolean | undefined]>([
    ['"Bleiben"', false],
    ['a dialog closed otherwise', undefined],
  ])('%s keeps the app open', async (_label, answer) => {
    const g = guard(answer, { recording: true, shown: true });
    g.back();
    await Promise.resolve();
    expect(g.asked.length).toBe(1);
    expect([g.lifecycle.backgroundCount, g.lifecycle.exitCount]).toEqual([0, 0]);
  });

  it('"Verlassen" after the screen was left does nothing', async () => {
    const state = { recording: true, shown: true };
    const g = guard(undefined, state);
    let answer!: (yes: boolean) => void;
    const take = _leaveGuard({
      isShown: () => state.shown,
      isRecording: () => state.recording,
      confirm: () => new Promise((resolve) => (answer = resolve)),
      lifecycle: g.lifecycle,
    });
    _backAtRoot([take], g.lifecycle);
    state.shown = false;
    answer(true);
    await Promise.resolve();
    expect([g.lifecycle.backgroundCount, g.lifecycle.exitCount]).toEqual([0, 0]);
  });
});

describe('the volume check', () => {
  it.each<[string, () => Promise<number>, boolean, string[], string[]]>([
    ['a quiet phone warns', async () => 0.29, true, ['Medienlautstärke ist bei 29% – für Sprachansagen bitte aufdrehen.'], []],
    ['0.3 is loud enough', async () => 0.3, true, [], []],
    ['a closed screen shows nothing', async () => 0.1, false, [], []],
    [
      'a failed read writes its debug line only',
      () => Promise.reject(new Error('nicht lesbar')),
      true,
      [],
      ['Lautstärke-Prüfung fehlgeschlagen: Error: nicht lesbar'],
    ],
  ])('%s', async (_label, read, shown, warnings, debugLines) => {
    const warned: string[] = [];
    const lines: string[] = [];
    const stop = onDebugLine((line) => lines.push(line));
    await _checkVolume(read, () => shown, (text) => warned.push(text));
    stop();
    expect(warned).toEqual(warnings);
    expect(lines).toEqual(debugLines);
  });
});

// ---------------------------------------------------------------- the sensor connection sheet

class SheetBle extends Observable {
  isConnected = false;
  isConnecting = false;
  isScanning = false;
  scanResults: BleScanResult[] = [];
  readonly connects: string[] = [];

  change(values: Partial<Pick<SheetBle, 'isConnected' | 'isConnecting' | 'isScanning' | 'scanResults'>>): void {
    Object.assign(this, values);
    this.notifyListeners();
  }

  getDisplayName(result: BleScanResult): string {
    return `Gurt ${result.device.remoteId}`;
  }

  async connectToDevice(device: { remoteId: string }): Promise<void> {
    this.connects.push(device.remoteId);
  }
}

describe('_ScanConnectionSheet', () => {
  afterEach(() => cleanup());

  const result = (id: string, rssi: number | null) => ({ device: { remoteId: id, platformName: '' }, rssi }) as unknown as BleScanResult;

  function mount(ble: SheetBle, onConnected: () => void) {
    return render(
      <ServiceScope services={{ ble } as unknown as AppServices}>
        <_ScanConnectionSheet onConnected={onConnected} />
      </ServiceScope>,
    );
  }

  it('shows the search, the found sensors and the connecting state; a tap connects the chosen one', () => {
    const ble = new SheetBle();
    ble.isScanning = true;
    mount(ble, () => {});
    expect(screen.getByText('Die Aufzeichnung läuft bereits. Wähle einen Sensor aus.')).toBeTruthy();
    expect(screen.getByText('Suche Sensoren in der Nähe...')).toBeTruthy();

    act(() => ble.change({ scanResults: [result('A1', -58), result('B2', -71)] }));
    expect(screen.getAllByTestId('scan-result').map((el) => el.textContent)).toEqual(['Gurt A1Signal: -58 dBm', 'Gurt B2Signal: -71 dBm']);
    // Web Bluetooth reports no strength: the card names the sensor only.
    act(() => ble.change({ scanResults: [result('A1', -58), result('W3', null)] }));
    expect(screen.getAllByTestId('scan-result').map((el) => el.textContent)).toEqual(['Gurt A1Signal: -58 dBm', 'Gurt W3']);
    act(() => ble.change({ scanResults: [result('A1', -58), result('B2', -71)] }));
    fireEvent.click(screen.getAllByTestId('scan-result')[1]);
    expect(ble.connects).toEqual(['B2']);

    act(() => ble.change({ isConnecting: true }));
    expect(screen.getByText('Verbinde...')).toBeTruthy();
    act(() => ble.change({ isConnecting: false, isScanning: false }));
    expect(screen.getAllByTestId('scan-result').length).toBe(2);

    act(() => ble.change({ scanResults: [] }));
    expect(screen.getByText('Keine Sensoren gefunden.')).toBeTruthy();
    expect(screen.getByText('Stelle sicher, dass der Brustgurt angelegt und angefeuchtet ist.')).toBeTruthy();
  });

  it('a connection made while the sheet is open is reported once, also through the builds that follow', () => {
    const ble = new SheetBle();
    ble.scanResults = [result('A1', -60)];
    const onConnected = vi.fn();
    mount(ble, onConnected);
    expect(onConnected).not.toHaveBeenCalled();

    act(() => ble.change({ isConnecting: true }));
    act(() => ble.change({ isConnecting: false, isConnected: true }));
    act(() => ble.change({ scanResults: [] }));
    act(() => ble.change({ isConnected: false }));
    act(() => ble.change({ isConnected: true }));
    expect(onConnected).toHaveBeenCalledTimes(1);
  });
});
