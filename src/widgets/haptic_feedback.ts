import type { HapticKind } from '../platform/haptics';
import { platform } from '../platform/platform';

/** A short haptic tap; feedback is a nicety, so a failure never reaches the action that asked for it. */
export function hapticFeedback(kind: HapticKind): void {
  void platform()
    .haptics.impact(kind)
    .catch(() => undefined);
}
