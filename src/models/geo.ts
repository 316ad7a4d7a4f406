/** A position in degrees. */
export interface LatLon {
  readonly latitude: number;
  readonly longitude: number;
}

/** Great-circle distance in km, with the fixed earth diameter and value of pi the recordings' figures use. */
export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = (deg: number) => (deg * 3.14159265) / 180;
  const dLat = rad(lat2 - lat1);
  const dLon = rad(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  return 12742 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** The sum of the distances between consecutive points, every pair counted. */
export function pathKm(points: readonly LatLon[]): number {
  let km = 0;
  for (let i = 1; i < points.length; i++) {
    km += haversineKm(points[i - 1].latitude, points[i - 1].longitude, points[i].latitude, points[i].longitude);
  }
  return km;
}

/** The larger of the latitude and the longitude span of the points, in degrees. */
export function spanDegrees(points: readonly LatLon[]): number {
  const lats = points.map((p) => p.latitude);
  const lons = points.map((p) => p.longitude);
  return Math.max(Math.max(...lats) - Math.min(...lats), Math.max(...lons) - Math.min(...lons));
}
