import type { OperatorApi } from '../api/operator-api';
import type { ShutdownView } from '../api/types';
import { PageState } from '../shell/page-state';

/** The cancel button of a pending shutdown: one request at a time, the refusal shown beside it. */
export class CancelShutdownState extends PageState {
  readonly cancelling = this.action();

  constructor(
    private readonly api: OperatorApi,
    private readonly onDone: (shutdown: ShutdownView) => void,
  ) {
    super();
  }

  async cancel(id: number): Promise<void> {
    const shutdown = await this.cancelling.run(() => this.api.cancelShutdown(id));
    if (shutdown && this.alive) this.onDone(shutdown);
  }
}
