// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformUnavailableError } from '../../errors';
import { MapDisposedError, type MapCircle, type MapMarker, type MapViewOptions } from '../../map-view';
import { simMapPng } from '../sim/sim-map-png';
import { LeafletMapViewFactory } from './leaflet-map-view';

/**
 * Every flag the factory refuses is false here, so a test gets a map unless it overrides one. The
 * zoom of 30 lies above the default limit of 21, and the first test reads back the clamped value.
 */
const options: MapViewOptions = {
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

const factory = new LeafletMapViewFactory();
let container: HTMLElement;

/**
 * Overrides are spread last, so they win over the shared options. The element is stored in
 * `container` before the map is created, which lets the assertions read it; a second call in one
 * test makes `container` mean the newer map.
 */
async function open(overrides: Partial<MapViewOptions> = {}) {
  container = document.createElement('div');
  document.body.append(container);
  return factory.create(container, { ...options, ...overrides });
}

afterEach(() => container?.remove());

/**
 * The anchor is a new object on each call and the controller compares anchors by identity, so
 * repeating an id takes the update path and also sets the icon again.
 */
async function marker(id: string, latitude: number): Promise<MapMarker> {
  return {
    id,
    position: { latitude, longitude: 0 },
    icon: await factory.bitmapFromPng(simMapPng(40, 60)),
    anchor: { x: 0.5, y: 1 },
    opacity: 1,
    flat: false,
    draggable: false,
    consumeTapEvents: false,
  };
}

/**
 * Colours are ARGB with alpha in the top byte: 0xff gives full opacity, and 0x66 is 102, so the
 * fill comes out at 102 / 255 = 0.4.
 */
const circle = (radius: number): MapCircle => ({
  id: 'geofence',
  center: { latitude: 1, longitude: 2 },
  radius,
  strokeWidth: 2,
  strokeColor: 0xff3c446d,
  fillColor: 0x66484387,
  visible: true,
  consumeTapEvents: false,
});

describe('LeafletMapViewFactory', () => {
  it('opens at the closest zoom with no controls and refuses what Leaflet cannot draw', async () => {
    const map = await open();
    expect(Number(container.dataset.cameraZoom)).toBe(21);
    expect(container.querySelector('.leaflet-control-zoom')).toBeNull();
    map.dispose();
    // `create` is async, so the option check surfaces as a rejected promise and not as a throw out
    // of `open`.
    await expect(open({ rotateGesturesEnabled: true })).rejects.toBeInstanceOf(PlatformUnavailableError);
  });

  it('keeps one marker and one circle per id, anchored at the bottom centre', async () => {
    const map = await open();
    map.setMarkers([await marker('_currentLocation', 0)]);
    map.setMarkers([await marker('_currentLocation', 5)]);
    map.setCircles([circle(100)]);
    map.setCircles([circle(250)]);
    const markers = container.querySelectorAll<HTMLImageElement>('[data-marker-id="_currentLocation"]');
    expect(markers).toHaveLength(1);
    // A 40 by 60 picture anchored at (0.5, 1) has its anchor at 40 × 0.5 = 20 and 60 × 1 = 60;
    // Leaflet applies these as negative margins so that this point sits on the position.
    expect(markers[0].style.marginLeft).toBe('-20px');
    expect(markers[0].style.marginTop).toBe('-60px');
    expect(markers[0].src).toMatch(/^data:image\/png;base64,/);
    const circles = container.querySelectorAll('[data-circle-id="geofence"]');
    expect(circles).toHaveLength(1);
    expect(circles[0].getAttribute('stroke')).toBe('#3c446d');
    expect(circles[0].getAttribute('fill-opacity')).toBe('0.4');
    map.setMarkers([]);
    expect(container.querySelector('[data-marker-id]')).toBeNull();
    map.dispose();
  });

  it('applies the style: background, and tiles only when a source is named', async () => {
    const map = await open();
    await map.setMapStyle(JSON.stringify({ background: '#112233', tiles: { url: '' } }));
    expect(container.style.background).toBe('rgb(17, 34, 51)');
    expect(container.querySelector('.leaflet-tile-pane')?.children).toHaveLength(0);
    await map.setMapStyle(
      JSON.stringify({
        tiles: {
          url: 'https://tiles.example/{z}/{x}/{y}.png',
          attribution: '<b>x</b>',
          attributionUrl: 'https://tiles.example/"copyright',
          maxZoom: 19,
        },
        traffic: { url: 'https://traffic.example/{z}/{x}/{y}.png' },
      }),
    );
    // The base layer plus traffic, which the shared options enable. Lowering the maximum also
    // pulls the current zoom down, from 21 to the source's 19.
    expect(container.querySelector('.leaflet-tile-pane')?.children).toHaveLength(2);
    expect(Number(container.dataset.cameraZoom)).toBe(19);
    const credit = container.querySelector('.leaflet-control-attribution a');
    expect(credit?.innerHTML).toBe('&lt;b&gt;x&lt;/b&gt;');
    expect(credit?.getAttribute('href')).toBe('https://tiles.example/"copyright');
    map.dispose();
  });

  it('draws the dark variant in the dark look, before and after the style, and traffic only when asked', async () => {
    const style = JSON.stringify({
      background: '#eeeeee',
      tiles: { url: 'https://tiles.example/{z}/{x}/{y}.png' },
      traffic: { url: 'https://traffic.example/{z}/{x}/{y}.png' },
      dark: { background: '#111111', tilesFilter: 'invert(1) hue-rotate(180deg)' },
    });
    // Looked up afresh each time, because a change of look removes the tile layers and builds new
    // ones; an element kept from before would be stale.
    const base = () => container.querySelector<HTMLElement>('.map-tiles-base');
    const map = await open();
    // No style exists yet, so this only stores the choice, and the style set next is drawn dark
    // straight away.
    map.setDarkMode(true);
    await map.setMapStyle(style);
    expect(container.style.background).toBe('rgb(17, 17, 17)');
    expect(base()?.style.filter).toBe('invert(1) hue-rotate(180deg)');
    expect(container.querySelector<HTMLElement>('.map-tiles-traffic')?.style.filter).toBe('');
    map.setDarkMode(false);
    expect(container.style.background).toBe('rgb(238, 238, 238)');
    expect(base()?.style.filter).toBe('');
    // Two and not four: the dark pair was removed before the light pair was added.
    expect(container.querySelectorAll('.leaflet-tile-pane > .leaflet-layer')).toHaveLength(2);
    map.dispose();

    const noTraffic = await open({ trafficEnabled: false });
    await noTraffic.setMapStyle(style);
    expect(container.querySelector('.map-tiles-traffic')).toBeNull();
    noTraffic.dispose();
  });

  it('moves the camera, and fails every call once disposed', async () => {
    const map = await open();
    const move = map.animateCamera({
      target: { latitude: -33.45, longitude: -70.66 },
      zoom: 17.3,
      bearing: 0,
      tilt: 0,
    });
    expect(await move).toBe('arrived');
    // The zoom check further down uses 0 digits, which accepts a difference below 0.5, so a
    // snapped zoom of 17 passes for 17.3.
    expect(container.dataset).toMatchObject({ cameraLat: '-33.45', cameraLng: '-70.66' });
    // Without CSS transforms (jsdom) Leaflet snaps to whole zooms; Chromium keeps 17.3.
    expect(Number(container.dataset.cameraZoom)).toBeCloseTo(17.3, 0);
    map.dispose();
    map.dispose();
    await expect(
      map.animateCamera({ target: { latitude: 1, longitude: 1 }, zoom: 17.3, bearing: 0, tilt: 0 }),
    ).rejects.toBeInstanceOf(MapDisposedError);
    // Setters throw directly, while `animateCamera` reports the same error through its promise.
    expect(() => map.setCircles([])).toThrow(MapDisposedError);
  });
});
