import type { OperatorApi } from '../api/operator-api';
import type { VehicleDetail } from '../api/types';
import type { AlertFeed } from '../live/alert-feed';
import { Loader } from '../shell/loader';
import { PageState } from '../shell/page-state';
import { ZoneForm } from './zone-form';

/** A vehicle's page: its detail, read again when a shutdown changes live, and the shutdown request. */
export class VehicleState extends PageState {
  readonly detail: Loader<VehicleDetail>;
  confirmingShutdown = false;
  readonly requesting = this.action();
  readonly zone: ZoneForm;

  constructor(
    private readonly api: OperatorApi,
    private readonly feed: AlertFeed,
    readonly mac: string,
  ) {
    super();
    this.detail = new Loader(() => api.vehicle(mac));
    this.zone = new ZoneForm(api, mac, (vehicle) => this.detail.set(vehicle));
  }

  protected override onMount(): void {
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
