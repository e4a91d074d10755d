import type { MapBitmap, MapCircle, MapLatLng, MapMarker, MapViewOptions } from '../platform/map-view';

/** The console's map: it follows the vehicle, the user cannot move it. */
export const CONSOLE_MAP_OPTIONS: MapViewOptions = {
  initialCamera: { target: { latitude: 37.4223, longitude: -122.0848 }, zoom: 30, bearing: 0, tilt: 0 },
  mapType: 'normal',
  trafficEnabled: true,
  buildingsEnabled: false,
  indoorViewEnabled: false,
  myLocationEnabled: false,
  myLocationButtonEnabled: false,
  compassEnabled: false,
  mapToolbarEnabled: false,
  zoomControlsEnabled: false,
  rotateGesturesEnabled: false,
  scrollGesturesEnabled: false,
  zoomGesturesEnabled: false,
  tiltGesturesEnabled: false,
  liteModeEnabled: false,
};

export const MARKER_ID = '_currentLocation';
export const GEOFENCE_CIRCLE_ID = 'geofence';
const ORIGIN = { latitude: 0, longitude: 0 };

/** The console fields the map draws. */
export interface MapFields {
  readonly _markerIcon: MapBitmap | undefined;
  readonly _currentPosition: MapLatLng | undefined;
  readonly _geofenceCenter: MapLatLng;
  readonly _geofenceRadius: number;
}

/** The vehicle's one marker, once its picture has loaded; at (0, 0) until the first position. */
export function consoleMarkers(state: MapFields): MapMarker[] {
  if (!state._markerIcon) return [];
  return [
    {
      id: MARKER_ID,
      position: state._currentPosition ?? ORIGIN,
      icon: state._markerIcon,
      anchor: { x: 0.5, y: 1 },
      opacity: 1,
      flat: false,
      draggable: false,
      consumeTapEvents: false,
    },
  ];
}

/** The zone, always drawn, also for the no-zone value (100 m at (0, 0)). */
export function consoleCircles(state: MapFields): MapCircle[] {
  return [
    {
      id: GEOFENCE_CIRCLE_ID,
      center: state._geofenceCenter,
      radius: state._geofenceRadius,
      strokeWidth: 2,
      strokeColor: 0xff3c446d,
      fillColor: 0x66484387,
      visible: true,
      consumeTapEvents: false,
    },
  ];
}
