/**
 * Text to speech. Every call resolves once the engine has taken the setting or
 * the text, not when the speaking ends; the adapters bound each wait, because an
 * engine without voices may never answer.
 */
export interface Speech {
  setLanguage(language: string): Promise<void>;
  /** Speaking speed on a scale where 0.5 is the engine's normal speed and 1.0 twice that. */
  setSpeechRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /** 0 … 1; values outside are limited to that range before they reach the engine. */
  setVolume(volume: number): Promise<void>;
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

export type SpeechCall =
  | { op: 'setLanguage'; value: string }
  | { op: 'setSpeechRate'; value: number }
  | { op: 'setPitch'; value: number }
  | { op: 'setVolume'; value: number }
  | { op: 'speak'; value: string }
  | { op: 'stop' };

/** Records every call in order; `fail` names the operations that reject, `hang` those that never answer. */
export class FakeSpeech implements Speech {
  readonly calls: SpeechCall[] = [];
  readonly fail = new Set<SpeechCall['op']>();
  readonly hang = new Set<SpeechCall['op']>();
  /** What reached the engine as its volume, after the limit to 0 … 1. */
  volume = 1;

  get spoken(): string[] {
    return this.calls.flatMap((call) => (call.op === 'speak' ? [call.value] : []));
  }

  private _answer(call: SpeechCall): Promise<void> {
    this.calls.push(call);
    if (this.hang.has(call.op)) return new Promise<void>(() => {});
    if (this.fail.has(call.op)) return Promise.reject(new Error(`FakeSpeech: ${call.op} failed`));
    return Promise.resolve();
  }

  setLanguage(language: string): Promise<void> {
    return this._answer({ op: 'setLanguage', value: language });
  }

  setSpeechRate(rate: number): Promise<void> {
    return this._answer({ op: 'setSpeechRate', value: rate });
  }

  setPitch(pitch: number): Promise<void> {
    return this._answer({ op: 'setPitch', value: pitch });
  }

  setVolume(volume: number): Promise<void> {
    const answer = this._answer({ op: 'setVolume', value: volume });
    if (!this.fail.has('setVolume')) this.volume = clampUnit(volume);
    return answer;
  }

  speak(text: string): Promise<void> {
    return this._answer({ op: 'speak', value: text });
  }

  stop(): Promise<void> {
    return this._answer({ op: 'stop' });
  }
}

/** Limits a volume or rate to 0 … 1; anything that is not a number gives 1. */
export function clampUnit(value: number): number {
  if (!Number.isFinite(value)) return 1;
  return Math.min(1, Math.max(0, value));
}
