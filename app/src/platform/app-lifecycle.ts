/** The app's lifecycle states, in the order the phone moves through them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The states a phone passes through on the way to the background or back to the foreground. */
export function lifecyclePath(target: 'paused' | 'resumed'): AppLifecycleState[] {
  return target === 'paused' ? ['inactive', 'hidden', 'paused'] : ['hidden', 'inactive', 'resumed'];
}

/** The app's place on the phone: foreground/background changes and the system back action. */
export interface AppLifecycle {
  /** The state now. */
  readonly state: AppLifecycleState;
  /** Every change of state, in order; returns the function that stops listening. */
  onStateChange(listener: (state: AppLifecycleState) => void): () => void;
  /**
   * The system back action (Android's back button or gesture; the browser's back). One handler at
   * a time: a later one replaces the earlier. Returns the function that removes it.
   */
  onBackButton(handler: () => void): () => void;
  /** Leaves the app, as the back action does when nothing is left to close. */
  exitApp(): Promise<void>;
}
