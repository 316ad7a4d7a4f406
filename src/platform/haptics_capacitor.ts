import { Haptics as CapHaptics, ImpactStyle } from '@capacitor/haptics';
import type { HapticKind, Haptics } from './haptics';

const STYLES: Record<Exclude<HapticKind, 'selection'>, ImpactStyle> = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
};

export class CapacitorHaptics implements Haptics {
  async impact(kind: HapticKind): Promise<void> {
    try {
      if (kind === 'selection') await CapHaptics.selectionChanged();
      else await CapHaptics.impact({ style: STYLES[kind] });
    } catch {
      // Feedback is a nicety; a device without a vibrator must not break the action.
    }
  }
}
