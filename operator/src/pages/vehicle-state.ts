import type { OperatorApi } from '../api/operator-api';
import type { Position, VehicleDetail } from '../api/types';
import type { AlertFeed } from '../live/alert-feed';
import { followLive, LivePositions, Trail, type ShownPosition } from '../map/live-position';
import { Loader } from '../shell/loader';
import { PageState } from '../shell/page-state';
import { ZoneForm } from './zone-form';

/** How far back the vehicle page's trail goes, from the car's newest fix. */
export const RECENT_TRAIL_MS = 2 * 60 * 60_000;

/**
 * A vehicle's page: its detail, read again when a shutdown changes live, the shutdown request, and
 * where the car is now with its recent trail, read again while the page is open.
 */
export class VehicleState extends PageState {
  readonly detail: Loader<VehicleDetail>;
  confirmingShutdown = false;
  readonly requesting = this.action();
  readonly zone: ZoneForm;
  readonly live: LivePositions;
  readonly trail: Trail;

  constructor(
    private readonly api: OperatorApi,
    private readonly feed: AlertFeed,
    readonly mac: string,
    now: () => number = Date.now,
  ) {
    super();
    this.detail = new Loader(() => api.vehicle(mac));
    this.zone = new ZoneForm(api, mac, (vehicle) => this.detail.set(vehicle));
    this.live = LivePositions.of(api, now);
    this.trail = new Trail(
      // Reckoned from the newest fix when there is one: a phone's clock may be off from ours.
      () => {
        const newest = this.livePosition ? Date.parse(this.livePosition.at) : now();
        return api.vehicleTrail(mac, new Date(newest - RECENT_TRAIL_MS).toISOString());
      },
      (since) => api.vehicleTrail(mac, since),
    );
  }

  /** The car's live position, if its phone reports one. */
  get livePosition(): ShownPosition | undefined {
    return this.live.get(this.mac);
  }

  /** Where the car is best known to be: live when reported, else its last connection's. */
  get position(): Position | null {
    const live = this.livePosition;
    return live ? { lat: live.lat, lon: live.lon } : (this.detail.data?.position ?? null);
  }

  protected override onMount(): void {
    this.live.start(this.owner, [this.mac]);
    followLive(this.owner, this.live, this.mac, this.trail);
    void this.detail.load();
    this.owner.own(() => this.detail.dispose());
    this.zone.mount();
    this.owner.own(() => this.zone.dispose());
    let seen = this.feed.shutdownChanges;
    this.owner.own(
      this.feed.subscribe(() => {
        if (this.feed.shutdownChanges === seen) return;
        seen = this.feed.shutdownChanges;
        void this.detail.load();
      }),
    );
  }

  askShutdown(asking: boolean): void {
    this.confirmingShutdown = asking;
    this.update();
  }

  async confirmShutdown(): Promise<void> {
    const issued = await this.requesting.run(() => this.api.issueShutdown(this.mac));
    if (!this.alive) return;
    this.confirmingShutdown = false;
    this.update();
    if (issued) await this.detail.load();
  }
}
