import { useEffect, useRef, type ReactNode } from 'react';
import { platform } from '../platform';
import type { MapCircle, MapController, MapMarker, MapViewOptions } from '../platform/map-view';
import { debugLog, errorText } from './debug-log';
import type { DeviceScreenState } from './device-screen-state';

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

type MapFields = Pick<
  DeviceScreenState,
  '_markerIcon' | '_currentPosition' | '_geofenceCenter' | '_geofenceRadius'
>;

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

/**
 * Opens the map once and hands its controller to the state; every rebuild of the console redraws
 * the marker and the circle. The map closes with the view.
 */
export function ConsoleMapView({ state }: { state: DeviceScreenState }): ReactNode {
  const container = useRef<HTMLDivElement>(null);
  const controller = useRef<MapController | undefined>(undefined);
  const latest = useRef<MapFields>(state);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    let gone = false;
    platform()
      .map.create(element, CONSOLE_MAP_OPTIONS)
      .then((map) => {
        if (gone) return map.dispose();
        controller.current = map;
        draw(map, latest.current);
        state.onMapCreated(map);
      })
      .catch((error: unknown) => debugLog(`Error opening the map: ${errorText(error)}`));
    return () => {
      gone = true;
      controller.current?.dispose();
      controller.current = undefined;
    };
  }, [state]);

  // Runs after every rebuild of the console, so the map follows the state's fields.
  useEffect(() => {
    latest.current = {
      _markerIcon: state._markerIcon,
      _currentPosition: state._currentPosition,
      _geofenceCenter: state._geofenceCenter,
      _geofenceRadius: state._geofenceRadius,
    };
    if (controller.current) draw(controller.current, latest.current);
  });

  return <div ref={container} data-console-map="" style={{ position: 'absolute', inset: 0 }} />;
}

function draw(map: MapController, fields: MapFields): void {
  try {
    map.setMarkers(consoleMarkers(fields));
    map.setCircles(consoleCircles(fields));
  } catch (error) {
    debugLog(`Error drawing the map: ${errorText(error)}`);
  }
}
