import { convertIndexedToRgb, decode, encode } from 'fast-png';
import { config } from '../config';
import { platform } from '../platform';
import type { MapBitmap, MapController } from '../platform/map-view';
import type { Completer } from './completer';
import { debugLog, errorText } from './debug-log';
import type { LatLng } from './lat-lng';

export const MAP_STYLE_ASSET = 'assets/map_style.txt';
export const MARKER_ICON_ASSET = 'assets/images/iconobrivalt.png';
export const CUSTOM_ICON_ASSET = 'assets/images/ic_google_brivalt.png';
export const FOLLOW_ZOOM = 17.3;

export interface MapHost {
  readonly mounted: boolean;
  readonly _mapController: Completer<MapController>;
  mapStyle: string | undefined;
  _markerIcon: MapBitmap | undefined;
  /** The latest move asked for before the map was ready: only it still matters, so one waits. */
  _waitingForMap: LatLng | undefined;
  setState(fn?: () => void): void;
}

export async function loadMapStyle(s: MapHost): Promise<void> {
  let style: string;
  try {
    style = withTilesKey(await platform().assets.loadText(MAP_STYLE_ASSET), config().mapTilesKey);
  } catch (error) {
    debugLog(`Error loading map style: ${errorText(error)}`);
    return;
  }
  if (!s.mounted) return;
  s.setState(() => (s.mapStyle = style));
  // The map may have been ready first: it gets the style now rather than stay without streets.
  if (s._mapController.isCompleted) void applyMapStyle(s, await s._mapController.future);
}

/** Styles the map with the loaded style; a style the map cannot read is logged and changes nothing. */
export async function applyMapStyle(s: MapHost, controller: MapController): Promise<void> {
  const style = s.mapStyle;
  if (style === undefined || !s.mounted) return;
  try {
    await controller.setMapStyle(style);
  } catch (error) {
    debugLog(`Error applying map style: ${errorText(error)}`);
  }
}

/**
 * The style names a provider's key as {key}; the build's key goes there, so no key sits in the
 * style file. Without a key the placeholder stays, and the map refuses that source.
 */
export function withTilesKey(style: string, key: string): string {
  return key === '' ? style : style.replaceAll('{key}', encodeURIComponent(key));
}

/** Loads the second marker picture as a map bitmap; it is not kept, only a rebuild follows. */
export async function addCustomIcon(s: MapHost): Promise<void> {
  try {
    const bytes = await platform().assets.loadBytes(CUSTOM_ICON_ASSET);
    await platform().map.bitmapFromPng(bytes);
  } catch {
    return;
  }
  if (s.mounted) s.setState();
}

/** The first picture of a PNG (an APNG's default image), as plain PNG bytes at its own size. */
export function reencodePng(bytes: Uint8Array): Uint8Array {
  const png = decode(bytes);
  if (png.palette) {
    const data = convertIndexedToRgb(png);
    const channels = data.length / (png.width * png.height);
    return encode({ width: png.width, height: png.height, data, depth: 8, channels });
  }
  return encode({
    width: png.width,
    height: png.height,
    data: png.data,
    depth: png.depth,
    channels: png.channels,
  });
}

/** The vehicle marker: one logical pixel per picture pixel. A bad picture just leaves no marker. */
export async function loadCustomIcon(s: MapHost): Promise<void> {
  let icon: MapBitmap;
  try {
    const bytes = await platform().assets.loadBytes(MARKER_ICON_ASSET);
    icon = await platform().map.bitmapFromPng(reencodePng(bytes), { imagePixelRatio: 1 });
  } catch {
    return;
  }
  s.setState(() => (s._markerIcon = icon));
}

/** Follows the vehicle once the map is ready; a move that fails (map gone) is of no interest. */
export async function cameraToPosition(s: MapHost, position: LatLng): Promise<void> {
  if (!s.mounted) return;
  let target = position;
  if (!s._mapController.isCompleted) {
    const alreadyWaiting = s._waitingForMap !== undefined;
    s._waitingForMap = position;
    if (alreadyWaiting) return;
  }
  try {
    const controller = await s._mapController.future;
    target = s._waitingForMap ?? target;
    s._waitingForMap = undefined;
    if (!s.mounted) return;
    await controller.animateCamera({
      target: { latitude: target.latitude, longitude: target.longitude },
      zoom: FOLLOW_ZOOM,
      bearing: 0,
      tilt: 0,
    });
  } catch {
    // ignored: the console moves the map again at the next position
  }
}
