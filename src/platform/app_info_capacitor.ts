import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppInfo, AppVersion } from './app_info';

/** Native builds ask the OS; the web has no app-info API, so the build injects version and number. */
export class CapacitorAppInfo implements AppInfo {
  async getVersion(): Promise<AppVersion> {
    if (Capacitor.isNativePlatform()) {
      const info = await App.getInfo();
      return { version: info.version, buildNumber: info.build };
    }
    return { version: __APP_VERSION__, buildNumber: __APP_BUILD_NUMBER__ };
  }
}
