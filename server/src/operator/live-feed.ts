import type { FeedEvent } from './views';

/** Where a console's events are written: an SSE response. */
export interface FeedSink {
  write(chunk: string): boolean;
  readonly writableLength: number;
  end(chunk?: string): void;
  /** Cuts off a console that stopped reading: what waits for it is thrown away, not kept until it reads. */
  abort(): void;
}

export interface FeedSource {
  cursor(): Promise<number>;
  /** The changes after `after`, at most `limit` feed rows' worth, and the last row id read. */
  changes(after: number, limit: number): Promise<{ events: FeedEvent[]; last: number }>;
  /** Which of these sessions are still live; any other process may have ended one. */
  liveSessions?(sessions: string[]): Promise<Set<string>>;
}

export interface LiveFeedOptions {
  checkMs: number;
  /**
   * A console with this much not yet taken by its socket is written no more until it has taken it
   * (its position waits); one that stays so for `stallMs` is not reading and is dropped.
   */
  maxBufferedBytes?: number;
  stallMs?: number;
  /** A console further behind than this many rows is told to reload its list instead. */
  maxCatchUp?: number;
  batch?: number;
  /** How often the sessions of the open streams are checked (a logout through another process). */
  sessionCheckMs?: number;
  now?: () => number;
  log: { warn(fields: object, message: string): void };
}

interface Subscriber {
  sink: FeedSink;
  cursor: number;
  session: string;
  /** Hears of escalations too. */
  supervisor: boolean;
  /** Since when its socket holds more than the bound. */
  backedUpSince?: number;
}

/** What a console gets when its session ends: it stops retrying and shows the sign-in. */
export const SESSION_ENDED = 'event: session-ended\ndata: {}\n\n';
const RELOAD = 'event: reload\ndata: {}\n\n';
const ABORT = Symbol('abort');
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
  private sessionsCheckedAt = -Infinity;
  private readonly maxBufferedBytes: number;
  private readonly stallMs: number;
  private readonly maxCatchUp: number;
  private readonly batch: number;
  private readonly sessionCheckMs: number;
  private readonly now: () => number;

  constructor(
    private readonly source: FeedSource,
    private readonly options: LiveFeedOptions,
  ) {
    this.maxBufferedBytes = options.maxBufferedBytes ?? 256 * 1024;
    this.stallMs = options.stallMs ?? 30_000;
    this.maxCatchUp = options.maxCatchUp ?? 5_000;
    this.batch = options.batch ?? 200;
    // At most every look (250 ms by default): a logged-out console is cut off within a second.
    this.sessionCheckMs = options.sessionCheckMs ?? 200;
    this.now = options.now ?? (() => performance.now());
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
  async subscribe(
    sink: FeedSink,
    session: string,
    cursor: number | undefined,
    supervisor = false,
  ): Promise<() => void> {
    if (this.closed) throw new Error('the live feed is closed');
    // An id from the future (another database, a forged header) would hold the stream back forever.
    const now = await this.source.cursor();
    const subscriber: Subscriber = { sink, session, supervisor, cursor: Math.min(cursor ?? now, now) };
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

  /** Ends the streams of one session (a logout in this process). */
  endSession(session: string): void {
    for (const s of this.subscribers) if (s.session === session) this.drop(s, SESSION_ENDED);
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

  private drop(subscriber: Subscriber, chunk?: string | typeof ABORT): void {
    if (!this.subscribers.delete(subscriber)) return;
    if (chunk === ABORT) subscriber.sink.abort();
    else subscriber.sink.end(chunk);
    if (this.subscribers.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  private async run(): Promise<void> {
    try {
      await this.endLapsedSessions();
      this.latest = Math.max(this.latest, await this.source.cursor());
      for (;;) {
        const ready = this.ready();
        if (ready.length === 0) return;
        const from = Math.min(...ready.map((s) => s.cursor));
        const { events, last } = await this.source.changes(from, this.batch);
        // An escalation is for the supervisors' consoles only.
        const chunks = events.map((e) => ({
          id: e.id,
          text: sseEvent(e),
          supervisors: e.item.kind === 'escalation',
        }));
        for (const s of ready) {
          if (!this.subscribers.has(s) || s.cursor > last) continue;
          const text = chunks
            .filter((c) => c.id > s.cursor && (s.supervisor || !c.supervisors))
            .map((c) => c.text)
            .join('');
          // A batch is written whole, however its socket is doing: the bound is looked at between batches.
          if (text) s.sink.write(text);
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

  /**
   * The consoles behind that can take more now. One whose socket holds more than the bound waits
   * where it is (a burst is never cut, only paced by the reader), and is dropped once it has not
   * read for `stallMs`; one too far behind is told to reload its list.
   */
  private ready(): Subscriber[] {
    const now = this.now();
    const ready: Subscriber[] = [];
    for (const s of [...this.subscribers]) {
      if (s.sink.writableLength <= this.maxBufferedBytes) s.backedUpSince = undefined;
      else if ((s.backedUpSince ??= now) <= now - this.stallMs) {
        this.drop(s, ABORT);
        continue;
      }
      if (s.cursor >= this.latest || s.backedUpSince !== undefined) continue;
      if (this.latest - s.cursor > this.maxCatchUp) {
        s.cursor = this.latest;
        s.sink.write(RELOAD);
        continue;
      }
      ready.push(s);
    }
    return ready;
  }

  /** Ends the streams whose session ended, wherever it was ended, at most every `sessionCheckMs`. */
  private async endLapsedSessions(): Promise<void> {
    const now = this.now();
    if (!this.source.liveSessions || now - this.sessionsCheckedAt < this.sessionCheckMs) return;
    this.sessionsCheckedAt = now;
    const asked = new Set([...this.subscribers].map((s) => s.session));
    if (asked.size === 0) return;
    const live = await this.source.liveSessions([...asked]);
    // A stream that started meanwhile was not asked about.
    for (const s of [...this.subscribers])
      if (asked.has(s.session) && !live.has(s.session)) this.drop(s, SESSION_ENDED);
  }
}
