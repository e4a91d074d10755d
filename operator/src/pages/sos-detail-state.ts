import type { OperatorApi } from '../api/operator-api';
import type { SosView } from '../api/types';
import type { AlertFeed } from '../live/alert-feed';
import { followLive, LivePositions, Trail } from '../map/live-position';
import { PageState } from '../shell/page-state';

/**
 * One SOS's acknowledgement and notes: each answer goes to the live list as the stream would bring
 * it. While shown, the car's trail since the SOS and its live position are kept fresh.
 */
export class SosDetailState extends PageState {
  note = '';
  readonly acting = this.action();
  readonly trail: Trail;
  readonly live: LivePositions;

  constructor(
    private readonly api: OperatorApi,
    private readonly feed: AlertFeed,
    private readonly alertId: number,
    /** Keeps the operator on this alert once it no longer needs attention. */
    private readonly stay: () => void,
    /** The alert's unit, when the centre knows it. */
    readonly mac: string | null = null,
  ) {
    super();
    this.live = LivePositions.of(api);
    this.trail = new Trail(
      () => api.alertTrail(alertId),
      (since) => (mac ? api.vehicleTrail(mac, since) : api.alertTrail(alertId)),
    );
  }

  protected override onMount(): void {
    if (!this.mac) return;
    this.live.start(this.owner, [this.mac]);
    followLive(this.owner, this.live, this.mac, this.trail);
  }

  get canNote(): boolean {
    return !this.acting.busy && this.note.trim() !== '';
  }

  setNote(text: string): void {
    this.note = text;
    this.update();
  }

  acknowledge(): Promise<boolean> {
    return this.act(() => this.api.acknowledge(this.alertId));
  }

  async addNote(): Promise<boolean> {
    if (!this.canNote) return false;
    const done = await this.act(() => this.api.addNote(this.alertId, this.note));
    if (done) this.setNote('');
    return done;
  }

  private async act(run: () => Promise<SosView>): Promise<boolean> {
    // Onto this alert's own path before asking: once it is acknowledged (the live stream may tell
    // before the answer does) the list's default view would pick another and this page would go.
    this.stay();
    const view = await this.acting.run(run);
    if (!view) return false;
    // The live list outlives this page: it takes the answer even if the page has gone meanwhile.
    this.feed.put(view);
    return this.alive;
  }
}
