import alarmSoundUrl from '../../assets/sounds/alarm.wav';
import type { AudioPlayer } from './audio_player';

const ASSETS: Record<string, string> = { 'sounds/alarm.wav': alarmSoundUrl };

// A player that neither starts nor fails (a muted tab, a stalled decoder) must not hold the caller.
const START_WAIT_MS = 3000;

/** The web view's audio element; the same on Android, where the app runs in a web view. */
export class WebAudioPlayer implements AudioPlayer {
  private _audio: HTMLAudioElement | null = null;

  play(asset: string, volume: number): Promise<void> {
    const url = ASSETS[asset];
    if (!url) return Promise.reject(new Error(`Unbekannter Ton: ${asset}`));
    if (typeof Audio === 'undefined') return Promise.reject(new Error('Keine Tonausgabe verfügbar'));
    this._audio?.pause();
    const audio = new Audio(url);
    audio.volume = Math.min(1, Math.max(0, volume));
    this._audio = audio;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Ton startet nicht')), START_WAIT_MS);
      audio.play().then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  dispose(): void {
    this._audio?.pause();
    this._audio = null;
  }
}
