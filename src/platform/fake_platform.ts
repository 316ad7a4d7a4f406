/*
 * Assembles a platform out of fakes and can make it the current one. `createFakePlatform` only
 * builds the object and installs nothing, which lets install_platform.ts copy single ports out of
 * it into a real platform. `installFakePlatform` builds one the same way, passes it to
 * `setPlatform` and returns it for scripting.
 */
import { FakeAppFiles } from './app_files';
import { FakeAudioPlayer } from './audio_player';
import { FakeAppInfo } from './app_info';
import { FakeAppLifecycle } from './app_lifecycle';
import { FakeBleCentral } from './ble_central';
import { FakeClock } from './clock';
import { FakeConnectivity } from './connectivity';
import { FakeCrashReporter } from './crash_reporter';
import { FakeGeocoder } from './geocoder';
import { FakeHaptics } from './haptics';
import { FakeImageCodec } from './image_codec';
import { FakeImagePicker } from './image_picker';
import { FakeLocation } from './location';
import { FakeLocalNotifications } from './local_notifications';
import { FakeMediaVolume } from './media_volume';
import { setPlatform, type Platform } from './platform';
import { FakePreferences } from './preferences';
import { FakeSecureStore } from './secure_store';
import { FakeShareSheet } from './share_sheet';
import { FakeSpeech } from './speech';
import { FakeUrlOpener } from './url_opener';
import { FakeVibration } from './vibration';
import { FakeWatchLink } from './watch_link';

/**
 * Narrows each port to its fake class, so that a test reaches members the port interface lacks,
 * such as `geocoder.calls` or `imagePicker.queue`, without a cast. A port added here must also be
 * built in `createFakePlatform`, or its object literal no longer type-checks.
 */
export interface FakePlatform extends Platform {
  secureStore: FakeSecureStore;
  preferences: FakePreferences;
  files: FakeAppFiles;
  connectivity: FakeConnectivity;
  crashReporter: FakeCrashReporter;
  haptics: FakeHaptics;
  imagePicker: FakeImagePicker;
  imageCodec: FakeImageCodec;
  urlOpener: FakeUrlOpener;
  appInfo: FakeAppInfo;
  lifecycle: FakeAppLifecycle;
  clock: FakeClock;
  speech: FakeSpeech;
  audioPlayer: FakeAudioPlayer;
  vibration: FakeVibration;
  watchLink: FakeWatchLink;
  bleCentral: FakeBleCentral;
  location: FakeLocation;
  geocoder: FakeGeocoder;
  localNotifications: FakeLocalNotifications;
  mediaVolume: FakeMediaVolume;
  shareSheet: FakeShareSheet;
}

/**
 * Each call constructs new instances, so answers scripted on one platform's geocoder, and the
 * questions it recorded, do not show up in the next one's.
 */
export function createFakePlatform(): FakePlatform {
  return {
    secureStore: new FakeSecureStore(),
    preferences: new FakePreferences(),
    files: new FakeAppFiles(),
    connectivity: new FakeConnectivity(),
    crashReporter: new FakeCrashReporter(),
    haptics: new FakeHaptics(),
    imagePicker: new FakeImagePicker(),
    imageCodec: new FakeImageCodec(),
    urlOpener: new FakeUrlOpener(),
    appInfo: new FakeAppInfo(),
    lifecycle: new FakeAppLifecycle(),
    clock: new FakeClock(),
    speech: new FakeSpeech(),
    audioPlayer: new FakeAudioPlayer(),
    vibration: new FakeVibration(),
    watchLink: new FakeWatchLink(),
    bleCentral: new FakeBleCentral(),
    location: new FakeLocation(),
    geocoder: new FakeGeocoder(),
    localNotifications: new FakeLocalNotifications(),
    mediaVolume: new FakeMediaVolume(),
    shareSheet: new FakeShareSheet(),
  };
}

/** Creates a fake platform and installs it as the current one. */
export function installFakePlatform(): FakePlatform {
  const fake = createFakePlatform();
  setPlatform(fake);
  // The same object that went to `setPlatform`, so the caller can script its ports after
  // installing.
  return fake;
}
