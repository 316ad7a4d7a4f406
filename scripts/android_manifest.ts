// Reads the Android shell's manifests the way Gradle's manifest merger combines them, without
// the Android SDK: the app's own entries win, and each plugin module adds what the app lacks.

export type Attributes = Record<string, string>;

export interface ManifestSource {
  /** Where it came from, for messages: "app" or the plugin module's name. */
  origin: string;
  xml: string;
}

export interface MergedPermission {
  name: string;
  attributes: Attributes;
  origins: string[];
}

const NS = 'android.permission.';

function withoutComments(xml: string): string {
  return xml.replace(/<!--[\s\S]*?-->/g, '');
}

/** The attributes of every `<tag …>` element in the text, in order. */
export function elements(xml: string, tag: string): Attributes[] {
  const found: Attributes[] = [];
  const pattern = new RegExp(`<${tag}(\\s[^>]*?)?/?>`, 'g');
  for (const match of withoutComments(xml).matchAll(pattern)) {
    const attributes: Attributes = {};
    for (const [, key, value] of (match[1] ?? '').matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attributes[key] = value;
    found.push(attributes);
  }
  return found;
}

/** Every permission asked for by the app and its plugin modules, merged with the app first. */
export function mergePermissions(sources: ManifestSource[]): Map<string, MergedPermission> {
  const merged = new Map<string, MergedPermission>();
  for (const source of sources) {
    for (const attributes of elements(source.xml, 'uses-permission')) {
      const full = attributes['android:name'];
      if (!full) continue;
      const name = full.startsWith(NS) ? full.slice(NS.length) : full;
      const entry = merged.get(name) ?? { name, attributes: {}, origins: [] };
      for (const [key, value] of Object.entries(attributes)) {
        if (key.startsWith('tools:') || key === 'android:name') continue;
        if (!(key in entry.attributes)) entry.attributes[key] = value;
      }
      entry.origins.push(source.origin);
      merged.set(name, entry);
    }
  }
  return merged;
}

export interface PermissionNeed {
  name: string;
  why: string;
  /** Only up to this API level (the legacy Bluetooth pair); otherwise it must hold on Android 12 to 15. */
  maxSdk?: number;
  /** Flags that `android:usesPermissionFlags` must carry. */
  flags?: string[];
}

/** What the recording, the diary and the reminder rely on, Android 12 to 15. */
export const PERMISSION_NEEDS: PermissionNeed[] = [
  { name: 'BLUETOOTH_SCAN', why: 'Pulssensor suchen', flags: ['neverForLocation'] },
  { name: 'BLUETOOTH_CONNECT', why: 'Pulssensor verbinden' },
  { name: 'BLUETOOTH', why: 'Bluetooth bis Android 11', maxSdk: 30 },
  { name: 'BLUETOOTH_ADMIN', why: 'Bluetooth bis Android 11', maxSdk: 30 },
  { name: 'ACCESS_FINE_LOCATION', why: 'GPS-Strecke' },
  { name: 'ACCESS_COARSE_LOCATION', why: 'GPS-Strecke' },
  { name: 'FOREGROUND_SERVICE', why: 'Aufzeichnung bei ausgeschaltetem Bildschirm' },
  { name: 'FOREGROUND_SERVICE_LOCATION', why: 'GPS im Vordergrunddienst' },
  { name: 'POST_NOTIFICATIONS', why: 'Erinnerung und Aufzeichnungshinweise' },
  { name: 'SCHEDULE_EXACT_ALARM', why: 'tägliche Erinnerung zur Minute' },
  { name: 'RECEIVE_BOOT_COMPLETED', why: 'Erinnerung nach einem Neustart' },
  { name: 'VIBRATE', why: 'Alarme' },
  { name: 'WAKE_LOCK', why: 'Aufzeichnung im Hintergrund' },
  { name: 'INTERNET', why: 'Backend' },
];

// Android 15.
const NEWEST_SDK = 35;

/** The problems of a merged permission set against the needs; empty when all hold. */
export function permissionProblems(merged: Map<string, MergedPermission>, needs = PERMISSION_NEEDS): string[] {
  const problems: string[] = [];
  for (const need of needs) {
    const entry = merged.get(need.name);
    if (!entry) {
      problems.push(`${need.name} fehlt (${need.why})`);
      continue;
    }
    const maxSdk = entry.attributes['android:maxSdkVersion'];
    if (need.maxSdk !== undefined) {
      if (maxSdk !== String(need.maxSdk)) problems.push(`${need.name} soll nur bis API ${need.maxSdk} gelten, gilt bis ${maxSdk ?? 'immer'}`);
    } else if (maxSdk !== undefined && Number(maxSdk) < NEWEST_SDK) {
      problems.push(`${need.name} gilt nur bis API ${maxSdk} (${need.why} braucht es bis Android 15)`);
    }
    const flags = (entry.attributes['android:usesPermissionFlags'] ?? '').split('|');
    for (const flag of need.flags ?? []) {
      if (!flags.includes(flag)) problems.push(`${need.name} ohne usesPermissionFlags="${flag}"`);
    }
  }
  return problems;
}

/** Cleartext domains of a network security config, and whether its base allows cleartext anywhere. */
export function cleartextRules(xml: string): { baseAllows: boolean; domains: string[] } {
  const text = withoutComments(xml);
  const base = elements(text, 'base-config')[0];
  const domains: string[] = [];
  for (const block of text.matchAll(/<domain-config([^>]*)>([\s\S]*?)<\/domain-config>/g)) {
    if (!/cleartextTrafficPermitted\s*=\s*"true"/.test(block[1])) continue;
    for (const domain of block[2].matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)) domains.push(domain[1].trim());
  }
  return { baseAllows: base?.cleartextTrafficPermitted !== 'false', domains };
}

/** The plugin modules `cap sync` wrote into capacitor.settings.gradle: name and folder. */
export function pluginModules(settingsGradle: string): { name: string; dir: string }[] {
  const modules: { name: string; dir: string }[] = [];
  for (const [, name, dir] of settingsGradle.matchAll(/project\(':([^']+)'\)\.projectDir\s*=\s*new File\('([^']+)'\)/g)) {
    modules.push({ name, dir });
  }
  return modules;
}

/** Width and height from a PNG's header; null when the bytes are no PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
