/*
 * Stores booleans through Capacitor's text-only preferences as 'true' and 'false' and turns them
 * back when reading.
 */
import { Preferences as CapPreferences } from '@capacitor/preferences';
import type { Preferences } from './preferences';

/** Plain preferences: SharedPreferences on Android, localStorage on the web. */
export class CapacitorPreferences implements Preferences {
  async getBool(key: string): Promise<boolean | null> {
    const { value } = await CapPreferences.get({ key });
    // Only the two exact texts count; a missing key and other content such as '1' or 'TRUE' read
    // as null.
    if (value === 'true') return true;
    if (value === 'false') return false;
    return null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await CapPreferences.set({ key, value: value ? 'true' : 'false' });
  }

  async remove(key: string): Promise<void> {
    await CapPreferences.remove({ key });
  }
}
