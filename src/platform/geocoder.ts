/** One place at a position as the platform's geocoder names it; a text it does not know is empty. */
export interface GeoPlace {
  locality: string;
  subLocality: string;
  administrativeArea: string;
}

/** Coordinates to place names. Operations fail by rejecting. */
export interface Geocoder {
  /** The places at a position, best first; empty when the geocoder knows none there. */
  placesAt(latitude: number, longitude: number): Promise<GeoPlace[]>;
}

/** Thrown where no geocoding service can be reached at all. */
export class GeocoderUnavailableError extends Error {
  override readonly name = 'GeocoderUnavailableError';

  constructor(message = 'Ortsnamen können auf diesem Gerät nicht ermittelt werden.') {
    super(message);
  }

  // The text goes into snack bars without the class name of Error's own form.
  override toString(): string {
    return this.message;
  }
}

/** A place with every text given, the missing ones empty. */
export function geoPlace(init: Partial<GeoPlace>): GeoPlace {
  return { locality: init.locality ?? '', subLocality: init.subLocality ?? '', administrativeArea: init.administrativeArea ?? '' };
}

/** Scriptable geocoder: answers with `places` (or fails with `failure`) and records every question. */
export class FakeGeocoder implements Geocoder {
  places: GeoPlace[] = [];
  failure: Error | null = null;
  readonly calls: { latitude: number; longitude: number }[] = [];

  async placesAt(latitude: number, longitude: number): Promise<GeoPlace[]> {
    this.calls.push({ latitude, longitude });
    if (this.failure) throw this.failure;
    return this.places.map((place) => ({ ...place }));
  }
}
