import { useEffect, useRef, type ReactNode } from 'react';
import { ENCENDIDO, VALUE_OFF } from '../device/unit-protocol';
import { platform } from '../platform';
import type { MapController, MapViewOptions } from '../platform/map-view';
import { useScreenState } from '../shell/use-screen-state';
import { DeviceScreenState, type DeviceScreenProps } from './device-screen-state';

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

/** The vehicle console. A plain binding of its state; the console layout replaces this body. */
export function DeviceScreen(props: DeviceScreenProps): ReactNode {
  const state = useScreenState(() => new DeviceScreenState(props));
  const on = (text: string) => (text === ENCENDIDO ? 'ON' : 'OFF');
  return (
    <main data-screen="DeviceScreen">
      <header>{state._deviceName}</header>
      <ConsoleMap state={state} />
      <p>Dispositivo: {on(state._deviceState)}</p>
      <p>Mantenimiento: {on(state._maintenanceState)}</p>
      <p>Velocidad: {state._speedKmh.toFixed(2)} km/hr</p>
      <p>Aceleración: {state._acceleration.toFixed(2)} m/s²</p>
      <p>Nivel GPS: {state._gpsQuality ?? ''}</p>
      <p>Patente {state.patente}</p>
      <p>{state.descripcion}</p>
      <button type="button" onClick={() => void state._disconnectAndNavigate()}>
        Salir
      </button>
      {/* Switching on needs the PIN gate, which comes with the console layout; off needs none. */}
      <button
        type="button"
        disabled={state._deviceState !== ENCENDIDO}
        onClick={() => state._cambiarEstadoDispositivo(VALUE_OFF)}
      >
        Apagar
      </button>
    </main>
  );
}

/** Opens the map once and hands its controller to the state; the map closes with the view. */
function ConsoleMap({ state }: { state: DeviceScreenState }): ReactNode {
  const container = useRef<HTMLDivElement>(null);
  const controller = useRef<MapController | undefined>(undefined);
  useEffect(() => {
    const element = container.current;
    if (!element) return;
    let gone = false;
    platform()
      .map.create(element, CONSOLE_MAP_OPTIONS)
      .then((map) => {
        if (gone) return map.dispose();
        controller.current = map;
        state.onMapCreated(map);
      })
      .catch(() => undefined);
    return () => {
      gone = true;
      controller.current?.dispose();
      controller.current = undefined;
    };
  }, [state]);
  return <div ref={container} data-console-map="" style={{ height: 240 }} />;
}
