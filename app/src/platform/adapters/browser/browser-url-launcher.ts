import { isWebAddress, type OpenUrlOptions, type UrlLauncher } from '../../url-launcher';

type OpenWindow = (url: string, target: string, features: string) => unknown;

/** Opens web addresses in a new tab. */
export class BrowserUrlLauncher implements UrlLauncher {
  constructor(
    private readonly openWindow: OpenWindow = (url, target, features) => window.open(url, target, features),
  ) {}

  async canOpen({ url }: OpenUrlOptions): Promise<boolean> {
    return isWebAddress(url);
  }

  async open({ url }: OpenUrlOptions): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    // The opened page gets no handle on this one; with "noopener" the browser answers null even
    // when the tab opened, so a blocked pop-up cannot be told apart here.
    this.openWindow(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}
