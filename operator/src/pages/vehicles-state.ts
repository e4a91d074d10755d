import type { OperatorApi } from '../api/operator-api';
import { LivePositions } from '../map/live-position';
import { PageState } from '../shell/page-state';

/** The vehicles page: the live positions of the listed cars, kept fresh while it is open. */
export class VehiclesState extends PageState {
  readonly live: LivePositions;
  private macs: string[] = [];

  constructor(api: OperatorApi, now: () => number = Date.now) {
    super();
    this.live = LivePositions.of(api, now);
  }

  /** The list shows these cars now. */
  show(macs: string[]): void {
    this.macs = macs;
    if (this.alive) this.live.watch(macs);
  }

  protected override onMount(): void {
    this.live.start(this.owner, this.macs);
  }
}
