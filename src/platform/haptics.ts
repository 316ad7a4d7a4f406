/**
 * Defines the haptic feedback port and a fake that records the requested kinds in order.
 */
export type HapticKind = 'light' | 'medium' | 'heavy' | 'selection';

export interface Haptics {
  impact(kind: HapticKind): Promise<void>;
}

export class FakeHaptics implements Haptics {
  readonly impacts: HapticKind[] = [];

  async impact(kind: HapticKind): Promise<void> {
    this.impacts.push(kind);
  }
}
