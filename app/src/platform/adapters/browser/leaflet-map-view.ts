import type * as Leaflet from 'leaflet';
import { PlatformUnavailableError } from '../../errors';
import {
  argbToCss,
  MapDisposedError,
  parseMapStyle,
  requireFinite,
  requireFiniteCircles,
  requireFiniteMarkers,
  type MapStyle,
  type TileSource,
  pngBitmap,
  type CameraMoveResult,
  type CameraPosition,
  type MapBitmap,
  type MapCircle,
  type MapController,
  type MapMarker,
  type MapViewFactory,
  type MapViewOptions,
} from '../../map-view';

/**
 * Built from a type-only import, which leaves no runtime import behind; the library itself arrives
 * through `loadLeaflet`.
 */
type L = typeof Leaflet;

/** Closest zoom when the style names no tile source (street level of the common tile schemes). */
const DEFAULT_MAX_ZOOM = 21;
/**
 * Leaflet's `flyTo` takes its duration in seconds, not milliseconds.
 */
const CAMERA_SECONDS = 1;

/**
 * Holds the promise and not the finished module, so maps opened while the load is still running
 * share it.
 */
let leafletLoad: Promise<L> | undefined;

// Leaflet and its stylesheet are fetched with the first map, so screens without a map never load them.
function loadLeaflet(): Promise<L> {
  // The map also waits for both stylesheets, since Leaflet relies on CSS to position its panes.
  // Only the first result is used: depending on how the module is wrapped, the library is its
  // `default` export or the namespace itself.
  leafletLoad ??= Promise.all([
    import('leaflet'),
    import('leaflet/dist/leaflet.css'),
    import('./leaflet-map-view.css'),
  ]).then(([module]) => ((module as { default?: L }).default ?? module) as L);
  return leafletLoad;
}

/** The map of browsers and of the phone's web view, drawn by Leaflet. */
export class LeafletMapViewFactory implements MapViewFactory {
  constructor(readonly kind: string = 'browser') {}

  async create(container: HTMLElement, options: MapViewOptions): Promise<MapController> {
    // Checked before the load, so a refused map fetches nothing and leaves the container
    // untouched.
    this.refuseUnsupported(options);
    const L = await loadLeaflet();
    const scroll = options.scrollGesturesEnabled;
    const zoom = options.zoomGesturesEnabled;
    // The keyboard handler both pans and zooms, so either gesture flag turns it on. A `zoomSnap`
    // of 0 permits fractional zooms such as 17.3 where the browser supports CSS transforms.
    const map = L.map(container, {
      dragging: scroll,
      touchZoom: zoom,
      scrollWheelZoom: zoom,
      doubleClickZoom: zoom,
      boxZoom: zoom,
      keyboard: scroll || zoom,
      zoomControl: options.zoomControlsEnabled,
      attributionControl: true,
      zoomSnap: 0,
      maxZoom: DEFAULT_MAX_ZOOM,
      minZoom: 0,
    });
    // Drops Leaflet's own prefix, leaving only the credits that the tile layers bring.
    map.attributionControl?.setPrefix(false);
    // Must come before `setView`: the constructor subscribes to the map's move events, and the
    // first view's event is what fills in the camera data on the container.
    const controller = new LeafletMapController(L, map, container, options.trafficEnabled);
    const { target } = options.initialCamera;
    // Leaflet clamps the zoom to the map's limits, so a requested 30 opens at 21.
    map.setView([target.latitude, target.longitude], options.initialCamera.zoom, { animate: false });
    return new Promise((resolve) => map.whenReady(() => resolve(controller)));
  }

  async bitmapFromPng(png: Uint8Array, options?: { imagePixelRatio?: number }): Promise<MapBitmap> {
    return pngBitmap(png, options?.imagePixelRatio);
  }

