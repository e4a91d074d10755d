// Placeholder until the port is written from what the app expects of it.
export interface Assets {
  readonly kind: string;
}
