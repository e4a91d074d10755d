// What the vehicles' map asks and gets: part of the contract with the operator app (types only).

/** A car on the map, where its phone last said it was. */
export interface MapPoint {
  mac: string;
  plate: string;
  make: string;
  model: string;
  lat: number;
  lon: number;
  /** The phone's time of the fix. */
  at: string;
  ageMs: number;
}

/** Several cars of one grid cell, drawn as one mark at their mean place. */
export interface MapCluster {
  lat: number;
  lon: number;
  count: number;
  /** The cell's box (south, west, north, east): zooming to it splits the cluster. */
  bounds: [number, number, number, number];
}

export interface VehicleMapView {
  /** Cars in the box; each is a point or within a cluster, never both. */
  total: number;
  points: MapPoint[];
  clusters: MapCluster[];
}
