import { lifecyclePath, type AppLifecycle } from '../../app-lifecycle';
import { LifecycleStates } from '../lifecycle-states';

const TRAP = { brivaltBack: true };

/**
 * Lifecycle from the page's visibility, and the system back action from the browser's back: a
 * history entry is kept on top, so "back" reaches the handler instead of leaving the page.
 */
export class BrowserAppLifecycle extends LifecycleStates implements AppLifecycle {
  private backHandler: (() => void) | undefined;
  private readonly onPopState = () => {
    if (!this.backHandler) return;
    history.pushState(TRAP, '');
    this.backHandler();
  };

  constructor(private readonly doc: Document = globalThis.document) {
    super(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    doc.addEventListener('visibilitychange', () => {
      const target = doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
      if (target === this.state) return;
      for (const state of lifecyclePath(target)) this.setState(state);
    });
    globalThis.addEventListener?.('pagehide', () => this.setState('detached'));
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
}
