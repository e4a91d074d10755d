import { Subject } from 'rxjs';
import { isWebAddress, type OpenUrlOptions, type UrlLauncher } from '../../url-launcher';

export interface SimUrlLauncherOptions {
  /** Where the address really opens (the demo passes the browser launcher); nowhere otherwise. */
  output?: UrlLauncher;
}

/** The simulated phone's link handler: it records every address it opened, in order. */
export class SimUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  private readonly openedSubject = new Subject<string>();
  /** Each address as it opens. */
  readonly opened$ = this.openedSubject.asObservable();
  /** When false, the phone has no handler for any address. */
  hasHandler = true;

  constructor(private readonly options: SimUrlLauncherOptions = {}) {}

  async canOpen({ url }: OpenUrlOptions): Promise<boolean> {
    return this.hasHandler && isWebAddress(url);
  }

  async open(options: OpenUrlOptions): Promise<boolean> {
    if (!(await this.canOpen(options))) return false;
    this.opened.push(options.url);
    this.openedSubject.next(options.url);
    if (this.options.output) return this.options.output.open(options);
    return true;
  }
}
