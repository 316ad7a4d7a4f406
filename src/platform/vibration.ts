/** Vibration with a pattern of alternating wait and on times in milliseconds, starting with a wait. */
export interface Vibration {
  hasVibrator(): Promise<boolean>;
  vibrate(pattern: number[]): Promise<void>;
}

export class FakeVibration implements Vibration {
  readonly patterns: number[][] = [];
  vibrator = true;
  failing = false;

  async hasVibrator(): Promise<boolean> {
    return this.vibrator;
  }

  async vibrate(pattern: number[]): Promise<void> {
    if (this.failing) throw new Error('FakeVibration: vibrate failed');
    this.patterns.push([...pattern]);
  }
}
