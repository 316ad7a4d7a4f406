import { Capacitor } from '@capacitor/core';
import { NativeGeocoder, type Address } from '@capgo/nativegeocoder';
import { GeocoderUnavailableError, geoPlace, type GeoPlace, type Geocoder } from './geocoder';

// The plugin's refusals whose meaning the app needs; everything else it says is passed on as it is.
const NO_ADDRESS = /Cannot get an address/i;
const NO_GEOCODER = /Geocoder is not present/i;
const NO_INTERNET = /No Internet Access/i;

/** The plugin's address in our words; it may leave a text out or send null. */
export function placeOfAddress(address: Partial<Record<keyof Address, unknown>>): GeoPlace {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return geoPlace({
    locality: text(address.locality),
    subLocality: text(address.subLocality),
    administrativeArea: text(address.administrativeArea),
  });
}

/** Maps the plugin's answer and refusals: "no address" is an empty list, a missing geocoder a German failure. */
export async function reverseGeocodeWith(
  reverse: typeof NativeGeocoder.reverseGeocode,
  latitude: number,
  longitude: number,
): Promise<GeoPlace[]> {
  try {
    const { addresses } = await reverse({ latitude, longitude, useLocale: true, defaultLocale: 'de-DE', maxResults: 1 });
    return (addresses ?? []).map(placeOfAddress);
  } catch (error) {
    const text = String((error as { message?: unknown })?.message ?? error);
    if (NO_ADDRESS.test(text)) return [];
    if (NO_GEOCODER.test(text)) throw new GeocoderUnavailableError();
    if (NO_INTERNET.test(text)) throw new GeocoderUnavailableError('Für den Ortsnamen wird eine Internetverbindung benötigt.');
    throw error;
  }
}

/**
 * The system geocoder on Android through the native geocoder plugin. The plugin's web side needs a
 * paid map service's key, which the app does not have, so a browser answers with a German failure.
 */
export class CapacitorGeocoder implements Geocoder {
  private readonly _native = Capacitor.isNativePlatform();

  async placesAt(latitude: number, longitude: number): Promise<GeoPlace[]> {
    if (!this._native) throw new GeocoderUnavailableError('Ortsnamen können im Browser nicht ermittelt werden.');
    return reverseGeocodeWith((options) => NativeGeocoder.reverseGeocode(options), latitude, longitude);
  }
}
