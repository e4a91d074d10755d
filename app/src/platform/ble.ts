// The BLE central port is defined with the unit protocol; this placeholder keeps the platform bundle complete.
export interface BleCentral {
  readonly kind: string;
}
