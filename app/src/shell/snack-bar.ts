import { ObservableValue } from './observable';

export interface SnackBarOptions {
  message: string;
  /** How long it stays; 4000 ms unless told. */
  durationMs?: number;
  /** Optional button on the bar. */
  action?: { label: string; onPressed: () => void };
  /** Bar and text colours as 0xAARRGGBB; the standard dark bar with white text unless told. */
  backgroundColor?: number;
  textColor?: number;
}

export interface ShownSnackBar extends Required<Pick<SnackBarOptions, 'message' | 'durationMs'>> {
  readonly id: number;
  readonly action: SnackBarOptions['action'];
  readonly backgroundColor: number | undefined;
  readonly textColor: number | undefined;
}

/**
 * The app's snack bar, one at a time at the bottom of the root view. A new message replaces the
 * one shown: a verdict that no longer holds (a wrong PIN followed by a right one) never lingers.
 * `current` is what the root's `SnackBarView` shows.
 */
export class SnackBarHost {
  readonly current = new ObservableValue<ShownSnackBar | undefined>(undefined);
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  /** Shows a snack bar in place of the one shown; returns its id. */
  show(options: SnackBarOptions | string): number {
    const o = typeof options === 'string' ? { message: options } : options;
    const bar: ShownSnackBar = {
      id: this.nextId++,
      message: o.message,
      durationMs: o.durationMs ?? 4000,
      action: o.action,
      backgroundColor: o.backgroundColor,
      textColor: o.textColor,
    };
    this.stopTimer();
    this.current.value = bar;
    this.timer = setTimeout(() => this.hide(), bar.durationMs);
    return bar.id;
  }

  /** Closes the shown bar at once. */
  hide(): void {
    this.stopTimer();
    this.current.value = undefined;
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
