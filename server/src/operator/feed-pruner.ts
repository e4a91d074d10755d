import { PeriodicJob, type JobLog } from '../periodic-job';
import type { Settings } from '../settings';
import { FEED_PRUNE_BATCH } from '../core/writes/feed-writes';
import type { Writer } from '../writes';

export { FEED_PRUNE_BATCH };

/** How often the feed is marked and pruned: the age of a pruned row is exact to this. */
const FEED_PRUNE_INTERVAL_MS = 3_600_000;

/** Prunes the live stream's table by age; its job runs once per database, like the trail's pruner. */
export class FeedPruner {
  private readonly now: () => Date;

  constructor(
    private readonly writer: Writer,
    private readonly options: { retentionMs: number; now?: () => Date },
  ) {
    this.now = options.now ?? (() => new Date());
  }

  /**
   * Marks where the feed is now, then deletes the rows under the newest mark past the retention, a
   * batch per write, so the writer's other writes never wait long behind it.
   */
  async prune(): Promise<number> {
    const now = this.now();
    const cutoff = new Date(now.getTime() - this.options.retentionMs).toISOString();
    const upTo = await this.writer.run('markFeed', { at: now.toISOString(), cutoff });
    let total = 0;
    if (upTo > 0) {
      for (;;) {
        const gone = await this.writer.run('pruneFeed', { upTo });
        total += gone;
        if (gone < FEED_PRUNE_BATCH) break;
      }
    }
    await this.writer.run('dropFeedMarks', { cutoff });
    return total;
  }
}

/** The feed's pruning job the settings ask for. */
export function feedPruner(
  writer: Writer,
  settings: Pick<Settings, 'OPERATOR_FEED_RETENTION_HOURS'>,
  log: JobLog,
  now?: () => Date,
): PeriodicJob {
  const pruner = new FeedPruner(writer, {
    retentionMs: settings.OPERATOR_FEED_RETENTION_HOURS * 3_600_000,
    now,
  });
  return new PeriodicJob({
    name: 'feed pruning',
    intervalMs: FEED_PRUNE_INTERVAL_MS,
    pass: () => pruner.prune(),
    log,
    runAtStart: true,
  });
}
