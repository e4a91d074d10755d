export type Brightness = 'dark' | 'light';

/** The phone's system colour scheme. */
export interface Appearance {
  /** The system brightness at the moment of the call. */
  systemBrightness(): Brightness;
  /** Called when the system setting changes; returns the function that stops listening. */
  onChange(listener: (brightness: Brightness) => void): () => void;
}
