import { Capacitor } from '@capacitor/core';
import { Haptics } from '@capacitor/haptics';
import type { Vibration } from './vibration';

/**
 * The haptics plugin knows single durations only, so on Android a pattern is
 * played as timed single pulses. Browsers that vibrate take the pattern as it is.
 */
export class CapacitorVibration implements Vibration {
  async hasVibrator(): Promise<boolean> {
    if (Capacitor.isNativePlatform()) return true;
    return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
  }

  async vibrate(pattern: number[]): Promise<void> {
    if (!Capacitor.isNativePlatform()) {
      navigator.vibrate?.(pattern);
      return;
    }
    let at = 0;
    for (let i = 0; i < pattern.length; i++) {
      const ms = Math.max(0, pattern[i]);
      if (i % 2 === 1 && ms > 0) {
        const start = at;
        setTimeout(() => void Haptics.vibrate({ duration: ms }).catch(() => undefined), start);
      }
      at += ms;
    }
  }
}
