import { useEffect, useMemo } from 'react';
import { ApiFailure } from '../api/operator-api';
import { Observable, useObservable } from './observable';
import { Owner } from './owner';

/**
 * A page's behaviour in plain TypeScript, so a test drives it without React. Its timers and
 * subscriptions go to `owner`, released at `dispose()`; after every await it checks `alive` before
 * touching what is shown. A view mounted again (React's development mode does it) mounts it again.
 */
export class PageState extends Observable {
  private current = new Owner();

  protected get owner(): Owner {
    return this.current;
  }

  get alive(): boolean {
    return this.current.alive;
  }

  mount(): void {
    if (!this.current.alive) this.current = new Owner();
    this.onMount();
  }

  /** What the page starts when shown. */
  protected onMount(): void {}

  dispose(): void {
    this.current.release();
  }

  /** Tells the view to read the state again; nothing once disposed. */
  protected update(): void {
    if (this.alive) this.changed();
  }

  /** An action of this page: one at a time, its failure's text kept to show. */
  protected action(fallback?: string): Action {
    return new Action(this, () => this.update(), fallback);
  }
}

/** One action at a time, with the text of its last failure. */
export class Action {
  busy = false;
  error: string | undefined;

  constructor(
    private readonly page: { readonly alive: boolean },
    private readonly notify: () => void,
    private readonly fallback = 'La acción falló.',
  ) {}

  /** Runs `action` unless one is under way; its result, or undefined when it failed or was refused. */
  async run<T>(action: () => Promise<T>): Promise<T | undefined> {
    if (this.busy) return undefined;
    this.busy = true;
    this.error = undefined;
    this.notify();
    try {
      return await action();
    } catch (error) {
      this.error = error instanceof ApiFailure ? error.message : this.fallback;
      return undefined;
    } finally {
      this.busy = false;
      if (this.page.alive) this.notify();
    }
  }

  fail(message: string | undefined): void {
    this.error = message;
    this.notify();
  }
}

/** A state owned by the view: made once per `key`, mounted while the view is, disposed when it goes. */
export function usePageState<S extends PageState>(make: () => S, key = ''): S {
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const state = useMemo(make, [key]);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  useObservable(state);
  return state;
}
