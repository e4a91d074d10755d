import type { FeedEvent } from './views';

/** Where a console's events are written: an SSE response. */
export interface FeedSink {
  write(chunk: string): boolean;
  readonly writableLength: number;
  end(chunk?: string): void;
}

export interface FeedSource {
  cursor(): Promise<number>;
  /** The changes after `after`, at most `limit` feed rows' worth, and the last row id read. */
  changes(after: number, limit: number): Promise<{ events: FeedEvent[]; last: number }>;
}

export interface LiveFeedOptions {
  checkMs: number;
  /** A console this far behind on its socket is dropped; it comes back with its last id. */
  maxBufferedBytes?: number;
  /** A console further behind than this many rows is told to reload its list instead. */
  maxCatchUp?: number;
  batch?: number;
  log: { warn(fields: object, message: string): void };
}

interface Subscriber {
  sink: FeedSink;
  cursor: number;
  session: string;
}

/** The last words of a stream whose server is going away: reconnect now (through the balancer). */
export const RECONNECT_EVENT = 'retry: 500\nevent: reconnect\ndata: {}\n\n';

export function sseEvent(event: FeedEvent): string {
  return `id: ${event.id}\nevent: ${event.item.kind}\ndata: ${JSON.stringify(event.item)}\n\n`;
}

/**
 * The live alert stream of one process. While any console listens it looks at the feed's highest id
 * every checkMs, so rows written by any process reach every console; each console has its own
 * position, so one that resumed from an older id is caught up from there.
 */
export class LiveFeed {
  private readonly subscribers = new Set<Subscriber>();
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private latest = 0;
  private closed = false;
  private readonly maxBufferedBytes: number;
  private readonly maxCatchUp: number;
  private readonly batch: number;

  constructor(
    private readonly source: FeedSource,
    private readonly options: LiveFeedOptions,
  ) {
    this.maxBufferedBytes = options.maxBufferedBytes ?? 256 * 1024;
    this.maxCatchUp = options.maxCatchUp ?? 5_000;
    this.batch = options.batch ?? 200;
  }

  get size(): number {
    return this.subscribers.size;
  }

  /**
   * Where a stream that starts now starts. Read it before the stream's headers go: a change committed
   * after the console sees them must reach it.
   */
  position(): Promise<number> {
    return this.source.cursor();
  }

  /** Starts a console's stream from `cursor` (undefined: from now); returns its release. */
  async subscribe(sink: FeedSink, session: string, cursor: number | undefined): Promise<() => void> {
    if (this.closed) throw new Error('the live feed is closed');
    // An id from the future (another database, a forged header) would hold the stream back forever.
    const now = await this.source.cursor();
    const subscriber: Subscriber = { sink, session, cursor: Math.min(cursor ?? now, now) };
    this.subscribers.add(subscriber);
    this.ensureTimer();
    void this.check();
    return () => this.drop(subscriber);
  }

  /** Looks now instead of at the next tick (after an own write); settles when that look is done. */
  check(): Promise<void> {
    if (this.subscribers.size === 0) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const running = this.run().finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        void this.check();
      }
    });
    this.running = running;
    return running;
  }

  /** Ends the streams of one session (a logout). */
  endSession(session: string, chunk: string): void {
    for (const s of this.subscribers) if (s.session === session) this.drop(s, chunk);
  }

  /** Ends every stream, each with `chunk` as its last words. */
  async close(chunk?: string): Promise<void> {
    this.closed = true;
    for (const s of [...this.subscribers]) this.drop(s, chunk);
    await this.running;
  }

  private ensureTimer(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.check(), this.options.checkMs);
    this.timer.unref();
  }

  private drop(subscriber: Subscriber, chunk?: string): void {
    if (!this.subscribers.delete(subscriber)) return;
    subscriber.sink.end(chunk);
    if (this.subscribers.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  private async run(): Promise<void> {
    try {
      this.latest = Math.max(this.latest, await this.source.cursor());
      for (;;) {
        const behind = [...this.subscribers].filter((s) => s.cursor < this.latest);
        if (behind.length === 0) return;
        for (const s of behind) {
          if (this.latest - s.cursor > this.maxCatchUp) {
            s.cursor = this.latest;
            this.send(s, `event: reload\ndata: {}\n\n`);
          }
        }
        const from = Math.min(...behind.map((s) => s.cursor));
        if (from >= this.latest) continue;
        const { events, last } = await this.source.changes(from, this.batch);
        const chunks = events.map((e) => ({ id: e.id, text: sseEvent(e) }));
        for (const s of behind) {
          if (!this.subscribers.has(s) || s.cursor > last) continue;
          const text = chunks
            .filter((c) => c.id > s.cursor)
            .map((c) => c.text)
            .join('');
          if (text) this.send(s, text);
          s.cursor = last;
        }
        // Consoles further ahead move on when the lowest one reaches them.
        if (last <= from) return;
      }
    } catch (error) {
      // The database may be away for a moment: nobody's position moved, so the next look retries.
      this.options.log.warn({ err: error }, 'live feed look failed');
    }
  }

  private send(subscriber: Subscriber, text: string): void {
    if (subscriber.sink.writableLength > this.maxBufferedBytes) {
      this.drop(subscriber);
      return;
    }
    subscriber.sink.write(text);
  }
}
