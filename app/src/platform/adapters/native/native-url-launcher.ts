import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import { isWebAddress, type OpenUrlOptions, type UrlLauncher } from '../../url-launcher';

/**
 * Hands addresses to the phone's default handler. On Android 11 and later the manifest must
 * declare the https view intent in its queries, or the phone answers that nothing can open it.
 */
export class NativeUrlLauncher implements UrlLauncher {
  constructor(private readonly launcher: Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'> = AppLauncher) {}

  async canOpen({ url }: OpenUrlOptions): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    const { value } = await this.launcher.canOpenUrl({ url });
    return value;
  }

  async open({ url }: OpenUrlOptions): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    const { completed } = await this.launcher.openUrl({ url });
    return completed;
  }
}
