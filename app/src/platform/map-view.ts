/** A point on the map in degrees; the console's `LatLng` fits this shape. */
export interface MapLatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface CameraPosition {
  readonly target: MapLatLng;
  readonly zoom: number;
  /** Degrees clockwise from north. */
  readonly bearing: number;
  /** Degrees from straight down. */
  readonly tilt: number;
}

/** How the map is set up when it opens; every flag is explicit so nothing depends on a default. */
export interface MapViewOptions {
  readonly initialCamera: CameraPosition;
  readonly mapType: 'normal';
  readonly trafficEnabled: boolean;
  readonly buildingsEnabled: boolean;
  readonly indoorViewEnabled: boolean;
  readonly myLocationEnabled: boolean;
  readonly myLocationButtonEnabled: boolean;
  readonly compassEnabled: boolean;
  readonly mapToolbarEnabled: boolean;
  readonly zoomControlsEnabled: boolean;
  readonly rotateGesturesEnabled: boolean;
  readonly scrollGesturesEnabled: boolean;
  readonly zoomGesturesEnabled: boolean;
  readonly tiltGesturesEnabled: boolean;
  readonly liteModeEnabled: boolean;
}

/** A marker picture: PNG bytes and the picture's size in pixels. */
export interface MapBitmap {
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** Picture pixels per logical pixel; 1 draws one logical pixel per picture pixel. */
  readonly imagePixelRatio: number;
}

export interface MapMarker {
  readonly id: string;
  readonly position: MapLatLng;
  readonly icon: MapBitmap;
  /** Point of the picture placed on `position`, as fractions of its width and height. */
  readonly anchor: { readonly x: number; readonly y: number };
  readonly opacity: number;
  readonly flat: boolean;
  readonly draggable: boolean;
  readonly consumeTapEvents: boolean;
}

/** Colours are 0xAARRGGBB. */
export interface MapCircle {
  readonly id: string;
  readonly center: MapLatLng;
  /** Metres. */
  readonly radius: number;
  readonly strokeWidth: number;
  readonly strokeColor: number;
  readonly fillColor: number;
  readonly visible: boolean;
  readonly consumeTapEvents: boolean;
}

/** How a camera move ended: at its target, or taken over by a later move on its way there. */
export type CameraMoveResult = 'arrived' | 'superseded';

/** The handle on one open map, handed over when the map is ready. */
export interface MapController {
  /**
   * Flies the camera to `camera`. One flight at a time: a move that starts while another flies
   * takes over from where the camera is, and the earlier move resolves 'superseded' at once,
   * leaving nothing behind. Resolves 'arrived' when the camera is there; rejects with
   * `MapDisposedError` when the map closes first, and with `MapCoordinateError` at once for a
   * target or zoom that is not a finite number.
   */
  animateCamera(camera: CameraPosition): Promise<CameraMoveResult>;
  /** Applies a style text; throws `MapStyleError` when the text is not a style this map reads. */
  setMapStyle(style: string): Promise<void>;
  /** Draws the dark or the light variant of the style (light until told); works before a style too. */
  setDarkMode(dark: boolean): void;
  /**
   * Replaces every marker by `markers` (matched by id). A position that is not finite throws
   * `MapCoordinateError` before anything is drawn, so the map keeps what it showed.
   */
  setMarkers(markers: readonly MapMarker[]): void;
  /** Replaces every circle by `circles` (matched by id); refuses a non-finite one as `setMarkers`. */
  setCircles(circles: readonly MapCircle[]): void;
  /** Closes the map; later calls fail with `MapDisposedError`. Idempotent. */
  dispose(): void;
}

export interface MapViewFactory {
  readonly kind: string;
  /**
   * Opens a map inside `container` and resolves with its controller once the map reports ready.
   * The caller owns the controller and disposes it when the view goes.
   */
  create(container: HTMLElement, options: MapViewOptions): Promise<MapController>;
  /** Makes a marker picture from PNG bytes; throws `MapBitmapError` for anything else. */
  bitmapFromPng(png: Uint8Array, options?: { imagePixelRatio?: number }): Promise<MapBitmap>;
}

