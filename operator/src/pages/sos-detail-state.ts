import type { OperatorApi } from '../api/operator-api';
import type { SosView } from '../api/types';
import type { AlertFeed } from '../live/alert-feed';
import { PageState } from '../shell/page-state';

/** One SOS's acknowledgement and notes: each answer goes to the live list as the stream would bring it. */
export class SosDetailState extends PageState {
  note = '';
  readonly acting = this.action();

  constructor(
    private readonly api: OperatorApi,
    private readonly feed: AlertFeed,
    private readonly alertId: number,
    /** Keeps the operator on this alert once it no longer needs attention. */
    private readonly stay: () => void,
  ) {
    super();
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
