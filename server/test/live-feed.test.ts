/*
 * Exercises the live feed with an in-memory table and fake consoles, without a database or a
 * network. A test grows the table by raising its row count, calls check by hand and reads from
 * each sink which event ids arrived. Positions are the thread through all cases: where a console
 * starts, how it catches up, and what becomes of it when it stalls or lags too far behind.
 */
import { describe, expect, it } from 'vitest';
import { LiveFeed, type FeedSink, type FeedSource } from '../src/operator/live-feed';
import type { FeedEvent, SosView } from '../src/operator/views';

const item = (id: number) => ({ kind: 'sos', id }) as SosView;

/** A feed table in memory: row n names alert n. */
function source(rows: number) {
  // Counts the cursor calls still due to fail; reading changes is not affected by it.
  let fail = 0;
  // The functions read feed.rows at call time, not the argument, so a test can add rows later by
  // assigning to it.
  const feed: FeedSource & { rows: number; failNext(n: number): void } = {
    rows,
    failNext: (n) => void (fail = n),
    cursor: async () => {
      if (fail > 0) {
        fail--;
        throw new Error('connection lost');
      }
      return feed.rows;
    },
    // The start is exclusive: after 2 with a limit of 3 and 7 rows gives 3, 4 and 5, with last at
    // 5. When nothing is new, last repeats after, so the position stays put.
    changes: async (after, limit) => {
      const events: FeedEvent[] = [];
      for (let id = after + 1; id <= Math.min(feed.rows, after + limit); id++)
        events.push({ id, item: item(id) });
      return { events, last: events.at(-1)?.id ?? after };
    },
  };
  return feed;
}

function sink(stalled = false) {
  const written: string[] = [];
  let ended = false;
  const s: FeedSink & { ids(): number[]; ended(): boolean; written: string[] } = {
    written,
    // push returns the new length, so this is true for each chunk and never signals back-pressure.
    // A stall shows through writableLength alone.
    write: (chunk) => written.push(chunk) > 0,
    get writableLength() {
      return stalled ? 10_000_000 : 0;
    },
    end: (chunk) => {
      if (chunk) written.push(chunk);
      ended = true;
    },
    // Reads the ids back from the event stream text. The chunks are joined first, so it does not
    // matter how events are split over writes.
    ids: () => [...written.join('').matchAll(/^id: (\d+)$/gm)].map((m) => Number(m[1])),
    ended: () => ended,
  };
  return s;
}

const log = { warn: () => undefined };

describe('the live feed', () => {
  it('catches each console up from its own position, in batches, and then sends only what is new', async () => {
    const rows = source(7);
    // The interval of a minute keeps the feed's own timer out of the test. With batches of 3, the
    // console at position 2 needs two reads: 3 to 5, then 6 and 7.
    const feed = new LiveFeed(rows, { checkMs: 60_000, batch: 3, log });
    const fresh = sink();
    const behind = sink();
    // Without a position a console starts at the present, row 7, and so gets nothing until row 8
    // exists.
    await feed.subscribe(fresh, 's1', undefined);
    await feed.subscribe(behind, 's2', 2);
    await feed.check();
    expect(behind.ids()).toEqual([3, 4, 5, 6, 7]);
    expect(fresh.ids()).toEqual([]);
    rows.rows = 9;
    await feed.check();
    expect(fresh.ids()).toEqual([8, 9]);
    expect(behind.ids()).toEqual([3, 4, 5, 6, 7, 8, 9]);
    await feed.close();
  });

  it('holds every position while the database is away and delivers once it is back', async () => {
    const rows = source(1);
    const feed = new LiveFeed(rows, { checkMs: 60_000, log });
    const console1 = sink();
    await feed.subscribe(console1, 's', 1);
    rows.rows = 3;
    // Set after subscribing, so the two failures fall on the next two checks. Neither check may
    // reject, or the await would fail the test.
    rows.failNext(2);
    await feed.check();
    await feed.check();
    expect(console1.ids()).toEqual([]);
    await feed.check();
    expect(console1.ids()).toEqual([2, 3]);
    await feed.close();
  });

  it('drops a stalled console without holding the others, and tells one too far behind to reload', async () => {
    const rows = source(10);
    // With 10 rows and a catch-up limit of 5, the console at 1 is 9 behind and must reload, while
    // the one at 8 gets its 2 rows.
    const feed = new LiveFeed(rows, { checkMs: 60_000, maxCatchUp: 5, log });
    const stalled = sink(true);
    const far = sink();
    const fine = sink();
    await feed.subscribe(stalled, 'a', 9);
    await feed.subscribe(far, 'b', 1);
    await feed.subscribe(fine, 'c', 8);
    await feed.check();
    expect(stalled.ended()).toBe(true);
    expect(far.written.join('')).toContain('event: reload');
    expect(far.ids()).toEqual([]);
    expect(fine.ids()).toEqual([9, 10]);
    // The console told to reload is still subscribed; just the stalled one is gone.
    expect(feed.size).toBe(2);
    // A forged id from the future starts at the present instead of waiting for it.
    const forged = sink();
    await feed.subscribe(forged, 'd', 1e12);
    rows.rows = 11;
    await feed.check();
    expect(forged.ids()).toEqual([11]);
    // Ends by the session key given to subscribe, which leaves the reloading and the forged
    // console.
    feed.endSession('c', 'event: session-ended\n\n');
    expect(fine.ended()).toBe(true);
    expect(feed.size).toBe(2);
    await feed.close();
    expect(feed.size).toBe(0);
  });
});
