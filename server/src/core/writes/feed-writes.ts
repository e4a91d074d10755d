import { sql, type Kysely } from 'kysely';
import { PreparedWrite, type Executor } from '../../db/prepared';
import type { Database } from '../../db/schema';

/** Feed rows one delete takes at most, so other writes never wait long behind it. */
export const FEED_PRUNE_BATCH = 5_000;

/** The live stream's table pruned by age: a mark of where it stood, then the rows under an old mark. */
export function feedWrites(db: Kysely<Database>) {
  const mark = new PreparedWrite(db, (m: { at: string }) =>
    db
      .insertInto('operator_feed_marks')
      .columns(['at', 'last_id'])
      .expression((eb) =>
        eb
          .selectFrom('operator_feed')
          .select([
            sql<string>`cast(${m.at} as text)`.as('at'),
            sql<number>`coalesce(max(id), 0)`.as('last_id'),
          ]),
      ),
  );
  const reach = new PreparedWrite(db, (m: { cutoff: string }) =>
    db
      .selectFrom('operator_feed_marks')
      .select((eb) => eb.fn.max('last_id').as('id'))
      .where('at', '<=', m.cutoff),
  );
  // A literal limit: SQLite plans a bound one slowly.
  const prune = new PreparedWrite(db, (p: { upTo: number }) =>
    db
      .deleteFrom('operator_feed')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('operator_feed')
          .select('id')
          .where('id', '<=', p.upTo)
          .orderBy('id')
          .limit(sql.lit(FEED_PRUNE_BATCH)),
      ),
  );
  const marks = new PreparedWrite(db, (m: { cutoff: string }) =>
    db.deleteFrom('operator_feed_marks').where('at', '<=', m.cutoff),
  );
  return {
    /** Marks where the feed is now; the feed id under which rows are past the retention (0: none). */
    async markFeed(tx: Executor, input: { at: string; cutoff: string }): Promise<number> {
      await mark.run(tx, input);
      return Number((await reach.run(tx, input)).rows[0]?.id ?? 0);
    },

    /** Deletes at most FEED_PRUNE_BATCH rows up to `upTo`; how many went. */
    async pruneFeed(tx: Executor, input: { upTo: number }): Promise<number> {
      return Number((await prune.run(tx, input)).numAffectedRows ?? 0n);
    },

    /** The marks past the retention have done their work. */
    async dropFeedMarks(tx: Executor, input: { cutoff: string }): Promise<void> {
      await marks.run(tx, input);
    },
  };
}