  private refuseUnsupported(options: MapViewOptions): void {
    const unsupported: (keyof MapViewOptions)[] = [
      'buildingsEnabled',
      'indoorViewEnabled',
      'myLocationEnabled',
      'myLocationButtonEnabled',
      'compassEnabled',
      'mapToolbarEnabled',
      'rotateGesturesEnabled',
      'tiltGesturesEnabled',
      'liteModeEnabled',
    ];
    for (const flag of unsupported) {
      // Only an explicit true is refused. The first match in list order is the one named in the
      // error: with rotate and tilt both set, it is `rotateGesturesEnabled`.
      if (options[flag] === true) throw new PlatformUnavailableError('map', flag, this.kind);
    }
  }
}

/**
 * One pending move. `end` settles its promise, and is called on arrival, by a newer move, or by
 * disposal with an error.
 */
interface CameraFlight {
  end(outcome: { result: CameraMoveResult } | { error: Error }): void;
}

class LeafletMapController implements MapController {
  private disposed = false;
  /**
   * The last data is kept beside each layer so that the next `setMarkers` can tell which parts
   * changed.
   */
  private readonly markers = new Map<string, { layer: Leaflet.Marker; data: MapMarker }>();
  private readonly circles = new Map<string, Leaflet.Circle>();
  /**
   * Keyed by the bitmap object, so a picture shared by several markers is encoded once and its
   * entry can go when the bitmap is collected.
   */
  private readonly iconUrls = new WeakMap<MapBitmap, string>();
  /** The camera flight under way, if any: the one listener and promise a move holds. */
  private flight: CameraFlight | undefined;
  private tileLayers: Leaflet.TileLayer[] = [];
  private style: MapStyle | undefined;
  private dark = false;
  private readonly resizes: ResizeObserver | undefined;
  // Tiles that failed offline are asked for once more when the network is back, never in a loop.
  private readonly onOnline = () => {
    for (const layer of this.tileLayers) layer.redraw();
  };

