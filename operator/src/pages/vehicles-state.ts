import type { OperatorApi } from '../api/operator-api';
import { LivePositions } from '../map/live-position';
import { VehicleMapState } from '../map/vehicle-map';
import { PageState } from '../shell/page-state';

/**
 * The vehicles page: the map of what its view shows, and the live positions of the listed cars,
 * both kept fresh while it is open.
 */
export class VehiclesState extends PageState {
  readonly live: LivePositions;
  readonly map: VehicleMapState;
  private macs: string[] = [];

  constructor(api: OperatorApi, now: () => number = Date.now) {
    super();
    this.live = LivePositions.of(api, now);
    this.map = VehicleMapState.of(api);
  }

  /** The list shows these cars now. */
  show(macs: string[]): void {
    this.macs = macs;
    if (this.alive) this.live.watch(macs);
  }

  protected override onMount(): void {
    this.live.start(this.owner, this.macs);
    this.map.start(this.owner);
  }
}
