/*
 * Checks how the plugin's answers and refusals become places, an empty list or an error, and that
 * the adapter refuses outside a native app. A stub passed as `reverse` takes the plugin's place,
 * so the mapping is tested without a device.
 */
import { describe, expect, it, vi } from 'vitest';
import { GeocoderUnavailableError } from './geocoder';
import { CapacitorGeocoder, placeOfAddress, reverseGeocodeWith } from './geocoder_capacitor';

describe('the native geocoder adapter', () => {
  it('asks for one German place and reads its three names; a missing or null name is empty', async () => {
    const reverse = vi.fn(async () => ({
      addresses: [{ locality: 'München', subLocality: null, administrativeArea: 'Bayern', countryName: 'Deutschland' }],
    }));
    const places = await reverseGeocodeWith(reverse as never, 48.14, 11.58);
    expect(places).toEqual([{ locality: 'München', subLocality: '', administrativeArea: 'Bayern' }]);
    expect(reverse).toHaveBeenCalledWith({ latitude: 48.14, longitude: 11.58, useLocale: true, defaultLocale: 'de-DE', maxResults: 1 });
    expect(placeOfAddress({})).toEqual({ locality: '', subLocality: '', administrativeArea: '' });
  });

  it.each<[string, string, unknown]>([
    ['"no address" is no place, not a failure', 'Cannot get an address.', []],
    ['a device without geocoder fails in German', 'Geocoder is not present on this device/emulator.', GeocoderUnavailableError],
    ['no internet fails in German', 'Geocoder:getFromLocationName Error: No Internet Access', GeocoderUnavailableError],
    ['anything else is passed on', 'Geocoder:getFromLocationName Error: grpc failed', Error],
  ])('%s', async (_label, message, expected) => {
    // The stub ignores its arguments, so the coordinates 1 and 2 carry no meaning; only the
    // message decides the outcome.
    const answer = reverseGeocodeWith((async () => Promise.reject(new Error(message))) as never, 1, 2);
    // An array in the table means the refusal must resolve to that list; otherwise the entry is
    // the class the rejection must have.
    if (Array.isArray(expected)) await expect(answer).resolves.toEqual(expected);
    else await expect(answer).rejects.toBeInstanceOf(expected as typeof Error);
  });

  it('a browser has no geocoder: a German failure whose text carries no class name', async () => {
    // `catch` turns the rejection into a value, so its class and its text can both be checked. Had
    // the call resolved, the list of places would fail the class check.
    const failure = await new CapacitorGeocoder().placesAt(48, 11).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GeocoderUnavailableError);
    expect(String(failure)).toBe('Ortsnamen können im Browser nicht ermittelt werden.');
  });
});
