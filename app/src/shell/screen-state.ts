import { ChangeNotifier } from './observable';
import { Owner, type Teardown } from './owner';

/**
 * The behaviour of one screen, in plain TypeScript so a test drives it without React.
 *
 * Lifecycle: `mount()` (called by `useScreenState` or a test) sets `mounted` and runs `initState()`;
 * `unmount()` (called when the view goes or its route is removed) clears `mounted`, runs `dispose()`
 * and releases everything registered with `own()`. Both are idempotent, and a disposed state never
 * mounts again. Subclasses override `initState()` and `dispose()`; calling `super` is not needed.
 *
 * `setState(fn)` runs `fn` and tells the view to rebuild; once disposed it does nothing, so a late
 * answer of an await changes nothing. After every await, check `mounted` before touching shown state.
 */
export abstract class ScreenState extends ChangeNotifier {
  private _mounted = false;
  private _disposed = false;
  private readonly owner = new Owner();

  /** True from `mount()` until `unmount()`. */
  get mounted(): boolean {
    return this._mounted;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Runs once, when the view first shows. */
  initState(): void {}

  /** Runs once, when the view or its route goes: release what `initState` opened. */
  dispose(): void {}

  mount(): void {
    if (this._mounted || this._disposed) return;
    this._mounted = true;
    this.initState();
  }

  unmount(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._mounted = false;
    try {
      this.dispose();
    } finally {
      try {
        this.owner.release();
      } finally {
        this.clearListeners();
      }
    }
  }

  /**
   * Changes shown state: runs `fn` and notifies the view. Before mounting `fn` runs without a
   * rebuild; once disposed nothing runs.
   */
  setState(fn?: () => void): void {
    if (this._disposed) return;
    fn?.();
    if (this._mounted) this.notifyListeners();
  }

  /** Ties a subscription, timer clean-up or other teardown to this state; released at `unmount()`. */
  own<T extends Teardown>(teardown: T): T {
    return this.owner.own(teardown);
  }
}
