import { App, type AppPlugin } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle, AppLifecycleState } from '../../app-lifecycle';
import { PlatformUnavailableError } from '../../errors';
import { LifecycleStates } from '../lifecycle-states';

type AppApi = Pick<AppPlugin, 'addListener' | 'getState' | 'exitApp'>;

/** From the foreground to the background; states are walked in this order, either way. */
const ORDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/**
 * The app's lifecycle and Android's back button through the App plugin. Each event names a
 * target state and the states between are passed through one by one. The two phones send the
 * plugin's events at different moments:
 *
 * - Android: "pause" is the activity's onPause, which a system dialog over the app (a permission
 *   question, the location switch) also causes; "appStateChange" false comes with onStop, when the
 *   app is no longer visible, and true with every onResume, just before "resume".
 * - iOS: "appStateChange" false when the app resigns active (control centre, a system alert),
 *   "pause" when it enters the background, "resume" before it comes back, true once it is active.
 *
 * So only leaving the screen is "paused": on Android the stop, on iOS the background entry.
 */
export class NativeAppLifecycle extends LifecycleStates implements AppLifecycle {
  private readonly handles: Promise<PluginListenerHandle>[] = [];
  private backHandler: (() => void) | undefined;
  private backListening = false;

  constructor(
    private readonly app: AppApi = App,
    private readonly platformName: () => string = () => Capacitor.getPlatform(),
  ) {
    super();
    const android = platformName() === 'android';
    this.handles.push(
      app.addListener('appStateChange', ({ isActive }) => {
        if (isActive) this.moveTo('resumed');
        else if (android) this.moveTo('paused');
        else if (this.state === 'resumed') this.moveTo('inactive');
      }),
      app.addListener('pause', () => {
        if (!android) this.moveTo('paused');
        else if (this.state === 'resumed') this.moveTo('inactive');
      }),
      app.addListener('resume', () => {
        if (this.state === 'paused' || this.state === 'hidden') this.moveTo('inactive');
      }),
    );
    void app
      .getState()
      .then(({ isActive }) => {
        if (!isActive && this.state === 'resumed') this.moveTo('paused');
      })
      .catch(() => undefined);
  }

  onBackButton(handler: () => void): () => void {
    if (!this.backListening) {
      // Once any listener is registered the plugin stops closing the app by itself; with no
      // handler of ours, the back action still leaves the app as the system would.
      this.backListening = true;
      this.handles.push(
        this.app.addListener('backButton', () => {
          if (this.backHandler) this.backHandler();
          else void this.exitApp().catch(() => undefined);
        }),
      );
    }
    this.backHandler = handler;
    return () => {
      if (this.backHandler === handler) this.backHandler = undefined;
    };
  }

  /** Android closes the app; iOS apps are never closed by themselves. */
  async exitApp(): Promise<void> {
    if (this.platformName() !== 'android')
      throw new PlatformUnavailableError('lifecycle', 'exitApp', 'native');
    await this.app.exitApp();
  }

  /** Releases the plugin's listeners; the adapter lives as long as the app, so only tests call it. */
  async dispose(): Promise<void> {
    const handles = this.handles.splice(0);
    this.listeners.clear();
    this.backHandler = undefined;
    await Promise.all(handles.map(async (handle) => (await handle).remove()));
  }

  private moveTo(target: AppLifecycleState): void {
    let at = ORDER.indexOf(this.state);
    const to = ORDER.indexOf(target);
    while (at !== to) {
      at += at < to ? 1 : -1;
      this.setState(ORDER[at]);
    }
  }
}
