/*
 * Builds the set of adapters for the running app after asking Capacitor whether it runs natively.
 * The secure store, the local notifications and the share sheet have a separate class for each
 * side, while the other ports get the same adapter on both. The set is only returned here;
 * `platform()` hands it out once it has been given to `setPlatform`.
 */
import { Capacitor } from '@capacitor/core';
import { CapacitorAppFiles } from './app_files_capacitor';
import { CapacitorAppInfo } from './app_info_capacitor';
import { CapacitorAppLifecycle } from './app_lifecycle_capacitor';
import { WebAudioPlayer } from './audio_player_web';
import { CapacitorBleCentral } from './ble_central_capacitor';
import { systemClock } from './clock';
import { CapacitorConnectivity } from './connectivity_capacitor';
import { SentryCrashReporter } from './crash_reporter_sentry';
import { CapacitorGeocoder } from './geocoder_capacitor';
import { CapacitorHaptics } from './haptics_capacitor';
import { WebImageCodec } from './image_codec_web';
import { CapacitorImagePicker } from './image_picker_capacitor';
import { CapacitorLocation } from './location_capacitor';
import { CapacitorLocalNotifications } from './local_notifications_capacitor';
import { WebLocalNotifications } from './local_notifications_web';
import { CapacitorMediaVolume } from './media_volume_capacitor';
import type { Platform } from './platform';
import { CapacitorPreferences } from './preferences_capacitor';
import { NativeSecureStore } from './secure_store_native';
import { WebCryptoSecureStore } from './secure_store_web';
import { CapacitorShareSheet } from './share_sheet_capacitor';
import { WebShareSheet } from './share_sheet_web';
import { CapacitorSpeech } from './speech_capacitor';
import { CapacitorUrlOpener } from './url_opener_capacitor';
import { CapacitorVibration } from './vibration_capacitor';
import { DroppingWatchLink } from './watch_link_capacitor';

/**
 * Keeps the concrete Sentry type visible to whoever builds the platform, while the object still
 * fits wherever a plain `Platform` is expected.
 */
export interface RealPlatform extends Platform {
  crashReporter: SentryCrashReporter;
}

/** The adapters of the running app: Capacitor plugins on Android, browser APIs on the web. */
export function createRealPlatform(): RealPlatform {
  // Read once so that the three choices below agree. The media volume needs no choice here,
  // because its adapter makes the same check on each read and rejects in the browser.
  const native = Capacitor.isNativePlatform();
  // Each call constructs new adapters, apart from the shared `systemClock`. Two calls on the web
  // would give two secure stores, each with its own cached connection and key, so one result
  // should serve the whole app.
  return {
    secureStore: native ? new NativeSecureStore() : new WebCryptoSecureStore(),
    preferences: new CapacitorPreferences(),
    files: new CapacitorAppFiles(),
    connectivity: new CapacitorConnectivity(),
    crashReporter: new SentryCrashReporter(),
    haptics: new CapacitorHaptics(),
    imagePicker: new CapacitorImagePicker(),
    imageCodec: new WebImageCodec(),
    urlOpener: new CapacitorUrlOpener(),
    appInfo: new CapacitorAppInfo(),
    lifecycle: new CapacitorAppLifecycle(),
    clock: systemClock,
    speech: new CapacitorSpeech(),
    audioPlayer: new WebAudioPlayer(),
    vibration: new CapacitorVibration(),
    watchLink: new DroppingWatchLink(),
    bleCentral: new CapacitorBleCentral(),
    location: new CapacitorLocation(),
    geocoder: new CapacitorGeocoder(),
    localNotifications: native ? new CapacitorLocalNotifications() : new WebLocalNotifications(),
    mediaVolume: new CapacitorMediaVolume(),
    shareSheet: native ? new CapacitorShareSheet() : new WebShareSheet(),
  };
}
