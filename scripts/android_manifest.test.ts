/*
 * Unit tests for the helpers that read the Android project's files: merged permissions, the
 * network security config, plugin module folders and PNG sizes. The inputs are short strings and
 * bytes written in place, so neither the Android SDK nor a built project is needed. Permission
 * cases wrap their entries in a manifest, merge them and compare the outcome with a short list of
 * needs.
 */
import { describe, expect, it } from 'vitest';
import { cleartextRules, mergePermissions, permissionProblems, pluginModules, pngSize, type PermissionNeed } from './android_manifest';

/**
 * The parser matches prefixes such as `android:` as plain text; the namespace declarations just
 * make the sample a well-formed manifest.
 */
const manifest = (body: string) =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">${body}</manifest>`;

/**
 * One need for each rule: a required flag, an exact upper API level, and a permission that must
 * not end before API 35. Passing this list keeps the cases independent of the default needs.
 */
const needs: PermissionNeed[] = [
  { name: 'BLUETOOTH_SCAN', why: 'Sensor', flags: ['neverForLocation'] },
  { name: 'BLUETOOTH', why: 'alt', maxSdk: 30 },
  { name: 'ACCESS_FINE_LOCATION', why: 'GPS' },
];

describe('merged permissions', () => {
  it('takes the app first and lets plugins add only what it lacks', () => {
    // The order of the sources is their precedence: the first one to set an attribute keeps it.
    const merged = mergePermissions([
      {
        origin: 'app',
        xml: manifest(`
          <uses-permission android:name="android.permission.BLUETOOTH_SCAN"
              android:usesPermissionFlags="neverForLocation" tools:targetApi="s" />
          <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />`),
      },
      {
        origin: 'ble',
        xml: manifest(`
          <uses-permission android:name="android.permission.BLUETOOTH_SCAN" android:usesPermissionFlags="0" />
          <uses-permission android:name="android.permission.BLUETOOTH" android:maxSdkVersion="30"/>
          <!-- <uses-permission android:name="android.permission.CAMERA" /> -->`),
      },
    ]);

    // The plugin's flags value "0" is dropped because the app has already set that attribute.
    // `tools:` attributes and the name itself stay out of `attributes`, while `origins` records
    // both sources.
    expect(merged.get('BLUETOOTH_SCAN')).toEqual({
      name: 'BLUETOOTH_SCAN',
      attributes: { 'android:usesPermissionFlags': 'neverForLocation' },
      origins: ['app', 'ble'],
    });
    expect(merged.has('CAMERA')).toBe(false);
    // BLUETOOTH comes from the plugin alone, and its limit of 30 equals the one the need asks for.
    expect(permissionProblems(merged, needs)).toEqual([]);
  });

  // Each row holds a label, the manifest body and the exact problem list. The order counts too:
  // problems follow the order of `needs`, not that of the manifest.
  it.each([
    [
      'a missing permission',
      `<uses-permission android:name="android.permission.BLUETOOTH_SCAN" android:usesPermissionFlags="neverForLocation"/>
       <uses-permission android:name="android.permission.BLUETOOTH" android:maxSdkVersion="30"/>`,
      ['ACCESS_FINE_LOCATION fehlt (GPS)'],
    ],
    [
      'a scan that may locate',
      `<uses-permission android:name="android.permission.BLUETOOTH_SCAN"/>
       <uses-permission android:name="android.permission.BLUETOOTH" android:maxSdkVersion="30"/>
       <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION"/>`,
      ['BLUETOOTH_SCAN ohne usesPermissionFlags="neverForLocation"'],
    ],
    [
      'a location cut off at Android 11 and a legacy permission without limit',
      `<uses-permission android:name="android.permission.BLUETOOTH_SCAN" android:usesPermissionFlags="neverForLocation"/>
       <uses-permission android:name="android.permission.BLUETOOTH"/>
       <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" android:maxSdkVersion="30"/>`,
      [
        'BLUETOOTH soll nur bis API 30 gelten, gilt bis immer',
        'ACCESS_FINE_LOCATION gilt nur bis API 30 (GPS braucht es bis Android 15)',
      ],
    ],
  ])('finds %s', (_label, body, problems) => {
    expect(permissionProblems(mergePermissions([{ origin: 'app', xml: manifest(body) }]), needs)).toEqual(problems);
  });

  // An app entry without a limit does not lift a plugin's limit. Checked against `needs`, this
  // merged entry would be reported, since 30 is below 35.
  it("a plugin's limit reaches the merged entry when the app sets none", () => {
    const merged = mergePermissions([
      { origin: 'app', xml: manifest('<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />') },
      { origin: 'x', xml: manifest('<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" android:maxSdkVersion="30" />') },
    ]);
    expect(merged.get('ACCESS_FINE_LOCATION')?.attributes).toEqual({ 'android:maxSdkVersion': '30' });
  });
});

describe('cleartextRules', () => {
  // Domains are collected only from blocks whose own attribute is "true", so `secure.example` is
  // left out, as is the commented-out `example.com`.
  it('reads the base rule and the domains allowed plain HTTP, ignoring comments', () => {
    expect(
      cleartextRules(`<network-security-config>
        <base-config cleartextTrafficPermitted="false" />
        <!-- <domain-config cleartextTrafficPermitted="true"><domain>example.com</domain></domain-config> -->
        <domain-config cleartextTrafficPermitted="true">
          <domain includeSubdomains="false">127.0.0.1</domain>
          <domain>10.0.2.2</domain>
        </domain-config>
        <domain-config cleartextTrafficPermitted="false"><domain>secure.example</domain></domain-config>
      </network-security-config>`),
    ).toEqual({ baseAllows: false, domains: ['127.0.0.1', '10.0.2.2'] });
    // Without a `base-config` the base counts as allowing cleartext; only an explicit "false"
    // denies it.
    expect(cleartextRules('<network-security-config />').baseAllows).toBe(true);
  });
});

describe('pluginModules and pngSize', () => {
  it('reads module folders from the generated settings', () => {
    // Only the `projectDir` lines match, so these four lines yield two modules.
    const settings = `include ':capacitor-android'
project(':capacitor-android').projectDir = new File('../node_modules/@capacitor/android/capacitor')
include ':capacitor-haptics'
project(':capacitor-haptics').projectDir = new File('../node_modules/@capacitor/haptics/android')`;
    expect(pluginModules(settings)).toEqual([
      { name: 'capacitor-android', dir: '../node_modules/@capacitor/android/capacitor' },
      { name: 'capacitor-haptics', dir: '../node_modules/@capacitor/haptics/android' },
    ]);
  });

  it('reads a PNG header and refuses other bytes', () => {
    // The shortest header accepted, 24 bytes: an 8-byte signature, the chunk length 13, the
    // letters IHDR, then width and height as big-endian 32-bit numbers. The bytes 0, 0, 1, 0
    // therefore read as 256.
    const header = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 48, 0, 0, 1, 0]);
    expect(pngSize(header)).toEqual({ width: 48, height: 256 });
    expect(pngSize(new TextEncoder().encode('GIF89a...............'))).toBeNull();
  });
});
