import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { platform } from '../platform';
import { useThem } from '../shell/dark-theme-context';
import type { MapController } from '../platform/map-view';
import { CONSOLE_MAP_OPTIONS, consoleCircles, consoleMarkers, type MapFields } from './console-map';
import { debugLog, errorText } from './debug-log';
import type { DeviceScreenState } from './device-screen-state';

/**
 * Opens the map once and hands its controller to the state; every rebuild of the console redraws
 * the marker and the circle. The map closes with the view.
 */
export function ConsoleMapView({
  state,
  controlsBottom = 0,
}: {
  state: DeviceScreenState;
  /** How far the map's credit is lifted off its lower edge, past a panel overlapping it. */
  controlsBottom?: number;
}): ReactNode {
  const container = useRef<HTMLDivElement>(null);
  const controller = useRef<MapController | undefined>(undefined);
  const latest = useRef<MapFields>(state);
  const isDark = useThem();
  const dark = useRef(isDark);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    let gone = false;
    platform()
      .map.create(element, CONSOLE_MAP_OPTIONS)
      .then((map) => {
        if (gone) return map.dispose();
        controller.current = map;
        map.setDarkMode(dark.current);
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

  // The map takes the app's look: its dark variant in the dark look.
  useEffect(() => {
    dark.current = isDark;
    controller.current?.setDarkMode(isDark);
  }, [isDark]);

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

  // The map's panes carry z-indexes of their own: contained here, they stay under the console's
  // badges, panel and speed dial. The map's credit stays clear of the panel over its lower edge.
  return (
    <div
      ref={container}
      data-console-map=""
      style={
        {
          position: 'absolute',
          inset: 0,
          isolation: 'isolate',
          zIndex: 0,
          '--map-controls-bottom': `${controlsBottom}px`,
        } as CSSProperties
      }
    />
  );
}

function draw(map: MapController, fields: MapFields): void {
  try {
    map.setMarkers(consoleMarkers(fields));
    map.setCircles(consoleCircles(fields));
  } catch (error) {
    debugLog(`Error drawing the map: ${errorText(error)}`);
  }
}
