/**
 * Supplies the app's version and build number as strings; the fake resolves to whatever its
 * `value` holds.
 */
export interface AppVersion {
  version: string;
  buildNumber: string;
}

export interface AppInfo {
  getVersion(): Promise<AppVersion>;
}

export class FakeAppInfo implements AppInfo {
  constructor(public value: AppVersion = { version: '1.0.0', buildNumber: '1' }) {}

  async getVersion(): Promise<AppVersion> {
    return this.value;
  }
}
