import { lifecyclePath, type AppLifecycle, type AppLifecycleState } from '../../app-lifecycle';

/** The simulated phone's lifecycle: a test or the demo moves the app between foreground and background. */
export class SimAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private backHandler: (() => void) | undefined;
  exited = 0;

  get state(): AppLifecycleState {
    return this._state;
  }

  onStateChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onBackButton(handler: () => void): () => void {
    this.backHandler = handler;
    return () => {
      if (this.backHandler === handler) this.backHandler = undefined;
    };
  }

  async exitApp(): Promise<void> {
    this.exited++;
    this.moveTo('paused');
  }

  /** Moves to one state, telling the listeners. */
  setState(state: AppLifecycleState): void {
    this._state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  /** The user leaves the app: inactive, hidden, paused. */
  goToBackground(): void {
    this.moveTo('paused');
  }

  /** The user returns: hidden, inactive, resumed. */
  returnToForeground(): void {
    this.moveTo('resumed');
  }

  /** The system back action. */
  pressBack(): void {
    this.backHandler?.();
  }

  private moveTo(target: 'paused' | 'resumed'): void {
    if (this._state === target) return;
    for (const state of lifecyclePath(target)) this.setState(state);
  }
}
