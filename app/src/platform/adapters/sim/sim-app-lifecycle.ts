import { lifecyclePath, type AppLifecycle, type AppLifecycleState } from '../../app-lifecycle';
import { LifecycleStates } from '../lifecycle-states';

/** The simulated phone's lifecycle: a test or the demo moves the app between foreground and background. */
export class SimAppLifecycle extends LifecycleStates implements AppLifecycle {
  private backHandler: (() => void) | undefined;
  exited = 0;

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

  /** Moves to one state, telling the listeners; open here so a test can put the phone in any state. */
  override setState(state: AppLifecycleState): void {
    super.setState(state);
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
    if (this.state === target) return;
    for (const state of lifecyclePath(target)) this.setState(state);
  }
}
