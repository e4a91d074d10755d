/*
 * Runs LiveFeed against an event table and console sockets that both live in memory. A test
 * subscribes sinks with a session name and a starting position, raises the row count, and calls
 * check() itself, so each round of delivery happens at a known point; checkMs is far longer than a
 * test takes. Events travel from the source's changes() into each sink's written text, and the ids
 * parsed back out of that text show what a console received and in which order. Where time
 * matters, the tests pass their own clock and move it by hand.
 */
import { describe, expect, it } from 'vitest';
import { LiveFeed, type FeedSink, type FeedSource } from '../src/operator/live-feed';
import type { FeedEvent, SosView } from '../src/operator/views';

/**
 * Only kind and id are filled in and the cast hides the rest, so a test that reads another field
 * of the item gets undefined.
 */
const item = (id: number) => ({ kind: 'sos', id }) as SosView;

/** A feed table in memory: row n names alert n. */
function source(rows: number) {
  // Counts the cursor() calls still to be rejected. Only cursor() uses it up; changes() does not
  // fail.
  let fail = 0;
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
    changes: async (after, limit) => {
      const events: FeedEvent[] = [];
      // Ids run from after + 1 up to the smaller of the row count and after + limit. With 7 rows,
      // after 2 and limit 3 this gives 3, 4, 5 and last 5. With nothing new the list is empty and
      // last stays at after, so a position never slips back.
      for (let id = after + 1; id <= Math.min(feed.rows, after + limit); id++)
        events.push({ id, item: item(id) });
      return { events, last: events.at(-1)?.id ?? after };
    },
  };
  return feed;
}

/** A console's socket: what was written waits there until its reader reads it; a stalled one never does. */
function sink(stalled = false) {
  const written: string[] = [];
  let waiting = 0;
  let ended = false;
  const s: FeedSink & { ids(): number[]; ended(): boolean; read(): void; written: string[] } = {
    written,
    write: (chunk) => {
      waiting += chunk.length;
      return written.push(chunk) > 0;
    },
    get writableLength() {
      // A stalled sink reports the same large backlog whatever was written, so read() makes no
      // difference to it.
      return stalled ? 10_000_000 : waiting;
    },
    end: (chunk) => {
      if (chunk) written.push(chunk);
      ended = true;
    },
    abort: () => void (ended = true),
    read: () => void (waiting = 0),
    // The chunks are joined before matching, so an id line split over two writes still counts.
    // Messages without an id line, such as reload, add nothing here.
    ids: () => [...written.join('').matchAll(/^id: (\d+)$/gm)].map((m) => Number(m[1])),
    ended: () => ended,
  };
  return s;
}

const log = { warn: () => undefined };

