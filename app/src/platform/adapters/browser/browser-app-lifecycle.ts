import { lifecyclePath, type AppLifecycle, type AppLifecycleState } from '../../app-lifecycle';

const TRAP = { brivaltBack: true };

/**
 * Lifecycle from the page's visibility, and the system back action from the browser's back: a
 * history entry is kept on top, so "back" reaches the handler instead of leaving the page.
 */
export class BrowserAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private backHandler: (() => void) | undefined;
  private readonly onPopState = () => {
    if (!this.backHandler) return;
    history.pushState(TRAP, '');
    this.backHandler();
  };

  constructor(private readonly doc: Document = globalThis.document) {
    this._state = doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
    doc.addEventListener('visibilitychange', () => {
      const target = doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
      if (target === this._state) return;
      for (const state of lifecyclePath(target)) this.setState(state);
    });
    globalThis.addEventListener?.('pagehide', () => this.setState('detached'));
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  onStateChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onBackButton(handler: () => void): () => void {
    if (!this.backHandler) {
      history.pushState(TRAP, '');
      globalThis.addEventListener('popstate', this.onPopState);
    }
    this.backHandler = handler;
    return () => {
      if (this.backHandler !== handler) return;
      this.backHandler = undefined;
      globalThis.removeEventListener('popstate', this.onPopState);
    };
  }

  /** A page cannot close itself: it steps back out of the app's history entry instead. */
  async exitApp(): Promise<void> {
    this.backHandler = undefined;
    globalThis.removeEventListener('popstate', this.onPopState);
    history.go(-2);
  }

  private setState(state: AppLifecycleState): void {
    this._state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
