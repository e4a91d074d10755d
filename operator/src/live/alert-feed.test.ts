/*
 * Drives AlertFeed through loading, live events, silence, reconnection and reload with no server.
 * The API hands out prepared list pages, and each stream the feed opens is a fake kept in order,
 * so streams[0] is the first connection and streams[1] its replacement. Tests fire the stream's
 * callbacks by hand and advance fake timers to reach the heartbeat deadline and the retry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OperatorApi } from '../api/operator-api';
import type { FeedItem, FeedPage } from '../api/types';
import { AlertFeed, type AlertFeedOptions, type EventStream } from './alert-feed';

/** A stream the test plays the server's part of. */
class FakeStream implements EventStream {
  /**
   * AlertFeed fills these in when it connects; a test calls them to play the browser opening or
   * losing the link.
   */
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  private readonly listeners = new Map<string, Array<(event: MessageEvent<string>) => void>>();

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  /**
   * Encodes the data as JSON because the feed parses it, and calls the listeners synchronously, so
   * a test can check the result on the next line.
   */
  send(type: string, data: unknown, lastEventId = ''): void {
    const event = { data: JSON.stringify(data), lastEventId } as MessageEvent<string>;
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * The id becomes the last digit of the seconds, so use 0 to 9; a higher id is also a newer alert.
 */
const sos = (id: number) =>
  ({ kind: 'sos', id, type: 1, receivedAt: `2024-03-05T09:00:0${id}Z`, acknowledged: null }) as FeedItem;

/**
 * Each read of the list uses up one page, whether it is the first load, a reload or an older page;
 * when they run out, an empty page is returned.
 */
function feedWith(pages: FeedPage[], hooks: Pick<AlertFeedOptions, 'onItem' | 'onReloaded'> = {}) {
  const streams: FakeStream[] = [];
  const api = {
    alerts: vi.fn(async () => pages.shift() ?? { cursor: 0, items: [], next: null }),
    eventsUrl: (since: number) => `events?since=${since}`,
    checkSession: vi.fn(async () => undefined),
  };
  const feed = new AlertFeed(api as unknown as OperatorApi, {
    openStream: (url) => {
      const stream = new FakeStream(url);
      streams.push(stream);
      return stream;
    },
    setTitle: () => undefined,
    ...hooks,
  });
  return { feed, streams, api };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('AlertFeed', () => {
  it('says "offline" after two missed heartbeats, then comes back from the last id it saw', async () => {
    const { feed, streams } = feedWith([{ cursor: 5, items: [], next: null }]);
    // The stream is opened only after the list has loaded, so it must be awaited before streams[0]
    // exists.
    await feed.start();
    const first = streams[0];
    first.onopen?.();
    first.send('heartbeat', { everyMs: 10_000 });
    // Event id 9 is above the list's cursor of 5, so it becomes the position to resume from.
    first.send('sos', sos(1), '9');
    expect(feed.link).toBe('live');
    // The deadline is 2 × 10,000 + 2,000 = 22,000 ms after the last event: still live at 21,000,
    // offline by 22,500.
    await vi.advanceTimersByTimeAsync(21_000); // two beats and most of the grace: still trusted
    expect(feed.link).toBe('live');
    await vi.advanceTimersByTimeAsync(1_500);
    expect(feed.link).toBe('offline');
    expect(first.closed).toBe(true);
    // The first retry waits 1,000 ms from the moment the link was given up.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(streams).toHaveLength(2);
    expect(streams[1].url).toBe('events?since=9');
    streams[1].onopen?.();
    expect(feed.link).toBe('live');
    expect(feed.arrived).toBe(1);
    feed.dispose();
  });

  // With the default period the feed would give up after 22 seconds, before the first 30-second
  // beat; the announced period stretches that to 62.
  it('a heartbeat keeps a quiet link live, and the period it announces is the one watched', async () => {
    const { feed, streams } = feedWith([{ cursor: 0, items: [], next: null }]);
    await feed.start();
    streams[0].onopen?.();
    streams[0].send('heartbeat', { everyMs: 30_000 });
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(30_000);
      streams[0].send('heartbeat', { everyMs: 30_000 });
    }
    expect(feed.link).toBe('live');
    await vi.advanceTimersByTimeAsync(62_500);
    expect(feed.link).toBe('offline');
    feed.dispose();
  });

  it('counts as arrived an SOS that comes through a reload, not those of the first list or older pages', async () => {
    const { feed, streams } = feedWith([
      { cursor: 1, items: [sos(1)], next: 'older' },
      { cursor: 3, items: [sos(3), sos(1)], next: null },
      { cursor: 3, items: [sos(0)], next: null },
    ]);
    await feed.start();
    expect(feed.arrived).toBe(0);
    streams[0].send('reload', {});
    // The listener starts the reload without awaiting it; advancing by zero lets its promises
    // settle.
    await vi.advanceTimersByTimeAsync(0);
    // Only alert 3 counts: alert 1 was already in the first list, whose own items never count.
    expect(feed.arrived).toBe(1);
    // The reload's null cursor did not replace 'older' from the first page; otherwise this call
    // would return without reading.
    await feed.loadOlder();
    expect(feed.arrived).toBe(1);
    expect(feed.list.map((i) => i.id)).toEqual([3, 1, 0]);
    feed.dispose();
  });

  it('hands the queue its events, and has it read again after each read of the list', async () => {
    const onItem = vi.fn();
    const onReloaded = vi.fn();
    const { feed, streams } = feedWith(
      [
        { cursor: 1, items: [], next: null },
        { cursor: 4, items: [], next: null },
      ],
      { onItem, onReloaded },
    );
    await feed.start();
    const incident = { kind: 'incident', id: 3 };
    streams[0].send('incident', incident, '2');
    streams[0].send('escalation', { kind: 'escalation', incident }, '3');
    // The escalation keeps its own kind and is passed on whole, with the incident inside it.
    expect(onItem.mock.calls.map(([item]) => item.kind)).toEqual(['incident', 'escalation']);
    expect(feed.list).toEqual([]);
    streams[0].send('reload', {});
    await vi.advanceTimersByTimeAsync(0);
    // Once for the first load and once for the reload the stream asked for.
    expect(onReloaded).toHaveBeenCalledTimes(2);
    feed.dispose();
  });
});