describe('the live feed', () => {
  it('catches each console up from its own position, in batches, and then sends only what is new', async () => {
    const rows = source(7);
    const feed = new LiveFeed(rows, { checkMs: 60_000, batch: 3, log });
    const fresh = sink();
    const behind = sink();
    await feed.subscribe(fresh, 's1', undefined);
    await feed.subscribe(behind, 's2', 2);
    await feed.check();
    // Five rows do not fit in one batch of three, so a single check() has to go on reading until
    // the console has caught up.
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
    // Set after subscribe(), so the two failures fall on the two checks that follow. Both must
    // resolve without sending anything, and the third delivers rows 2 and 3.
    rows.failNext(2);
    await feed.check();
    await feed.check();
    expect(console1.ids()).toEqual([]);
    await feed.check();
    expect(console1.ids()).toEqual([2, 3]);
    await feed.close();
  });

  it('holds a backed-up console where it is and drops it only once it has not read for a while', async () => {
    let now = 0;
    const rows = source(10);
    // With 10 rows and maxCatchUp 5, the console at 1 is 9 behind and is told to reload, while the
    // one at 8 is 2 behind and gets its rows. The stalled one is only 1 behind, so its backlog
    // alone holds it.
    const feed = new LiveFeed(rows, { checkMs: 60_000, maxCatchUp: 5, stallMs: 30_000, now: () => now, log });
    const stalled = sink(true);
    const far = sink();
    const fine = sink();
    await feed.subscribe(stalled, 'a', 9);
    await feed.subscribe(far, 'b', 1);
    await feed.subscribe(fine, 'c', 8);
    await feed.check();
    expect([stalled.ended(), stalled.ids()]).toEqual([false, []]);
    expect(far.written.join('')).toContain('event: reload');
    expect(far.ids()).toEqual([]);
    expect(fine.ids()).toEqual([9, 10]);
    // One second short of stallMs, counted from the first check at 0; the check at 30,000 reaches
    // the limit and ends the stream.
    now = 29_000;
    rows.rows = 11;
    await feed.check();
    expect([stalled.ended(), fine.ids()]).toEqual([false, [9, 10, 11]]);
    now = 30_000;
    await feed.check();
    expect(stalled.ended()).toBe(true);
    // The console that was told to reload still counts as subscribed, beside the one that keeps
    // up.
    expect(feed.size).toBe(2);
    // A forged id from the future starts at the present instead of waiting for it.
    const forged = sink();
    await feed.subscribe(forged, 'd', 1e12);
    rows.rows = 12;
    await feed.check();
    expect(forged.ids()).toEqual([12]);
    feed.endSession('c');
    expect(fine.ended()).toBe(true);
    expect(fine.written.at(-1)).toContain('event: session-ended');
    expect(feed.size).toBe(2);
    await feed.close();
    expect(feed.size).toBe(0);
  });

  it('sends a burst far over the bound whole and in order, paced by a reader that keeps reading', async () => {
    const rows = source(0);
    // About 40 bytes an event: the bound is a few batches' worth.
    const feed = new LiveFeed(rows, { checkMs: 60_000, batch: 50, maxBufferedBytes: 4_000, log });
    const reader = sink();
    await feed.subscribe(reader, 's', undefined);
    rows.rows = 1_500;
    let looks = 0;
    // The cap on rounds makes a feed that stops delivering fail the assertions below instead of
    // looping forever. Without read() after each check, the sink's backlog would only grow and the
    // feed would stay held at its bound.
    while (reader.ids().length < 1_500 && looks++ < 1_000) {
      await feed.check();
      reader.read();
    }
    expect(reader.ended()).toBe(false);
    expect(reader.ids()).toEqual(Array.from({ length: 1_500 }, (_, i) => i + 1));
    // Paced, not written at once: it waited for the reader many times.
    expect(looks).toBeGreaterThan(5);
    await feed.close();
  });

  it('ends the streams of a session ended elsewhere at the next session check, and only those', async () => {
    let now = 0;
    const live = new Set(['kept', 'ended']);
    // Object.assign returns the source object itself with liveSessions added, and that method
    // answers with the asked sessions that are still in the live set.
    const rows = Object.assign(source(1), {
      liveSessions: async (asked: string[]) => new Set(asked.filter((s) => live.has(s))),
    });
    const feed = new LiveFeed(rows, { checkMs: 60_000, sessionCheckMs: 500, now: () => now, log });
    const kept = sink();
    const ended = [sink(), sink()];
    await feed.subscribe(kept, 'kept', undefined);
    for (const s of ended) await feed.subscribe(s, 'ended', undefined);
    await feed.check();
    live.delete('ended');
    // 400 ms after the first check is within sessionCheckMs of 500, so the ended session goes
    // unnoticed; at 900 the next session check is due and ends both of its streams.
    now = 400;
    await feed.check();
    expect(ended.map((s) => s.ended())).toEqual([false, false]);
    now = 900;
    await feed.check();
    expect(ended.map((s) => [s.ended(), s.written.at(-1)])).toEqual(
      Array(2).fill([true, 'event: session-ended\ndata: {}\n\n']),
    );
    expect([kept.ended(), feed.size]).toEqual([false, 1]);
    await feed.close();
  });
});
