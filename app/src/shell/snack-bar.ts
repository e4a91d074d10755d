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
 * The app's snack bars, one at a time at the bottom of the root view; later ones wait in turn.
 * `current` is what the root's `SnackBarView` shows.
 */
export class SnackBarHost {
  readonly current = new ObservableValue<ShownSnackBar | undefined>(undefined);
  private readonly queue: ShownSnackBar[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  /** Queues a snack bar; returns its id. */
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
    this.queue.push(bar);
    if (!this.current.value) this.next();
    return bar.id;
  }

  /** Closes the shown bar at once; the next one in the queue follows. */
  hide(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.current.value = undefined;
    this.next();
  }

  /** Closes the shown bar and drops the queue. */
  clear(): void {
    this.queue.length = 0;
    this.hide();
  }

  private next(): void {
    const bar = this.queue.shift();
    if (!bar) return;
    this.current.value = bar;
    this.timer = setTimeout(() => this.hide(), bar.durationMs);
  }
}
