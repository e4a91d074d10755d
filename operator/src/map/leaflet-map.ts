import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { MapCluster, Position, Zone } from '../api/types';
import type { MapArea } from './vehicle-map';

export type PinTone = 'alert' | 'vehicle' | 'done' | 'stale';

export interface MapPin {
  id: string;
  position: Position;
  /** Lines of the pin's tooltip: shown as text, never read as markup. */
  lines: string[];
  tone: PinTone;
  onClick?: () => void;
}

const TILE_URL = import.meta.env.VITE_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const TILE_ATTRIBUTION = import.meta.env.VITE_TILE_ATTRIBUTION ?? '© OpenStreetMap';
const SANTIAGO: L.LatLngTuple = [-33.4489, -70.6693];
const DEFAULT_RADIUS_M = 500;
// The zones the server takes: a handle dragged past them stops there.
const MIN_RADIUS_M = 50;
const MAX_RADIUS_M = 50_000;
const METRES_PER_DEGREE = 111_320;
const TONES: Record<PinTone, string> = {
  alert: '#d32f2f',
  vehicle: '#1565c0',
  done: '#6d6d6d',
  stale: '#9e9e9e',
};

/**
 * Builds DOM nodes with textContent, so names and plates typed by people appear literally even if
 * they contain angle brackets.
 */
function textLines(lines: string[]): HTMLElement {
  const box = document.createElement('div');
  for (const line of lines) {
    const row = document.createElement('div');
    row.textContent = line;
    box.append(row);
  }
  return box;
}

function handle(className: string, label: string): L.DivIcon {
  const element = document.createElement('div');
  element.className = className;
  element.setAttribute('aria-label', label);
  element.title = label;
  // The anchor is half of the 18-pixel size, which centres the handle on its coordinate. The empty
  // class name removes Leaflet's default white box.
  return L.divIcon({ html: element, className: '', iconSize: [18, 18], iconAnchor: [9, 9] });
}

/** The point due east of the centre at the zone's radius, where the resize handle sits. */
function edgeOf(zone: Zone): L.LatLngTuple {
  // A degree of longitude shrinks with the cosine of the latitude. At -33.4489 the cosine is about
  // 0.834, so a 500 m radius lies 500 / (111320 × 0.834), or about 0.0054 degrees, east. The lower
  // limit avoids dividing by zero at the poles.
  const cos = Math.max(Math.cos((zone.lat * Math.PI) / 180), 1e-6);
  return [zone.lat, zone.lon + zone.radius / (METRES_PER_DEGREE * cos)];
}

/**
 * One Leaflet map of the console. The container is the library's: its classes and children are
 * never touched here nor by the view, which styles the box around it.
 * pins for alerts and vehicles, and a vehicle's zone, which can be
 * drawn with a click, moved by its centre and resized by its edge.
 */
export class LeafletMap {
  private readonly map: L.Map;
  private readonly pins = L.layerGroup();
  private readonly clusters = L.layerGroup();
  private trailLine: L.Polyline | undefined;
  private zoneLayer: L.Circle | undefined;
  private centreHandle: L.Marker | undefined;
  private edgeHandle: L.Marker | undefined;
  private zone: Zone | null = null;
  private onZone: ((zone: Zone) => void) | undefined;
  private drawing = false;

  constructor(container: HTMLElement) {
    this.map = L.map(container, { center: SANTIAGO, zoom: 12, attributionControl: true });
    this.map.attributionControl.setPrefix(false);
    if (TILE_URL) L.tileLayer(TILE_URL, { maxZoom: 19, attribution: TILE_ATTRIBUTION }).addTo(this.map);
    this.pins.addTo(this.map);
    this.clusters.addTo(this.map);
    this.map.on('click', (event: L.LeafletMouseEvent) => {
      if (!this.drawing || !this.onZone) return;
      this.drawing = false;
      this.onZone({
        lat: event.latlng.lat,
        lon: event.latlng.lng,
        radius: this.zone?.radius ?? DEFAULT_RADIUS_M,
      });
    });
  }

  setPins(pins: MapPin[]): void {
    // Markers are rebuilt instead of compared by id, so a tooltip open during an update closes.
    this.pins.clearLayers();
    for (const pin of pins) {
      const marker = L.circleMarker([pin.position.lat, pin.position.lon], {
        radius: 9,
        color: '#fff',
        weight: 2,
        fillColor: TONES[pin.tone],
        fillOpacity: 0.95,
        className: `pin pin-${pin.tone}`,
      });
      marker.bindTooltip(textLines(pin.lines), { direction: 'top', offset: [0, -8] });
      if (pin.onClick) marker.on('click', pin.onClick);
      marker.addTo(this.pins);
    }
  }

  /** Tells where the map looks, now and after each move or zoom. */
  onView(listener: (area: MapArea) => void): void {
    const tell = () => {
      const b = this.map.getBounds();
      listener({
        west: b.getWest(),
        south: b.getSouth(),
        east: b.getEast(),
        north: b.getNorth(),
        zoom: this.map.getZoom(),
      });
    };
    this.map.on('moveend', tell);
    tell();
  }

