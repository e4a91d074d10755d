import { sql } from 'kysely';
import { PeriodicJob, type JobLog } from '../periodic-job';
import type { Settings } from '../settings';
import type { Db } from './accounts';

/** How often the feed is marked and pruned: the age of a pruned row is exact to this. */
const FEED_PRUNE_INTERVAL_MS = 3_600_000;

/** Feed rows one delete takes at most, so other writers never wait long behind it. */
export const FEED_PRUNE_BATCH = 5_000;

/** Prunes the live stream's table by age; its job runs once per database, like the trail's pruner. */
export class FeedPruner {
  private readonly now: () => Date;

  constructor(
    private readonly db: Db,
    private readonly options: { retentionMs: number; now?: () => Date },
  ) {
    this.now = options.now ?? (() => new Date());
  }

  /** Marks where the feed is now, then deletes the rows under the newest mark past the retention. */
  async prune(): Promise<number> {
    const now = this.now();
    const top = await this.db
      .selectFrom('operator_feed')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    await this.db
      .insertInto('operator_feed_marks')
      .values({ at: now.toISOString(), last_id: Number(top?.id ?? 0) })
      .execute();
    const cutoff = new Date(now.getTime() - this.options.retentionMs).toISOString();
    const mark = await this.db
      .selectFrom('operator_feed_marks')
      .select((eb) => eb.fn.max('last_id').as('id'))
      .where('at', '<=', cutoff)
      .executeTakeFirst();
    const upTo = Number(mark?.id ?? 0);
    let total = 0;
    if (upTo > 0) {
      for (;;) {
        const result = await this.db
          .deleteFrom('operator_feed')
          .where('id', 'in', (eb) =>
            eb
              .selectFrom('operator_feed')
              .select('id')
              .where('id', '<=', upTo)
              .orderBy('id')
              .limit(sql.lit(FEED_PRUNE_BATCH)),
          )
          .executeTakeFirst();
        const gone = Number(result.numDeletedRows);
        total += gone;
        if (gone < FEED_PRUNE_BATCH) break;
      }
    }
    // The marks past the retention have done their work.
    await this.db.deleteFrom('operator_feed_marks').where('at', '<=', cutoff).execute();
    return total;
  }
}

/** The feed's pruning job the settings ask for. */
export function feedPruner(
  db: Db,
  settings: Pick<Settings, 'OPERATOR_FEED_RETENTION_HOURS'>,
  log: JobLog,
  now?: () => Date,
): PeriodicJob {
  const pruner = new FeedPruner(db, { retentionMs: settings.OPERATOR_FEED_RETENTION_HOURS * 3_600_000, now });
  return new PeriodicJob({
    name: 'feed pruning',
    intervalMs: FEED_PRUNE_INTERVAL_MS,
    pass: () => pruner.prune(),
    log,
    runAtStart: true,
  });
}
