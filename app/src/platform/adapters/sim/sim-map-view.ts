import {
  MapDisposedError,
  requireFinite,
  requireFiniteCircles,
  requireFiniteMarkers,
  parseMapStyle,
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

export type SimMapOperation =
  | { readonly op: 'animateCamera'; readonly camera: CameraPosition }
  | { readonly op: 'setMapStyle'; readonly style: string }
  | { readonly op: 'setDarkMode'; readonly dark: boolean }
  | { readonly op: 'setMarkers'; readonly ids: readonly string[] }
  | { readonly op: 'setCircles'; readonly ids: readonly string[] }
  | { readonly op: 'dispose' };

export interface SimMapViewOptions {
  /** With false the maps wait for `makeReady()`, so a test can act before the map is ready. */
  readyAtOnce?: boolean;
  /** How long a camera flight takes on the clock; 0 (the default) lands it at once. */
  cameraFlightMs?: number;
}

/**
 * A map without drawing: it keeps the camera, style, markers and circles it was given, logs every
 * call, and mirrors markers and circles as plain elements in its container for component tests.
 */
export class SimMapViewFactory implements MapViewFactory {
  readonly kind = 'sim';
  readonly maps: SimMapController[] = [];
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly options: SimMapViewOptions = {}) {}

  create(container: HTMLElement, options: MapViewOptions): Promise<MapController> {
    const map = new SimMapController(container, options, this.options.cameraFlightMs ?? 0);
    this.maps.push(map);
    if (this.options.readyAtOnce ?? true) return Promise.resolve(map);
    return new Promise((resolve) => this.waiting.push(() => resolve(map)));
  }

  async bitmapFromPng(png: Uint8Array, options?: { imagePixelRatio?: number }): Promise<MapBitmap> {
    return pngBitmap(png, options?.imagePixelRatio);
  }

  /** Reports every map opened so far as ready. */
  makeReady(): void {
    for (const ready of this.waiting.splice(0)) ready();
  }

  /** The map opened last. */
  get last(): SimMapController | undefined {
    return this.maps[this.maps.length - 1];
  }
}

export class SimMapController implements MapController {
  readonly operations: SimMapOperation[] = [];
  camera: CameraPosition;
  style: string | undefined;
  dark = false;
  markers: readonly MapMarker[] = [];
  circles: readonly MapCircle[] = [];
  disposed = false;
  /** Set to make the next camera moves fail, as a native map does when its view is gone. */
  failCameraMoves = false;
  /** The flight under way, as Leaflet has at most one: a new move takes over from it. */
  private flight:
    { timer: ReturnType<typeof setTimeout>; end: (outcome: CameraMoveResult | Error) => void } | undefined;

  constructor(
    readonly container: HTMLElement,
    readonly options: MapViewOptions,
    private readonly cameraFlightMs = 0,
  ) {
    this.camera = options.initialCamera;
  }

  /** Whether a camera flight is still on its way. */
  get flying(): boolean {
    return this.flight !== undefined;
  }

  async animateCamera(camera: CameraPosition): Promise<CameraMoveResult> {
    if (this.disposed) throw new MapDisposedError();
    if (this.failCameraMoves) throw new Error('camera move failed');
    requireFinite('camera', camera.target.latitude, camera.target.longitude, camera.zoom);
    this.operations.push({ op: 'animateCamera', camera });
    this.flight?.end('superseded');
    if (this.cameraFlightMs === 0) {
      this.camera = camera;
      return 'arrived';
    }
    return new Promise<CameraMoveResult>((resolve, reject) => {
      const flight = {
        timer: setTimeout(() => {
          this.camera = camera;
          flight.end('arrived');
        }, this.cameraFlightMs),
        end: (outcome: CameraMoveResult | Error) => {
          clearTimeout(flight.timer);
          if (this.flight === flight) this.flight = undefined;
          if (outcome instanceof Error) reject(outcome);
          else resolve(outcome);
        },
      };
      this.flight = flight;
    });
  }

  async setMapStyle(style: string): Promise<void> {
    this.assertOpen();
    parseMapStyle(style);
    this.operations.push({ op: 'setMapStyle', style });
    this.style = style;
  }

  setDarkMode(dark: boolean): void {
    this.assertOpen();
    this.operations.push({ op: 'setDarkMode', dark });
    this.dark = dark;
  }

  setMarkers(markers: readonly MapMarker[]): void {
    this.assertOpen();
    requireFiniteMarkers(markers);
    this.operations.push({ op: 'setMarkers', ids: markers.map((m) => m.id) });
    this.markers = markers;
    this.mirror(
      'marker',
      markers.map((m) => ({ id: m.id, point: m.position })),
    );
  }

  setCircles(circles: readonly MapCircle[]): void {
    this.assertOpen();
    requireFiniteCircles(circles);
    this.operations.push({ op: 'setCircles', ids: circles.map((c) => c.id) });
    this.circles = circles;
    this.mirror(
      'circle',
      circles.filter((c) => c.visible).map((c) => ({ id: c.id, point: c.center, radius: c.radius })),
    );
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.flight?.end(new MapDisposedError());
    this.operations.push({ op: 'dispose' });
    this.container.replaceChildren();
  }

  /** A drag by the user: the camera only moves when scrolling is allowed. */
  drag(dLatitude: number, dLongitude: number): void {
    if (!this.options.scrollGesturesEnabled) return;
    const { target } = this.camera;
    this.camera = {
      ...this.camera,
      target: { latitude: target.latitude + dLatitude, longitude: target.longitude + dLongitude },
    };
  }

  /** A pinch or wheel zoom by the user: honoured only when zooming is allowed. */
  pinch(dZoom: number): void {
    if (!this.options.zoomGesturesEnabled) return;
    this.camera = { ...this.camera, zoom: this.camera.zoom + dZoom };
  }

  private assertOpen(): void {
    if (this.disposed) throw new MapDisposedError();
  }

  private mirror(
    kind: 'marker' | 'circle',
    items: { id: string; point: { latitude: number; longitude: number }; radius?: number }[],
  ): void {
    const doc = this.container.ownerDocument;
    for (const old of this.container.querySelectorAll(`[data-sim-map="${kind}"]`)) old.remove();
    for (const item of items) {
      const el = doc.createElement('div');
      el.dataset.simMap = kind;
      el.dataset[`${kind}Id`] = item.id;
      el.dataset.lat = String(item.point.latitude);
      el.dataset.lng = String(item.point.longitude);
      if (item.radius !== undefined) el.dataset.radius = String(item.radius);
      this.container.append(el);
    }
  }
}
