import type { AppLifecycleState } from '../app-lifecycle';

/** The lifecycle state and its listeners, kept the same way by every lifecycle adapter. */
export abstract class LifecycleStates {
  private _state: AppLifecycleState;
  protected readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(initial: AppLifecycleState = 'resumed') {
    this._state = initial;
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  onStateChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Moves to one state, telling the listeners; one that stops listening meanwhile still hears this one. */
  protected setState(state: AppLifecycleState): void {
    this._state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
