import type { OperatorApi } from '../api/operator-api';
import type { ZoneAlertView } from '../api/types';
import { followLive, LIVE_POLL_MS, LivePositions, onNewFix, Trail } from '../map/live-position';
import { Loader } from '../shell/loader';
import { PageState } from '../shell/page-state';

/** The newest zone exits, read again every LIVE_POLL_MS while shown. */
export class ZoneAlertsState extends PageState {
  readonly list: Loader<{ items: ZoneAlertView[] }>;

  constructor(api: OperatorApi) {
    super();
    this.list = new Loader(() => api.zoneAlerts());
  }

  protected override onMount(): void {
    this.owner.own(() => this.list.dispose());
    const again = async () => {
      await this.list.load();
      if (this.alive) this.owner.timeout(() => void again(), LIVE_POLL_MS);
    };
    void again();
  }
}

/**
 * One zone exit: the exit itself (read again when the car reports, so a return shows), the car's
 * trail since it left and where it is now.
 */
export class ZoneAlertState extends PageState {
  readonly detail: Loader<ZoneAlertView>;
  readonly trail: Trail;
  readonly live: LivePositions;

  constructor(
    api: OperatorApi,
    readonly id: number,
    now: () => number = Date.now,
  ) {
    super();
    this.detail = new Loader(() => api.zoneAlert(id));
    this.live = LivePositions.of(api, now);
    this.trail = new Trail(
      () => api.zoneAlertTrail(id),
      (since) => {
        const mac = this.mac;
        return mac ? api.vehicleTrail(mac, since) : api.zoneAlertTrail(id);
      },
    );
  }

  get mac(): string | null {
    return this.detail.data?.vehicle?.mac ?? null;
  }

  protected override onMount(): void {
    this.owner.own(() => this.detail.dispose());
    void this.load();
  }

  private async load(): Promise<void> {
    await this.detail.load();
    const mac = this.mac;
    if (!this.alive || !mac) return;
    this.live.start(this.owner, [mac]);
    followLive(this.owner, this.live, mac, this.trail);
    // A new fix may be the return: the exit is read again until it has one.
    onNewFix(this.owner, this.live, mac, () => {
      if (!this.detail.data?.returnedAt) void this.detail.load();
    });
  }
}
