/** Plain (unencrypted) preferences; the app keeps a single flag there. */
export interface Preferences {
  /**
   * Null means that no flag is stored, which callers can tell apart from a stored false.
   */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export class FakePreferences implements Preferences {
  readonly values = new Map<string, boolean>();
  /**
   * While true, `getBool` rejects; `setBool` and `remove` still work.
   */
  failReads = false;

  async getBool(key: string): Promise<boolean | null> {
    if (this.failReads) throw new Error('FakePreferences: read failed');
    // `??` replaces only the missing entry, so a stored false stays false.
    return this.values.get(key) ?? null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
