import { ZoneConfig } from '../../models/zone_config';
import type { AudioPlayer } from '../../platform/audio_player';
import { platform } from '../../platform/platform';
import type { SecureStore } from '../../platform/secure_store';
import type { Speech } from '../../platform/speech';
import type { ValueStream } from '../broadcast_stream';
import { debugPrint } from '../debug_log';
import { Observable } from '../observable';

type Timer = ReturnType<typeof setTimeout>;

/** Every start of a recording turns the alarms on so: the recorded horse's zones, then the sensor's pulse. */
export function activateRecordingAlarms(
  alarm: Pick<AlarmService, 'setZoneConfig' | 'activate'>,
  stream: ValueStream<number>,
  zones: ZoneConfig | null,
): void {
  if (zones !== null) alarm.setZoneConfig(zones);
  alarm.activate(stream);
}

const ALARM_SOUND = 'sounds/alarm.wav';
const REPEAT_MS = 15_000;
const SENSOR_GRACE_MS = 10_000;
const SENSOR_REPEAT_MS = 60_000;
const VIBRATION_PATTERN = [0, 500, 200, 500, 200, 500];

type SettingKey = 'alarm_zw' | 'alarm_ew' | 'alarm_pa' | 'alarm_pi' | 'alarm_ton' | 'alarm_vib' | 'alarm_sw' | 'alarm_vol';

const SETTING_KEYS: readonly SettingKey[] = [
  'alarm_zw',
  'alarm_ew',
  'alarm_pa',
  'alarm_pi',
  'alarm_ton',
  'alarm_vib',
  'alarm_sw',
  'alarm_vol',
];

function readSwitch(text: string | null): boolean {
  return text === null || text === 'true';
}

function readWholeNumber(text: string | null, fallback: number): number {
  if (text === null || !/^[+-]?\d+$/.test(text.trim())) return fallback;
  const value = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(value) ? value : fallback;
}

function readRealNumber(text: string | null, fallback: number): number {
  if (text === null || text.trim() === '') return fallback;
  const value = Number(text.trim());
  return Number.isFinite(value) ? value : fallback;
}

