// Great-circle distance for the geofence.

const EARTH_RADIUS_KM = 6371;

const toRadians = (deg: number): number => deg * (Math.PI / 180);

/** Distance in kilometres between two points given in degrees (haversine, sphere of 6371 km). */
export function getDistanceFromLatLonInKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = toRadians(lat2 - lat1);
  const dLon = toRadians(lon2 - lon1);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(dLon / 2) ** 2;
  // Rounding can push a a hair past 1 for nearly opposite points; 1 - a must not go negative.
  const h = Math.min(1, a);
  const c = 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
  return EARTH_RADIUS_KM * c;
}
