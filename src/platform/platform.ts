/*
 * Gathers the app's port interfaces into one `Platform` type and keeps the installed set in a
 * module-level variable. `setPlatform` fills that variable and `platform()` hands it out, so
 * callers reach a port without importing an adapter. Installing has to come first, because
 * `platform()` throws until then.
 */
import type { AppFiles } from './app_files';
import type { AudioPlayer } from './audio_player';
import type { AppInfo } from './app_info';
import type { AppLifecycle } from './app_lifecycle';
import type { BleCentral } from './ble_central';
import type { Clock } from './clock';
import type { Connectivity } from './connectivity';
import type { CrashReporter } from './crash_reporter';
import type { Geocoder } from './geocoder';
import type { Haptics } from './haptics';
import type { ImageCodec } from './image_codec';
import type { ImagePicker } from './image_picker';
import type { Location } from './location';
import type { LocalNotifications } from './local_notifications';
import type { MediaVolume } from './media_volume';
import type { Preferences } from './preferences';
import type { SecureStore } from './secure_store';
import type { ShareSheet } from './share_sheet';
import type { Speech } from './speech';
import type { UrlOpener } from './url_opener';
import type { Vibration } from './vibration';
import type { WatchLink } from './watch_link';

/** Every platform interface the app uses, behind our own ports. */
export interface Platform {
  secureStore: SecureStore;
  preferences: Preferences;
  files: AppFiles;
  connectivity: Connectivity;
  crashReporter: CrashReporter;
  haptics: Haptics;
  imagePicker: ImagePicker;
  imageCodec: ImageCodec;
  urlOpener: UrlOpener;
  appInfo: AppInfo;
  lifecycle: AppLifecycle;
  clock: Clock;
  speech: Speech;
  audioPlayer: AudioPlayer;
  vibration: Vibration;
  watchLink: WatchLink;
  bleCentral: BleCentral;
  location: Location;
  geocoder: Geocoder;
  localNotifications: LocalNotifications;
  mediaVolume: MediaVolume;
  shareSheet: ShareSheet;
}

/**
 * Null until `setPlatform` runs. A second install replaces the whole set for later calls of
 * `platform()`, while code that kept a port from an earlier call goes on using the old one.
 */
let current: Platform | null = null;

/** Installs the adapters; start-up does this once, tests install fakes. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

/**
 * Throws instead of returning null, so callers need no null check. Called while a module loads, it
 * works only if the install ran before that import.
 */
export function platform(): Platform {
  if (!current) throw new Error('Platform not installed');
  return current;
}
