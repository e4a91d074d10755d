/*
 * Checks the pruning of the operator feed against each database kind, with a hand-moved clock. The
 * pruner works by marks: a run notes how far the feed has got, and a later run deletes what a mark
 * covered once that mark is old enough. The case therefore runs it at zero, one and two hours,
 * with an alert raised in between.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feedPruner, FEED_PRUNE_BATCH } from '../src/operator/feed-pruner';
import { hasPostgres, kinds, login, UNIT_A, type Harness } from './fixture';
import { operatorHarness, raiseSos } from './operator-fixture';

const HOUR = 3_600_000;

describe.each(kinds)("the live feed's table on %s", (kind) => {
  const skip = kind === 'postgres' && !hasPostgres;
  let h: Harness;
  // The harness and the pruner both read this variable through a closure, so adding an hour ages
  // the feed without waiting.
  let clock = Date.parse('2026-06-01T00:00:00.000Z');

  beforeAll(async () => {
    if (skip) return;
    h = await operatorHarness(kind, {}, { now: () => new Date(clock) });
  });
  afterAll(async () => h?.close());

  it.skipIf(skip)(
    'is pruned of the rows older than the retention, in batches, keeping the newer',
    async () => {
      const db = h.database.db;
      const warnings: object[] = [];
      const pruner = feedPruner(
        h.app.repository.writer,
        { OPERATOR_FEED_RETENTION_HOURS: 2 },
        { warn: (f) => warnings.push(f) },
        () => new Date(clock),
      );
      const ids = async () =>
        (await db.selectFrom('operator_feed').select('id').orderBy('id').execute()).map((r) => r.id);

      // More old rows than one delete takes, then a mark of them.
      const old = Array.from({ length: FEED_PRUNE_BATCH + 10 }, (_, i) => ({
        kind: 'sos' as const,
        ref_id: i + 1,
      }));
      // Inserted in slices of 1,000 rows, two values each, which keeps the bound parameters of one
      // statement within database limits.
      for (let i = 0; i < old.length; i += 1_000)
        await db
          .insertInto('operator_feed')
          .values(old.slice(i, i + 1_000))
          .execute();
      await pruner.run();
      // Read after the run, so these are the rows present at the first mark.
      const marked = await ids();
      clock += HOUR;
      // A real alert an hour later, and a mark of it.
      const alert = await raiseSos(h.app, await login(h.app, 'ana'), UNIT_A);
      await pruner.run();
      const newer = (await ids()).filter((id) => !marked.includes(id));
      expect(newer.length).toBeGreaterThan(0);

      // Two hours after the first mark: what it covered goes, the alert's rows stay.
      clock += HOUR;
      await pruner.run();
      await pruner.stop();
      expect(warnings).toEqual([]);
      // Exact equality checks both directions: no marked row is left, including the 10 beyond one
      // batch, and no newer row is lost.
      expect(await ids()).toEqual(newer);
      const feed = await db.selectFrom('operator_feed').select(['kind', 'ref_id']).execute();
      expect(feed).toContainEqual({ kind: 'sos', ref_id: alert });
    },
  );
});