/** A real number as a decimal text with a point and at least one decimal: 0.8, 1.0. */
function writeRealNumber(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/**
 * Zone alarms, pulse announcements and the spoken sensor warnings of a
 * recording. Everything it says goes to the speech engine at once and is not
 * awaited: a silent or hanging engine must never hold the pulse handling.
 */
export class AlarmService extends Observable {
  private readonly _tts: Speech;
  private readonly _audioPlayer: AudioPlayer;
  private readonly _storage: SecureStore;
  private _pulseTimer: Timer | null = null;
  private _repeatTimer: Timer | null = null;
  private _sensorLostTimer: Timer | null = null;
  private _sensorLostRepeatTimer: Timer | null = null;
  private _sensorWarnung = true;
  private _sensorWasConnected = false;
  private _zonenwechselWarnung = true;
  private _entwarnung = true;
  private _pulsansageAktiv = true;
  private _pulsansageIntervall = 30;
  private _tonAlarm = true;
  private _vibration = true;
  private _ttsVolume = 0.8;
  private _isActive = false;
  private _zoneConfig: ZoneConfig = ZoneConfig.fromBirthYear(null);
  private _bpmSubscription: (() => void) | null = null;
  private _lastBpm = 0;
  private _lastZoneIndex = -1;
  // After a sensor loss the next reading may find the zone unchanged; the repeat still has to come back.
  private _resumeAfterLoss = false;

  // A save writes only keys the load has read or a setter has set, so stored values are never replaced by defaults.
  private readonly _loadedKeys = new Set<SettingKey>();
  private readonly _changedKeys = new Set<SettingKey>();
  private _saveChain: Promise<void> = Promise.resolve();

  /** Whether the sensor link is connected right now; start-up hands in the link's state, since this service is created first. */
  isSensorConnected: () => boolean = () => false;
  /** Whether the shown pulse is older than the sensor's rhythm allows (a linked but silent strap); handed in at start-up. */
  isPulseStale: () => boolean = () => false;

  constructor() {
    super();
    const { speech, audioPlayer, secureStore } = platform();
    this._tts = speech;
    this._audioPlayer = audioPlayer;
    this._storage = secureStore;
    void this._initTts()
      .catch((error: unknown) => debugPrint(`TTS: Einrichtung fehlgeschlagen: ${String(error)}`))
      .then(() => this._loadSettings());
  }

  get zonenwechselWarnung(): boolean {
    return this._zonenwechselWarnung;
  }

  get entwarnung(): boolean {
    return this._entwarnung;
  }

  get pulsansageAktiv(): boolean {
    return this._pulsansageAktiv;
  }

  get pulsansageIntervall(): number {
    return this._pulsansageIntervall;
  }

  get tonAlarm(): boolean {
    return this._tonAlarm;
  }

  get vibration(): boolean {
    return this._vibration;
  }

  get sensorWarnung(): boolean {
    return this._sensorWarnung;
  }

  get ttsVolume(): number {
    return this._ttsVolume;
  }

  setZonenwechselWarnung(value: boolean): void {
    this._zonenwechselWarnung = value;
    this._changed('alarm_zw');
  }

  setEntwarnung(value: boolean): void {
    this._entwarnung = value;
    this._changed('alarm_ew');
  }

  setPulsansageAktiv(value: boolean): void {
    this._pulsansageAktiv = value;
    if (this._isActive) {
      if (value) this._startPulsansageTimer();
      else this._cancelPulseTimer();
    }
    this._changed('alarm_pa');
  }

  setPulsansageIntervall(seconds: number): void {
    this._pulsansageIntervall = seconds;
    if (this._isActive && this._pulsansageAktiv) this._startPulsansageTimer();
    this._changed('alarm_pi');
  }

  setTonAlarm(value: boolean): void {
    this._tonAlarm = value;
    this._changed('alarm_ton');
  }

  setVibration(value: boolean): void {
    this._vibration = value;
    this._changed('alarm_vib');
  }

  setSensorWarnung(value: boolean): void {
    this._sensorWarnung = value;
    this._changed('alarm_sw');
  }

  setTtsVolume(value: number): void {
    const volume = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : this._ttsVolume;
    this._ttsVolume = volume;
    void this._tts.setVolume(volume).catch(() => undefined);
    this._changed('alarm_vol');
  }

  /** Starts the alarms on a pulse stream; a second call while active changes nothing. */
  activate(stream: ValueStream<number>): void {
    if (this._isActive) return;
    this._isActive = true;
    this._sensorWasConnected = this._sensorWasConnected || this._sensorConnectedNow();
    if (this._pulsansageAktiv) this._startPulsansageTimer();
    this._bpmSubscription = stream.listen((bpm) => this._onHeartRateUpdate(bpm));
    this.notifyListeners();
  }

  deactivate(): void {
    this._isActive = false;
    this._bpmSubscription?.();
    this._bpmSubscription = null;
    this._cancelPulseTimer();
    this._cancelRepeatTimer();
    this._cancelSensorTimers();
    this._sensorWasConnected = false;
    this._lastZoneIndex = -1;
    this._lastBpm = 0;
    this._resumeAfterLoss = false;
    this.notifyListeners();
  }

  /** Replaces the zone set; the last zone index stays, so the next reading compares against it. */
  setZoneConfig(config: ZoneConfig): void {
    this._zoneConfig = config;
    this.notifyListeners();
  }

  /** Speaks a text and waits until the engine took it; a failure is reported, never raised. */
  async announce(text: string): Promise<void> {
    try {
      await this._tts.speak(text);
    } catch (error) {
      platform().crashReporter.captureException(error, { context: 'TTS-Ansage' });
    }
  }

  onSensorConnected(): void {
    const lossHandled = this._sensorLostTimer !== null || this._sensorLostRepeatTimer !== null;
    this._sensorWasConnected = true;
    this._cancelSensorTimers();
    if (this._isActive && this._sensorWarnung && lossHandled) {
      debugPrint('Alarm: Sensor wieder verbunden');
      this._speak('Sensor wieder verbunden.');
    }
  }

  onSensorDisconnected(): void {
    if (this._isActive) {
      // Without a sensor the last pulse is no longer current, and its zone is no longer measured.
      this._lastBpm = 0;
      this._cancelRepeatTimer();
      this._resumeAfterLoss = true;
    }
    if (!this._isActive || !this._sensorWarnung || !this._sensorWasConnected) return;
    if (this._sensorLostTimer !== null) clearTimeout(this._sensorLostTimer);
    this._sensorLostTimer = setTimeout(() => {
      if (!this._isActive) return;
      debugPrint('Alarm: Sensor verloren – erste Warnung');
      this._speak('Achtung – Sensor verloren. Versuche Wiederverbindung.');
      if (this._sensorLostRepeatTimer !== null) clearInterval(this._sensorLostRepeatTimer);
      this._sensorLostRepeatTimer = setInterval(() => {
        if (!this._isActive) {
          if (this._sensorLostRepeatTimer !== null) clearInterval(this._sensorLostRepeatTimer);
          this._sensorLostRepeatTimer = null;
          return;
        }
        debugPrint('Alarm: Sensor weiterhin nicht verbunden');
        this._speak('Sensor weiterhin nicht verbunden.');
      }, SENSOR_REPEAT_MS);
    }, SENSOR_GRACE_MS);
  }

  dispose(): void {
    this.deactivate();
    void this._tts.stop().catch(() => undefined);
    this._audioPlayer.dispose();
  }

  private _pulseStaleNow(): boolean {
    try {
      return this.isPulseStale();
    } catch {
      return false;
    }
  }

  private _sensorConnectedNow(): boolean {
    try {
      return this.isSensorConnected();
    } catch {
      return false;
    }
  }

  private _onHeartRateUpdate(bpm: number): void {
    if (!this._isActive || !(bpm > 0)) return;
    // Without zones there is nothing to place the reading in.
    if (this._zoneConfig.zones.length === 0) return;
    this._lastBpm = bpm;
    const zone = this._zoneConfig.getZoneIndex(bpm);
    const resuming = this._resumeAfterLoss;
    this._resumeAfterLoss = false;
    if (zone === this._lastZoneIndex) {
      if (resuming && zone > 2) this._startWiederholungsTimer();
      return;
    }
    const previous = this._lastZoneIndex;
    this._lastZoneIndex = zone;
    if (previous === -1) return;

    const zones = this._zoneConfig.zones;
    const previousName = previous >= 0 && previous < zones.length ? zones[previous].name : '';
    const newName = zones[zone].name;
    debugPrint(`Alarm: Zonenwechsel ${previousName} → ${newName} bei ${bpm} BPM`);
    if (zone > previous) {
      if (this._zonenwechselWarnung) {
        const text = `Achtung – Puls ${bpm}, ${newName}`;
        debugPrint(`TTS: ${text}`);
        this._speak(text);
      }
      if (this._tonAlarm) this._playAlarmSound();
      if (this._vibration) this._vibrateWarning();
      this._startWiederholungsTimer();
    } else {
      this._cancelRepeatTimer();
      if (this._entwarnung) {
        const text = `Puls ${bpm}, ${newName}`;
        debugPrint(`TTS: ${text}`);
        this._speak(text);
      }
    }
  }

  private _startPulsansageTimer(): void {
    this._cancelPulseTimer();
    const seconds = this._pulsansageIntervall;
    // A non-positive interval would fire without pause; such a stored value announces nothing.
    if (!(seconds > 0)) return;
    this._pulseTimer = setInterval(() => {
      // A silent strap's last value is no pulse of now: the screen shows "Kein Signal" instead.
      if (this._isActive && this._lastBpm > 0 && !this._pulseStaleNow()) this._speak(`Puls: ${this._lastBpm}`);
    }, seconds * 1000);
  }

  private _startWiederholungsTimer(): void {
    this._cancelRepeatTimer();
    this._repeatTimer = setInterval(() => {
      if (this._isActive && this._lastZoneIndex > 2) {
        if (this._tonAlarm) this._playAlarmSound();
        if (this._vibration) this._vibrateWarning();
      } else {
        this._cancelRepeatTimer();
      }
    }, REPEAT_MS);
  }

  private _playAlarmSound(): void {
    this._audioPlayer.play(ALARM_SOUND, 1.0).catch((error: unknown) => {
      debugPrint(`Alarm: Ton fehlgeschlagen: ${String(error)}`);
      this._vibrateWarning();
    });
  }

  private _vibrateWarning(): void {
    const { vibration, haptics } = platform();
    void (async () => {
      if (await vibration.hasVibrator()) await vibration.vibrate(VIBRATION_PATTERN);
      else await haptics.impact('heavy');
    })().catch((error: unknown) => debugPrint(`Alarm: Vibration fehlgeschlagen: ${String(error)}`));
  }

  private _speak(text: string): void {
    void this._tts.speak(text).catch((error: unknown) => debugPrint(`TTS: Ansage fehlgeschlagen: ${String(error)}`));
  }

  private _cancelPulseTimer(): void {
    if (this._pulseTimer !== null) clearInterval(this._pulseTimer);
    this._pulseTimer = null;
  }

  private _cancelRepeatTimer(): void {
    if (this._repeatTimer !== null) clearInterval(this._repeatTimer);
    this._repeatTimer = null;
  }

  private _cancelSensorTimers(): void {
    if (this._sensorLostTimer !== null) clearTimeout(this._sensorLostTimer);
    if (this._sensorLostRepeatTimer !== null) clearInterval(this._sensorLostRepeatTimer);
    this._sensorLostTimer = null;
    this._sensorLostRepeatTimer = null;
  }

  private async _initTts(): Promise<void> {
    await this._tts.setLanguage('de-DE');
    await this._tts.setSpeechRate(0.5);
    await this._tts.setPitch(1.0);
  }

  private async _loadSettings(): Promise<void> {
    try {
      for (const key of SETTING_KEYS) {
        const text = await this._storage.read(key);
        if (!this._changedKeys.has(key)) this._apply(key, text);
        this._loadedKeys.add(key);
      }
      await this._tts.setVolume(this._ttsVolume);
    } catch {
      // A failed read or volume step keeps what was read so far; the rest stays at its defaults.
      return;
    }
    this.notifyListeners();
  }

  private _apply(key: SettingKey, text: string | null): void {
    switch (key) {
      case 'alarm_zw':
        this._zonenwechselWarnung = readSwitch(text);
        break;
      case 'alarm_ew':
        this._entwarnung = readSwitch(text);
        break;
      case 'alarm_pa':
        this._pulsansageAktiv = readSwitch(text);
        break;
      case 'alarm_pi':
        this._pulsansageIntervall = readWholeNumber(text, 30);
        break;
      case 'alarm_ton':
        this._tonAlarm = readSwitch(text);
        break;
      case 'alarm_vib':
        this._vibration = readSwitch(text);
        break;
      case 'alarm_sw':
        this._sensorWarnung = readSwitch(text);
        break;
      case 'alarm_vol':
        this._ttsVolume = readRealNumber(text, 0.8);
        break;
    }
  }

  private _text(key: SettingKey): string {
    switch (key) {
      case 'alarm_zw':
        return String(this._zonenwechselWarnung);
      case 'alarm_ew':
        return String(this._entwarnung);
      case 'alarm_pa':
        return String(this._pulsansageAktiv);
      case 'alarm_pi':
        return String(Math.trunc(this._pulsansageIntervall));
      case 'alarm_ton':
        return String(this._tonAlarm);
      case 'alarm_vib':
        return String(this._vibration);
      case 'alarm_sw':
        return String(this._sensorWarnung);
      case 'alarm_vol':
        return writeRealNumber(this._ttsVolume);
    }
  }

  private _changed(key: SettingKey): void {
    this._changedKeys.add(key);
    this._saveChain = this._saveChain.then(() => this._saveSettings());
    this.notifyListeners();
  }

  private async _saveSettings(): Promise<void> {
    try {
      for (const key of SETTING_KEYS) {
        if (!this._loadedKeys.has(key) && !this._changedKeys.has(key)) continue;
        await this._storage.write(key, this._text(key));
      }
    } catch {
      // A failed write ends this save; the next change saves again.
    }
  }
}
