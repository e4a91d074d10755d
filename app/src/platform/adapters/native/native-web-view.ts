import { BrowserAppearance } from '../browser/browser-appearance';
import { BrowserAssets } from '../browser/browser-assets';
import { LeafletMapViewFactory } from '../browser/leaflet-map-view';

// The ports below need nothing of the phone that its web view does not already give the page.

/**
 * The web view follows the system's dark mode (the shell's day-night theme), so the colour-scheme
 * query reports the phone's own setting.
 */
export class NativeAppearance extends BrowserAppearance {}

/** The shell serves the built app, assets included, from its own local origin. */
export class NativeAssets extends BrowserAssets {}

/** The Leaflet map inside the web view; its tiles come from the map style's web sources. */
export class NativeMapViewFactory extends LeafletMapViewFactory {
  constructor() {
    super('native');
  }
}
