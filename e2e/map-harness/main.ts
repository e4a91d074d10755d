// A test page that opens the console's map through the Leaflet adapter; never part of the app build.
import * as Leaflet from 'leaflet';
import { LeafletMapViewFactory } from '../../app/src/platform/adapters/browser/leaflet-map-view';
import type { CameraMoveResult, MapBitmap, MapController } from '../../app/src/platform/map-view';
import { CONSOLE_MAP_OPTIONS, consoleCircles, consoleMarkers } from '../../app/src/console/console-map';
import { LatLng } from '../../app/src/console/lat-lng';

export interface MapHarnessFields {
  position?: [number, number] | null;
  center?: [number, number];
  radius?: number;
}

export interface MapHarness {
  /** Loads the marker picture, as the console does at start-up. */
  loadMarker(): Promise<void>;
  /** Redraws with these console fields, as a rebuild of the console does. */
  draw(fields: MapHarnessFields): void;
  cameraTo(latitude: number, longitude: number): Promise<CameraMoveResult>;
  style(text: string): Promise<void>;
  /** How many 'moveend' listeners the Leaflet map holds, its own layers' among them. */
  moveendListeners(): number;
}

declare global {
  interface Window {
    mapHarness: MapHarness;
  }
}

// The adapter keeps its Leaflet map to itself; the page takes hold of it as Leaflet makes it.
const L = (Leaflet as { default?: typeof Leaflet }).default ?? Leaflet;
const leafletMaps: Leaflet.Map[] = [];
L.Map.addInitHook(function (this: Leaflet.Map) {
  leafletMaps.push(this);
});

const factory = new LeafletMapViewFactory();
const state: {
  _markerIcon: MapBitmap | undefined;
  _currentPosition: LatLng | undefined;
  _geofenceCenter: LatLng;
  _geofenceRadius: number;
} = {
  _markerIcon: undefined,
  _currentPosition: undefined,
  _geofenceCenter: new LatLng(0, 0),
  _geofenceRadius: 100,
};

const container = document.getElementById('map') as HTMLElement;
const map: MapController = await factory.create(container, CONSOLE_MAP_OPTIONS);

function redraw(): void {
  map.setMarkers(consoleMarkers(state));
  map.setCircles(consoleCircles(state));
}

window.mapHarness = {
  async loadMarker() {
    const response = await fetch('/assets/images/iconobrivalt.png');
    state._markerIcon = await factory.bitmapFromPng(new Uint8Array(await response.arrayBuffer()));
    redraw();
  },
  draw(fields) {
    if (fields.position !== undefined) {
      state._currentPosition = fields.position ? new LatLng(...fields.position) : undefined;
    }
    if (fields.center) state._geofenceCenter = new LatLng(...fields.center);
    if (fields.radius !== undefined) state._geofenceRadius = fields.radius;
    redraw();
  },
  cameraTo: (latitude, longitude) =>
    map.animateCamera({ target: { latitude, longitude }, zoom: 17.3, bearing: 0, tilt: 0 }),
  style: (text) => map.setMapStyle(text),
  moveendListeners: () =>
    (leafletMaps[0] as unknown as { _events?: Record<string, unknown[]> })._events?.moveend?.length ?? 0,
};
redraw();
document.body.dataset.ready = 'true';
