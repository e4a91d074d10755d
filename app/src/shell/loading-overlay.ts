import { ObservableValue } from './observable';

/**
 * The loading overlay around every screen: while shown, a spinner covers the app and takes every tap.
 * `visible` is what the root's `LoadingOverlayView` follows.
 */
export class LoadingOverlayHost {
  readonly visible = new ObservableValue(false);

  show(): void {
    this.visible.value = true;
  }

  hide(): void {
    this.visible.value = false;
  }
}