  /** Draws groups of cars as counts; choosing one (click or Enter) zooms to its cell. */
  setClusters(clusters: MapCluster[]): void {
    this.clusters.clearLayers();
    for (const cluster of clusters) {
      const size = cluster.count < 10 ? 30 : cluster.count < 100 ? 36 : cluster.count < 1000 ? 42 : 50;
      const element = document.createElement('span');
      element.className = 'cluster-count';
      element.textContent = cluster.count.toLocaleString('es-CL');
      const label = `${cluster.count} ${cluster.count === 1 ? 'vehículo' : 'vehículos'}: acercar`;
      const marker = L.marker([cluster.lat, cluster.lon], {
        icon: L.divIcon({
          html: element,
          className: 'cluster',
          iconSize: [size, size],
          iconAnchor: [size / 2, size / 2],
        }),
        title: label,
        alt: label,
        keyboard: true,
      });
      const [south, west, north, east] = cluster.bounds;
      const zoomIn = () =>
        this.map.fitBounds(
          [
            [south, west],
            [north, east],
          ],
          { animate: false },
        );
      marker.on('click', zoomIn);
      marker.addTo(this.clusters);
      // The library makes the mark a focusable button but gives it no key: Enter and Space choose it.
      const icon = marker.getElement();
      if (icon)
        L.DomEvent.on(icon, 'keydown', (event) => {
          const key = (event as KeyboardEvent).key;
          if (key !== 'Enter' && key !== ' ') return;
          L.DomEvent.preventDefault(event);
          zoomIn();
        });
    }
  }

  /** Draws a car's trail, oldest first; none removes it. */
  setTrail(points: Position[]): void {
    const path: L.LatLngTuple[] = points.map((p) => [p.lat, p.lon]);
    if (path.length < 2) {
      this.trailLine?.remove();
      this.trailLine = undefined;
      return;
    }
    if (this.trailLine) this.trailLine.setLatLngs(path);
    else
      this.trailLine = L.polyline(path, {
        color: '#6a1b9a',
        weight: 4,
        opacity: 0.8,
        className: 'trail',
        interactive: false,
      }).addTo(this.map);
    this.trailLine.bringToBack();
  }

  /** Frames the given positions (and the zone), or keeps the view when there are none. */
  frame(positions: Position[], maxZoom = 15): void {
    const points: L.LatLngExpression[] = positions.map((p) => [p.lat, p.lon]);
    if (this.zoneLayer) {
      const bounds = this.zoneLayer.getBounds();
      // The two opposite corners are enough to bring the whole circle into view, not just its
      // centre.
      points.push(bounds.getNorthEast(), bounds.getSouthWest());
    }
    if (points.length === 0) return;
    // A single pin gives bounds of no size, which would zoom in as far as the map allows; maxZoom
    // stops that at 15 by default.
    this.map.fitBounds(L.latLngBounds(points), { padding: [40, 40], maxZoom, animate: false });
  }

  /** Shows the zone; with onChange its handles move and resize it. */
  showZone(zone: Zone | null, onChange?: (zone: Zone) => void): void {
    this.zone = zone;
    this.onZone = onChange;
    this.clearZone();
    if (!zone) return;
    const centre: L.LatLngTuple = [zone.lat, zone.lon];
    this.zoneLayer = L.circle(centre, {
      radius: zone.radius,
      color: onChange ? '#ef6c00' : '#2e7d32',
      weight: 2,
      fillOpacity: 0.12,
      className: 'zone',
    }).addTo(this.map);
    if (!onChange) return;
    this.centreHandle = L.marker(centre, {
      draggable: true,
      icon: handle('zone-centre', 'Mover zona'),
      keyboard: false,
    }).addTo(this.map);
    this.edgeHandle = L.marker(edgeOf(zone), {
      draggable: true,
      icon: handle('zone-edge', 'Cambiar radio'),
      keyboard: false,
    }).addTo(this.map);
    this.centreHandle.on('drag', (event) => {
      const at = (event.target as L.Marker).getLatLng();
      this.zoneLayer?.setLatLng(at);
      this.edgeHandle?.setLatLng(edgeOf({ lat: at.lat, lon: at.lng, radius: zone.radius }));
    });
    this.centreHandle.on('dragend', (event) => {
      const at = (event.target as L.Marker).getLatLng();
      onChange({ lat: at.lat, lon: at.lng, radius: zone.radius });
    });
    const radiusAt = (at: L.LatLng) =>
      Math.min(MAX_RADIUS_M, Math.max(MIN_RADIUS_M, Math.round(this.map.distance(centre, at))));
    this.edgeHandle.on('drag', (event) =>
      this.zoneLayer?.setRadius(radiusAt((event.target as L.Marker).getLatLng())),
    );
    this.edgeHandle.on('dragend', (event) => {
      onChange({ lat: zone.lat, lon: zone.lon, radius: radiusAt((event.target as L.Marker).getLatLng()) });
    });
  }

  /** The next click on the map places the zone's centre. */
  drawOnClick(onChange: (zone: Zone) => void): void {
    this.onZone = onChange;
    this.drawing = true;
  }

  private clearZone(): void {
    // Runs before each redraw; without it old circles and handles would pile up on the map.
    for (const layer of [this.zoneLayer, this.centreHandle, this.edgeHandle]) layer?.remove();
    this.zoneLayer = this.centreHandle = this.edgeHandle = undefined;
  }

  dispose(): void {
    // Also detaches Leaflet's listeners from the container, so the instance cannot be used
    // afterwards.
    this.map.remove();
  }
}
