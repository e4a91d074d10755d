import { DatabaseUnavailableError, isDatabaseUnavailable } from './unavailable';

/** The heartbeat's own way to the database: not the pool, so a busy pool never delays a beat. */
export interface BeatLink {
  /** A tiny query on the link's own connection (opened when there is none); rejects on failure. */
  beat(): Promise<void>;
  /** Throws the connection away: a beat past its deadline may hold it for as long as TCP lets it. */
  drop(): void;
  close(): Promise<void>;
}

export interface HeartbeatOptions {
  /** The pause between one beat's answer and the next beat. */
  intervalMs: number;
  /** A beat not answered within this marks the database unreachable. */
  deadlineMs: number;
}

/**
 * Whether the database can be reached, kept by a beat every `intervalMs` so that nobody has to ask
 * it: a beat unanswered within `deadlineMs`, or a failed connection attempt, marks it unreachable
 * and tells the listeners at once (they fail what is waiting on it); the beats go on, and the first
 * one answered marks it reachable again.
 */
export class Heartbeat {
  private up = true;
  private beating = false;
  private closed = false;
  private timer: NodeJS.Timeout | undefined;
  private readonly downListeners = new Set<() => void>();

  constructor(
    private readonly link: BeatLink,
    private readonly options: HeartbeatOptions,
  ) {}

  get reachable(): boolean {
    return this.up;
  }

  start(): void {
    this.schedule();
  }

  /** Told each time the database turns unreachable; returns the unsubscribe. */
  onDown(listener: () => void): () => void {
    this.downListeners.add(listener);
    return () => void this.downListeners.delete(listener);
  }

  /** A pool's connection attempt failed: when the database is away, it is unreachable from now. */
  connectFailed(error: unknown): void {
    if (awayError(error)) this.markDown();
  }

  /** A query failed: when the cause may be the database's reach, beat now rather than at the next period. */
  queryFailed(error: unknown): void {
    if (awayError(error)) void this.beat();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await this.link.close();
  }

  private schedule(): void {
    if (this.closed) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.beat(), this.options.intervalMs);
    this.timer.unref();
  }

  private async beat(): Promise<void> {
    if (this.beating || this.closed) return;
    this.beating = true;
    clearTimeout(this.timer);
    let deadline: NodeJS.Timeout | undefined;
    const answered = await Promise.race([
      this.link.beat().then(
        () => true,
        () => false,
      ),
      new Promise<false>((resolve) => {
        deadline = setTimeout(() => resolve(false), this.options.deadlineMs);
      }),
    ]);
    clearTimeout(deadline);
    this.beating = false;
    if (this.closed) return;
    if (answered) {
      this.up = true;
    } else {
      this.link.drop();
      this.markDown();
    }
    this.schedule();
  }

  private markDown(): void {
    if (!this.up || this.closed) return;
    this.up = false;
    for (const listener of this.downListeners) listener();
  }
}

/** Failures that say the database is away (not busy, not full, not one connection ended on purpose). */
function awayError(error: unknown): boolean {
  if (!isDatabaseUnavailable(error) || error instanceof DatabaseUnavailableError) return false;
  const code = (error as { code?: unknown }).code;
  return code !== '53300' && code !== '57P01';
}
