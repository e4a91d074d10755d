import { ObservableValue } from './observable';

/** How the overlay's box looks; a screen sets it with its text. */
export interface LoadingOverlayLook {
  readonly indicator: 'spinner' | 'hourglass';
  /** Indicator size in points. */
  readonly indicatorSize: number;
  /** Corner radius of the box around the indicator and the text. */
  readonly radius: number;
  /** A button under the text that ends what the overlay waits for; the only tap it lets through. */
  readonly cancel?: { readonly label: string; onPressed(): void };
}

export const DEFAULT_OVERLAY_LOOK: LoadingOverlayLook = {
  indicator: 'spinner',
  indicatorSize: 48,
  radius: 0,
};

/**
 * The loading overlay around every screen: while shown, a spinner covers the app and takes every tap.
 * `visible`, `status` (a text under the indicator) and `look` are what the root's
 * `LoadingOverlayView` follows.
 */
export class LoadingOverlayHost {
  readonly visible = new ObservableValue(false);
  readonly status = new ObservableValue<string | undefined>(undefined);
  readonly look = new ObservableValue<LoadingOverlayLook>(DEFAULT_OVERLAY_LOOK);

  show(status?: string, look?: LoadingOverlayLook): void {
    this.status.value = status;
    if (look) this.look.value = look;
    this.visible.value = true;
  }

  hide(): void {
    this.visible.value = false;
    this.status.value = undefined;
    this.look.value = DEFAULT_OVERLAY_LOOK;
  }
}
