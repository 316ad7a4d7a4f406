import { Capacitor, registerPlugin } from '@capacitor/core';
import type { MediaVolume } from './media_volume';

/** The app's own Android plugin (MediaVolumePlugin in the Android project). */
interface MediaVolumePlugin {
  getVolume(): Promise<{ volume: number }>;
}

const NativeMediaVolume = registerPlugin<MediaVolumePlugin>('MediaVolume');

/**
 * Android reads the music stream's volume through the app's own plugin.
 * Browsers expose no media volume at all, so the web side always fails.
 */
export class CapacitorMediaVolume implements MediaVolume {
  async getMediaVolume(): Promise<number> {
    if (!Capacitor.isNativePlatform()) throw new Error('Die Medienlautstärke ist im Browser nicht lesbar.');
    const { volume } = await NativeMediaVolume.getVolume();
    if (typeof volume !== 'number' || !Number.isFinite(volume)) throw new Error(`Ungültige Lautstärke: ${String(volume)}`);
    return Math.min(1, Math.max(0, volume));
  }
}
