/** The radii a zone may have, wherever it is set: below 50 m a GPS fix's own error puts a parked car outside. */
export const ZONE_RADIUS_MIN_M = 50;
export const ZONE_RADIUS_MAX_M = 50_000;
