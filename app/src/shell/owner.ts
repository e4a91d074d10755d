import type { Subscription } from 'rxjs';

/** What an owner releases: a subscription, or a function that clears a timer or removes a listener. */
export type Teardown = Subscription | (() => void);

function run(teardown: Teardown): void {
  if (typeof teardown === 'function') teardown();
  else teardown.unsubscribe();
}

/**
 * The one owner of a set of timers and subscriptions: each is released when the owner is, newest
 * first, and one handed over after that is released at once. Screen states own through it; a
 * controller keeps one and releases it in its `onClose`.
 */
export class Owner {
  private readonly owned = new Set<Teardown>();
  private _released = false;

  get released(): boolean {
    return this._released;
  }

  /** Ties `teardown` to this owner. A subscription that ends earlier leaves the owner by itself. */
  own<T extends Teardown>(teardown: T): T {
    if (this._released) {
      run(teardown);
      return teardown;
    }
    this.owned.add(teardown);
    if (typeof teardown !== 'function') teardown.add(() => this.owned.delete(teardown));
    return teardown;
  }

  /** Runs `action` once after `ms`, unless the owner is released first. */
  timeout(ms: number, action: () => void): void {
    if (this._released) return;
    const clear = () => clearTimeout(timer);
    const timer = setTimeout(() => {
      this.owned.delete(clear);
      action();
    }, ms);
    this.owned.add(clear);
  }

  /** Releases everything owned, newest first; a failing teardown does not stop the others. */
  release(): void {
    if (this._released) return;
    this._released = true;
    let failure: unknown;
    for (const teardown of [...this.owned].reverse()) {
      this.owned.delete(teardown);
      try {
        run(teardown);
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) throw failure;
  }
}