export class MapStyleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MapStyleError';
  }
}

export class MapBitmapError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MapBitmapError';
  }
}

/** A coordinate, zoom or radius that is not a finite number, refused before the map sees it. */
export class MapCoordinateError extends Error {
  constructor(what: string) {
    super(`The map refuses ${what}: not a finite number.`);
    this.name = 'MapCoordinateError';
  }
}

/** Throws `MapCoordinateError` unless every value is finite; shared so each map refuses the same. */
export function requireFinite(what: string, ...values: number[]): void {
  if (!values.every(Number.isFinite)) throw new MapCoordinateError(`${what} (${values.join(', ')})`);
}

export function requireFiniteMarkers(markers: readonly MapMarker[]): void {
  for (const m of markers) requireFinite(`marker ${m.id}`, m.position.latitude, m.position.longitude);
}

export function requireFiniteCircles(circles: readonly MapCircle[]): void {
  for (const c of circles) requireFinite(`circle ${c.id}`, c.center.latitude, c.center.longitude, c.radius);
}

export class MapDisposedError extends Error {
  constructor() {
    super('The map has been closed.');
    this.name = 'MapDisposedError';
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Reads a PNG's size from its header; shared by the adapters so every platform rejects the same bytes. */
export function pngBitmap(png: Uint8Array, imagePixelRatio = 1): MapBitmap {
  const isPng =
    png.length >= 24 &&
    PNG_SIGNATURE.every((byte, i) => png[i] === byte) &&
    String.fromCharCode(png[12], png[13], png[14], png[15]) === 'IHDR';
  if (!isPng) throw new MapBitmapError('The marker picture is not a PNG file.');
  if (!(imagePixelRatio > 0)) throw new MapBitmapError('The picture pixel ratio must be above 0.');
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  if (width === 0 || height === 0) throw new MapBitmapError('The marker picture is empty.');
  return { png: png.slice(), width, height, imagePixelRatio };
}

/** Splits 0xAARRGGBB into a CSS colour and its opacity. */
export function argbToCss(argb: number): { color: string; opacity: number } {
  const value = argb >>> 0;
  const alpha = (value >>> 24) / 255;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0');
  return { color: `#${rgb}`, opacity: Math.round(alpha * 1000) / 1000 };
}

/**
 * The style text the map reads ("assets/map_style.txt"): JSON with the background shown where no
 * tiles are drawn, an optional base tile source, an optional traffic overlay, and an optional
 * `dark` part that the dark look uses in place of the light one: its own members where it names
 * them (a provider's dark tiles, say), the light ones otherwise, and a CSS filter for base tiles
 * that have no dark variant of their own.
 */
export interface MapStyle {
  readonly light: MapLook;
  readonly dark: MapLook;
}

/** What the map draws in one look. */
export interface MapLook {
  readonly background: string;
  readonly tiles?: TileSource;
  readonly traffic?: TileSource;
  /** CSS filter functions applied to the base tiles (not to the traffic overlay). */
  readonly tilesFilter?: string;
}

export interface TileSource {
  /** URL template with {z}, {x}, {y} and optionally {s} and {r}; empty means no tiles. */
  readonly url: string;
  /** Plain text: the provider's credit, shown on the map. */
  readonly attribution?: string;
  /** Where the credit links to (the provider's copyright page). */
  readonly attributionUrl?: string;
  readonly maxZoom?: number;
  /** Letters for the {s} placeholder (server names). */
  readonly subdomains?: string;
}

const CSS_COLOUR = /^(#[0-9a-fA-F]{3,8}|[a-zA-Z]+|(rgb|hsl)a?\([0-9.,%\s]+\))$/;
/** One CSS filter function with a plain number: a filter list is a blank-separated run of these. */
const CSS_FILTER_FUNCTION =
  /^(?:(?:invert|grayscale|sepia|saturate|brightness|contrast|opacity)\(\d+(?:\.\d+)?%?\)|hue-rotate\(-?\d+(?:\.\d+)?deg\))$/;
/** The placeholders a tile address may hold; anything else in braces is a value nobody fills in. */
const TILE_PLACEHOLDERS = new Set(['z', 'x', 'y', 's', 'r']);
const DEFAULT_BACKGROUND = '#e5e3df';

/** Parses and checks a style text; only http(s) tile sources and plain CSS colours and filters pass. */
export function parseMapStyle(text: string): MapStyle {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new MapStyleError('The map style is not JSON.');
  }
  if (!isRecord(raw)) throw new MapStyleError('The map style must be a JSON object.');
  const light: MapLook = {
    background: colour(raw.background ?? DEFAULT_BACKGROUND, 'background'),
    tiles: tileSource(raw.tiles, 'tiles'),
    traffic: tileSource(raw.traffic, 'traffic'),
  };
  if (raw.dark === undefined || raw.dark === null) return { light, dark: light };
  const dark = raw.dark;
  if (!isRecord(dark)) throw new MapStyleError('The map style\'s "dark" must be an object.');
  const tilesFilter = dark.tilesFilter;
  const isFilter = (value: unknown): value is string =>
    typeof value === 'string' &&
    value.trim() !== '' &&
    value
      .trim()
      .split(/\s+/)
      .every((f) => CSS_FILTER_FUNCTION.test(f));
  if (tilesFilter !== undefined && !isFilter(tilesFilter)) {
    throw new MapStyleError('The map style\'s "dark.tilesFilter" must be CSS filter functions.');
  }
  return {
    light,
    dark: {
      background:
        dark.background === undefined ? light.background : colour(dark.background, 'dark.background'),
      tiles: 'tiles' in dark ? tileSource(dark.tiles, 'dark.tiles') : light.tiles,
      traffic: 'traffic' in dark ? tileSource(dark.traffic, 'dark.traffic') : light.traffic,
      tilesFilter: tilesFilter?.trim(),
    },
  };
}

function colour(value: unknown, name: string): string {
  if (typeof value !== 'string' || !CSS_COLOUR.test(value)) {
    throw new MapStyleError(`The map style's "${name}" must be a CSS colour.`);
  }
  return value;
}

function tileSource(raw: unknown, name: string): TileSource | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (!isRecord(raw) || typeof raw.url !== 'string') {
    throw new MapStyleError(`The map style's "${name}" must be an object with a "url" text.`);
  }
  if (raw.url === '') return undefined;
  if (!/^https?:\/\/[^\s]+$/.test(raw.url)) {
    throw new MapStyleError(`The map style's "${name}.url" must be an http(s) address.`);
  }
  for (const [, placeholder] of raw.url.matchAll(/\{([^}]*)\}/g)) {
    if (!TILE_PLACEHOLDERS.has(placeholder)) {
      throw new MapStyleError(
        `The map style's "${name}.url" holds {${placeholder}}, which nothing fills in.`,
      );
    }
  }
  const text = (member: string): string | undefined => {
    const value = raw[member];
    if (value !== undefined && typeof value !== 'string') {
      throw new MapStyleError(`The map style's "${name}.${member}" must be a text.`);
    }
    return value;
  };
  const attributionUrl = text('attributionUrl');
  if (attributionUrl !== undefined && !/^https?:\/\/[^\s]+$/.test(attributionUrl)) {
    throw new MapStyleError(`The map style's "${name}.attributionUrl" must be an http(s) address.`);
  }
  if (raw.maxZoom !== undefined && (typeof raw.maxZoom !== 'number' || !(raw.maxZoom >= 0))) {
    throw new MapStyleError(`The map style's "${name}.maxZoom" must be a number of 0 or more.`);
  }
  const source: TileSource = { url: raw.url };
  const attribution = text('attribution');
  const subdomains = text('subdomains');
  return {
    ...source,
    ...(attribution !== undefined && { attribution }),
    ...(attributionUrl !== undefined && { attributionUrl }),
    ...(raw.maxZoom !== undefined && { maxZoom: raw.maxZoom }),
    ...(subdomains !== undefined && { subdomains }),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
