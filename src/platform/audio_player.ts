/** Plays one of the app's sound assets (a path below assets/, e.g. "sounds/alarm.wav"). */
export interface AudioPlayer {
  /** Resolves once playing has begun; rejects when the sound cannot be played. */
  play(asset: string, volume: number): Promise<void>;
  dispose(): void;
}

export class FakeAudioPlayer implements AudioPlayer {
  readonly played: { asset: string; volume: number }[] = [];
  /** While set, every play rejects. */
  failing = false;
  disposed = false;

  async play(asset: string, volume: number): Promise<void> {
    if (this.failing) throw new Error('FakeAudioPlayer: play failed');
    this.played.push({ asset, volume });
  }

  dispose(): void {
    this.disposed = true;
  }
}