  constructor(
    private readonly L: L,
    private readonly map: Leaflet.Map,
    private readonly container: HTMLElement,
    private readonly trafficEnabled: boolean,
  ) {
    // The camera is readable from the page, for the browser tests and for debugging.
    map.on('moveend zoomend viewreset', () => this.exposeCamera());
    // The console's layout changes the map's size (a snack bar's strip, a rotation): the centre stays.
    this.resizes =
      typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => map.invalidateSize());
    this.resizes?.observe(container);
    globalThis.addEventListener?.('online', this.onOnline);
  }

  animateCamera(camera: CameraPosition): Promise<CameraMoveResult> {
    if (this.disposed) return Promise.reject(new MapDisposedError());
    if (camera.bearing !== 0 || camera.tilt !== 0) {
      return Promise.reject(new PlatformUnavailableError('map', 'animateCamera(bearing, tilt)', 'browser'));
    }
    const { latitude, longitude } = camera.target;
    try {
      requireFinite('camera', latitude, longitude, camera.zoom);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    // Leaflet stops a flight that a new one interrupts without a 'moveend': the earlier move is
    // let go here, or its listener would wait for ever, one more with every position.
    this.flight?.end({ result: 'superseded' });
    // A map of no size (its console covered by another page, so hidden) cannot fly: Leaflet's
    // flight divides by the map's size and throws on a NaN coordinate in every frame. It jumps.
    const size = this.map.getSize();
    if (size.x === 0 || size.y === 0) {
      this.map.setView([latitude, longitude], camera.zoom, { animate: false });
      return Promise.resolve('arrived');
    }
    return new Promise<CameraMoveResult>((resolve, reject) => {
      const arrived = (): void => flight.end({ result: 'arrived' });
      const flight: CameraFlight = {
        end: (outcome) => {
          this.map.off('moveend', arrived);
          if (this.flight === flight) this.flight = undefined;
          if ('error' in outcome) reject(outcome.error);
          else resolve(outcome.result);
        },
      };
      this.flight = flight;
      this.map.on('moveend', arrived);
      this.map.flyTo([camera.target.latitude, camera.target.longitude], camera.zoom, {
        duration: CAMERA_SECONDS,
      });
    });
  }

  async setMapStyle(text: string): Promise<void> {
    this.assertOpen();
    // If parsing throws, the assignment does not happen and the previous look stays on the map.
    this.style = parseMapStyle(text);
    this.drawLook();
  }

  setDarkMode(dark: boolean): void {
    this.assertOpen();
    if (dark === this.dark) return;
    this.dark = dark;
    // Before the first style there is nothing to draw; the stored flag is read when `setMapStyle`
    // draws.
    if (this.style) this.drawLook();
  }

  private drawLook(): void {
    if (!this.style) return;
    const look = this.dark ? this.style.dark : this.style.light;
    for (const layer of this.tileLayers) layer.remove();
    this.tileLayers = [];
    this.container.style.background = look.background;
    // Set before the new layers are added, so they start at the final zoom. If the map stands at
    // 21 and the style allows 19, Leaflet moves it to 19 here.
    this.map.setMaxZoom(look.tiles?.maxZoom ?? DEFAULT_MAX_ZOOM);
    const base = look.tiles && this.tileLayer(look.tiles, 'base', look.tilesFilter);
    // An overlay is drawn only where the style names one: no traffic is shown, or claimed, otherwise.
    const traffic = this.trafficEnabled && look.traffic && this.tileLayer(look.traffic, 'traffic');
    // The base is added first, so traffic lies above it.
    for (const layer of [base, traffic]) {
      if (!layer) continue;
      layer.addTo(this.map);
      this.tileLayers.push(layer);
    }
  }

  private tileLayer(source: TileSource, kind: string, filter?: string): Leaflet.TileLayer {
    const layer = this.L.tileLayer(source.url, {
      attribution: attributionHtml(source),
      maxZoom: source.maxZoom ?? DEFAULT_MAX_ZOOM,
      ...(source.subdomains !== undefined && { subdomains: source.subdomains }),
      // Tiles of the view the camera rests on only: none for the frames a camera flight passes.
      updateWhenIdle: true,
      updateWhenZooming: false,
      keepBuffer: 1,
      className: `map-tiles-${kind}`,
    });
    // Leaflet creates the layer's container only when the layer is added to a map, so the filter
    // cannot be set any earlier.
    layer.on('add', () => {
      const element = layer.getContainer();
      if (element) element.style.filter = filter ?? '';
    });
    return layer;
  }

  setMarkers(markers: readonly MapMarker[]): void {
    this.assertOpen();
    requireFiniteMarkers(markers);
    const wanted = new Set(markers.map((m) => m.id));
    for (const [id, entry] of this.markers) {
      if (!wanted.has(id)) {
        entry.layer.remove();
        this.markers.delete(id);
      }
    }
    for (const data of markers) {
      const latLng = this.L.latLng(data.position.latitude, data.position.longitude);
      const existing = this.markers.get(data.id);
      if (
        existing &&
        existing.data.draggable === data.draggable &&
        existing.data.consumeTapEvents === data.consumeTapEvents
      ) {
        existing.layer.setLatLng(latLng);
        if (existing.data.icon !== data.icon || existing.data.anchor !== data.anchor) {
          existing.layer.setIcon(this.icon(data));
        }
        existing.layer.setOpacity(data.opacity);
        existing.data = data;
        this.tagMarker(existing.layer, data.id);
        continue;
      }
      existing?.layer.remove();
      const layer = this.L.marker(latLng, {
        icon: this.icon(data),
        opacity: data.opacity,
        draggable: data.draggable,
        interactive: data.consumeTapEvents || data.draggable,
        keyboard: false,
        bubblingMouseEvents: !data.consumeTapEvents,
      });
      layer.addTo(this.map);
      this.tagMarker(layer, data.id);
      this.markers.set(data.id, { layer, data });
    }
  }

  setCircles(circles: readonly MapCircle[]): void {
    this.assertOpen();
    requireFiniteCircles(circles);
    const shown = circles.filter((c) => c.visible);
    const wanted = new Set(shown.map((c) => c.id));
    for (const [id, layer] of this.circles) {
      if (!wanted.has(id)) {
        layer.remove();
        this.circles.delete(id);
      }
    }
    for (const data of shown) {
      const stroke = argbToCss(data.strokeColor);
      const fill = argbToCss(data.fillColor);
      const style: Leaflet.CircleMarkerOptions = {
        color: stroke.color,
        opacity: stroke.opacity,
        weight: data.strokeWidth,
        fillColor: fill.color,
        fillOpacity: fill.opacity,
        interactive: data.consumeTapEvents,
        bubblingMouseEvents: !data.consumeTapEvents,
      };
      const center = this.L.latLng(data.center.latitude, data.center.longitude);
      let layer = this.circles.get(data.id);
      if (layer) {
        layer.setLatLng(center);
        layer.setRadius(data.radius);
        layer.setStyle(style);
      } else {
        layer = this.L.circle(center, { ...style, radius: data.radius });
        layer.addTo(this.map);
        this.circles.set(data.id, layer);
      }
      layer.getElement()?.setAttribute('data-circle-id', data.id);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first, so anything triggered by the steps below already sees a closed controller.
    this.disposed = true;
    this.resizes?.disconnect();
    globalThis.removeEventListener?.('online', this.onOnline);
    // Ended before the map goes, or a caller awaiting the move would never get an answer.
    this.flight?.end({ error: new MapDisposedError() });
    this.markers.clear();
    this.circles.clear();
    this.map.remove();
  }

  private assertOpen(): void {
    if (this.disposed) throw new MapDisposedError();
  }

  private icon(data: MapMarker): Leaflet.Icon {
    const { icon } = data;
    // Picture pixels become CSS pixels: 80 by 120 at ratio 2 is shown at 40 by 60, and an anchor
    // of (0.5, 1) then falls at [20, 60].
    const width = icon.width / icon.imagePixelRatio;
    const height = icon.height / icon.imagePixelRatio;
    return this.L.icon({
      iconUrl: this.iconUrl(icon),
      iconSize: [width, height],
      iconAnchor: [data.anchor.x * width, data.anchor.y * height],
      className: 'map-marker-picture',
    });
  }

  // Data addresses need no revoking, so a marker picture never outlives its map as a blob.
  private iconUrl(bitmap: MapBitmap): string {
    let url = this.iconUrls.get(bitmap);
    if (!url) {
      let binary = '';
      // Spreading passes each byte as its own argument, and engines limit how many a call may
      // take, hence blocks of 32768. A picture of 70000 bytes goes in three: 32768, 32768 and
      // 4464.
      for (let i = 0; i < bitmap.png.length; i += 0x8000) {
        binary += String.fromCharCode(...bitmap.png.subarray(i, i + 0x8000));
      }
      url = `data:image/png;base64,${btoa(binary)}`;
      this.iconUrls.set(bitmap, url);
    }
    return url;
  }

  private tagMarker(layer: Leaflet.Marker, id: string): void {
    layer.getElement()?.setAttribute('data-marker-id', id);
  }

  private exposeCamera(): void {
    if (this.disposed) return;
    const center = this.map.getCenter();
    this.container.dataset.cameraLat = String(center.lat);
    this.container.dataset.cameraLng = String(center.lng);
    this.container.dataset.cameraZoom = String(this.map.getZoom());
  }
}

/** The provider's credit as Leaflet shows it: escaped text, linked to its page when one is named. */
function attributionHtml(source: TileSource): string | undefined {
  // Leaflet inserts the attribution as HTML, so the text and the address both go through
  // `escapeHtml` before they are joined into markup.
  if (!source.attribution) return undefined;
  const text = escapeHtml(source.attribution);
  if (!source.attributionUrl) return text;
  return `<a href="${escapeHtml(source.attributionUrl)}" target="_blank" rel="noopener noreferrer">${text}</a>`;
}

function escapeHtml(text: string): string {
  // One pass over the original text, so the ampersands it writes are not escaped again: a double
  // quote becomes `&#34;` and cannot end the href attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
