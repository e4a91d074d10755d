// The map view port is defined with the console's map; this placeholder keeps the platform bundle complete.
export interface MapViewFactory {
  readonly kind: string;
}
