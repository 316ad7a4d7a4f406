import { Capacitor } from '@capacitor/core';
import { QueueStrategy, TextToSpeech } from '@capacitor-community/text-to-speech';
import { clampUnit, type Speech } from './speech';

// How long a call may wait for the engine to take a text before the caller goes on.
const ENGINE_WAIT_MS = 2000;

function bounded(work: Promise<unknown>, ms = ENGINE_WAIT_MS): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    work.then(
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

interface Voice {
  language: string;
  rate: number;
  pitch: number;
  volume: number;
}

/**
 * Android's speech engine through the text-to-speech plugin, the browser's
 * speech synthesis on the web. Both take all settings with each text, so the
 * settings are kept here and sent along.
 */
export class CapacitorSpeech implements Speech {
  private readonly _voice: Voice = { language: 'de-DE', rate: 0.5, pitch: 1, volume: 1 };

  async setLanguage(language: string): Promise<void> {
    this._voice.language = language;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this._voice.rate = clampUnit(rate);
  }

  async setPitch(pitch: number): Promise<void> {
    this._voice.pitch = Number.isFinite(pitch) ? Math.min(2, Math.max(0.1, pitch)) : 1;
  }

  async setVolume(volume: number): Promise<void> {
    this._voice.volume = clampUnit(volume);
  }

  speak(text: string): Promise<void> {
    // The engines count 1.0 as normal speed; our scale has normal at 0.5.
    const rate = Math.max(0.1, this._voice.rate * 2);
    if (Capacitor.isNativePlatform()) {
      // The plugin resolves only when the text has been spoken: the text is taken once the call is made.
      const spoken = TextToSpeech.speak({
        text,
        lang: this._voice.language,
        rate,
        pitch: this._voice.pitch,
        volume: this._voice.volume,
        queueStrategy: QueueStrategy.Add,
      });
      return bounded(spoken, 300);
    }
    const synth = typeof window !== 'undefined' ? window.speechSynthesis : undefined;
    if (!synth || typeof SpeechSynthesisUtterance === 'undefined') {
      return Promise.reject(new Error('Sprachausgabe wird von diesem Browser nicht unterstützt.'));
    }
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = this._voice.language;
    utterance.rate = rate;
    utterance.pitch = this._voice.pitch;
    utterance.volume = this._voice.volume;
    synth.speak(utterance);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    if (Capacitor.isNativePlatform()) return bounded(TextToSpeech.stop());
    if (typeof window !== 'undefined') window.speechSynthesis?.cancel();
    return Promise.resolve();
  }
}
