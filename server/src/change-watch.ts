import { sql, type Kysely } from 'kysely';
import { channel } from 'node:diagnostics_channel';
import type { DialectKind } from './db/dialect-kind';
import { PreparedQuery } from './db/prepared';
import type { Database } from './db/schema';
import type { ReadNow } from './db/sqlite-dialect';
import { TtlCache } from './ttl-cache';

/** After a gap this long between looks (the database away), changes may have been swept: drop all. */
const LONGEST_GAP_MS = 10 * 60_000;

/**
 * Each look as it ends: what started it, how long it took and how many requests waited for it.
 * Published only while someone listens (a benchmark's probe).
 */
export const watchLookChannel = channel('brivalt.watch.look');
export interface WatchLook {
  cause: 'timer' | 'wake' | 'request';
  ms: number;
  /** Requests that found the last look stale and waited for this one. */
  waiters: number;
  failed: boolean;
}

/**
 * A wake-up this soon after the last look's start waits for the rest of the gap: under a stream of
 * commits (every SOS notifies) each process looks at most this often, not once per commit.
 */
export const WAKE_GAP_MS = 50;

/** Keys that changed (token hashes of sessions, units), or 'all' when they cannot be known. */
export type Changed = string[] | 'all';
type Listener = (changed: Changed) => void;

export interface ChangeWatchOptions {
  /** How long one look is trusted; 0: no watch, every request asks the database. */
  periodMs: number;
  /** Monotonic milliseconds (performance.now by default). */
  clock?: () => number;
  readNow?: ReadNow;
  /** Tells of a change soon after its commit (PostgreSQL's NOTIFY); returns the unsubscribe. */
  wakeups?: (wake: () => void) => () => void;
}

/**
 * Where the last look left off. SQLite commits one writer at a time, so the highest numbers seen are a
 * mark. PostgreSQL numbers rows before they commit: the look's snapshot is the mark instead, and the
 * next look takes exactly the rows of transactions that snapshot did not see (those from its xmax on
 * and those in progress then), however old the oldest open transaction is.
 */
type Mark = { sessionSeq: number; changeSeq: number } | { xmax: string; inProgress: string[] };

interface Seen {
  ended: string[];
  access: string[];
  zones: string[];
  pending: string[];
}

/** pg_snapshot's text form: xmin:xmax:xip,xip,... */
function snapshotMark(text: string): Mark {
  const [, xmax, list] = text.split(':');
  return { xmax, inProgress: list ? list.split(',') : [] };
}

/**
 * One process's look at what every process changed: the sessions that ended or were cut short, and
 * per unit its access rights, its zone and whether a shutdown may wait for it. A look is trusted for
 * `periodMs`; started, a timer looks twice per period (and a wake-up from the database at once, or
 * `WAKE_GAP_MS` after the last look), so a request never waits for one, and a change of any process
 * reaches this one within the period. Each
 * look tells its listeners the keys that changed; nothing is dropped wholesale but after a gap of
 * `LONGEST_GAP_MS`. Until a look succeeds nothing kept in memory is trusted.
 */
export class ChangeWatch {
  readonly periodMs: number;
  private readonly clock: () => number;
  private lastAt: number | undefined;
  private mark: Mark | undefined;
  /** Units a shutdown may wait for (a fresh look's, and own ones); undefined until the first look. */
  private units: Set<string> | undefined;
  private looking: Promise<void> | undefined;
  private lookAgain = false;
  /** Requests waiting for the look under way. */
  private waiters = 0;
  private lastStart: number | undefined;
  private wakeTimer: NodeJS.Timeout | undefined;
  private timer: NodeJS.Timeout | undefined;
  private unsubscribe: (() => void) | undefined;
  /** Raised by every applied look: what was read before it and applied after may be stale. */
  epoch = 0;
  // Bumped by every pending shutdown added (own or seen), so a read that raced with one is not trusted.
  private pendingGeneration = 0;
  private readonly endedListeners = new Set<Listener>();
  private readonly accessListeners = new Set<Listener>();
  private readonly zoneListeners = new Set<Listener>();
  private readonly pendingUnits;
  private readonly sessionEndsAfter;
  private readonly changesAfter;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly kind: DialectKind,
    private readonly options: ChangeWatchOptions,
  ) {
    this.periodMs = options.periodMs;
    this.clock = options.clock ?? (() => performance.now());
    const readNow = options.readNow;
    // The literal state lets SQLite use the partial index of pending records.
    this.pendingUnits = new PreparedQuery(
      db,
      0,
      () =>
        db.selectFrom('emergency_records').select('mac').distinct().where('state', '=', sql.lit('pending')),
      readNow,
    );
    this.sessionEndsAfter = new PreparedQuery(
      db,
      1,
      (seq: number) =>
        db.selectFrom('session_ends').select(['seq', 'token_hash']).where('seq', '>', seq).orderBy('seq'),
      readNow,
    );
    this.changesAfter = new PreparedQuery(
      db,
      1,
      (seq: number) =>
        db.selectFrom('cache_changes').select(['seq', 'kind', 'key']).where('seq', '>', seq).orderBy('seq'),
      readNow,
    );
  }

  get enabled(): boolean {
    return this.periodMs > 0;
  }

  /** Looks on a timer from now on (off for a caller that steps the clock by hand), and on wake-ups. */
  start(): void {
    if (!this.enabled || this.timer) return;
    this.timer = setInterval(
      () => this.begin('timer').catch(() => undefined),
      Math.max(1, this.periodMs / 2),
    );
    this.timer.unref();
    this.unsubscribe = this.options.wakeups?.(() => this.wake());
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    clearTimeout(this.wakeTimer);
    this.wakeTimer = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  fresh(): boolean {
    return this.lastAt !== undefined && this.clock() - this.lastAt < this.periodMs;
  }

  /** Sessions that ended elsewhere (their token hashes, or 'all' after a gap). */
  onSessionsEnded(listener: Listener): () => void {
    this.endedListeners.add(listener);
    return () => void this.endedListeners.delete(listener);
  }

  /** Sessions this process ended itself: dropped at once, and a read under way is not kept. */
  endedHere(hashes: string[]): void {
    if (hashes.length === 0) return;
    this.epoch++;
    for (const listener of this.endedListeners) listener(hashes);
  }

  /** Units whose shares, owner or vehicle changed somewhere: their kept access rights may be wrong. */
  onAccessChanged(listener: Listener): () => void {
    this.accessListeners.add(listener);
    return () => void this.accessListeners.delete(listener);
  }

  /** Units whose zone changed somewhere. */
  onZonesChanged(listener: Listener): () => void {
    this.zoneListeners.add(listener);
    return () => void this.zoneListeners.delete(listener);
  }

  /** True when no shutdown can be waiting for the unit: a fresh look saw none, nor was one added here. */
  nothingPendingFor(mac: string): boolean {
    return this.fresh() && this.units !== undefined && !this.units.has(mac);
  }

  /** An own pending shutdown: seen at once by this process. */
  addedPending(mac: string): void {
    this.pendingGeneration++;
    this.units?.add(mac);
  }

  /** Token for goneFor: taken before reading that nothing is pending for a unit. */
  get pendingToken(): number {
    return this.pendingGeneration;
  }

  /** The unit was read to have nothing pending; kept unless a shutdown was added meanwhile. */
  goneFor(mac: string, token: number): void {
    if (token === this.pendingGeneration) this.units?.delete(mac);
  }

  /** One look for the whole process, however many requests ask; callers share it. */
  look(): Promise<void> {
    this.waiters++;
    return this.begin('request');
  }

  private begin(cause: WatchLook['cause']): Promise<void> {
    if (this.looking) return this.looking;
    const started = this.clock();
    this.lastStart = started;
    let failed = false;
    this.looking = this.lookOnce()
      .catch((error: unknown) => {
        failed = true;
        throw error;
      })
      .finally(() => {
        this.looking = undefined;
        if (watchLookChannel.hasSubscribers) {
          const look: WatchLook = { cause, ms: this.clock() - started, waiters: this.waiters, failed };
          watchLookChannel.publish(look);
        }
        this.waiters = 0;
        if (this.lookAgain) this.wake();
      });
    return this.looking;
  }

  /**
   * A change was committed: look now, or once more after the look under way (it may predate it), or
   * once the gap since the last look is over.
   */
  private wake(): void {
    if (this.looking) {
      this.lookAgain = true;
      return;
    }
    if (this.wakeTimer) return;
    const since = this.lastStart === undefined ? Infinity : this.clock() - this.lastStart;
    if (since >= WAKE_GAP_MS) {
      this.begin('wake').catch(() => undefined);
      return;
    }
    this.wakeTimer = setTimeout(() => {
      this.wakeTimer = undefined;
      this.wake();
    }, WAKE_GAP_MS - since);
    this.wakeTimer.unref();
  }

  private async lookOnce(): Promise<void> {
    this.lookAgain = false;
    const generation = this.pendingGeneration;
    // Taken before the queries, so anything committed before them counts as seen.
    const at = this.clock();
    const gap = this.lastAt !== undefined && at - this.lastAt > LONGEST_GAP_MS;
    const { seen, mark } = await this.readSince(gap ? undefined : this.mark);
    let units = this.units;
    if (units === undefined || gap) {
      const read = new Set((await this.pendingUnits.execute()).map((r) => r.mac));
      // A look that raced with an own pending insert may have missed it: the units kept before stay in.
      if (generation !== this.pendingGeneration) for (const mac of this.units ?? []) read.add(mac);
      units = read;
    }
    if (seen.pending.length > 0) {
      this.pendingGeneration++;
      for (const mac of seen.pending) units.add(mac);
    }
    const first = this.lastAt === undefined;
    this.units = units;
    this.mark = mark;
    this.lastAt = at;
    this.epoch++;
    if (first) return;
    const tell = (listeners: Set<Listener>, keys: string[]) => {
      const changed = gap ? 'all' : keys;
      if (changed === 'all' || changed.length > 0) for (const listener of listeners) listener(changed);
    };
    tell(this.endedListeners, seen.ended);
    tell(this.accessListeners, seen.access);
    tell(this.zoneListeners, seen.zones);
  }

  /** What committed since the mark (nothing without one: nothing was kept before), and the next mark. */
  private async readSince(mark: Mark | undefined): Promise<{ seen: Seen; mark: Mark }> {
    const seen: Seen = { ended: [], access: [], zones: [], pending: [] };
    const sort = (kind: string, key: string) => {
      if (kind === 'access') seen.access.push(key);
      else if (kind === 'zone') seen.zones.push(key);
      else if (kind === 'pending') seen.pending.push(key);
    };
    if (this.kind === 'sqlite') {
      if (mark === undefined || !('sessionSeq' in mark)) {
        const highest = async (table: 'session_ends' | 'cache_changes') => {
          const row = await this.db
            .selectFrom(table)
            .select((eb) => eb.fn.max('seq').as('seq'))
            .executeTakeFirst();
          return Number(row?.seq ?? 0);
        };
        return {
          seen,
          mark: { sessionSeq: await highest('session_ends'), changeSeq: await highest('cache_changes') },
        };
      }
      const ends = await this.sessionEndsAfter.execute(mark.sessionSeq);
      const changes = await this.changesAfter.execute(mark.changeSeq);
      for (const row of ends) seen.ended.push(row.token_hash);
      for (const row of changes) sort(row.kind, row.key);
      return {
        seen,
        mark: {
          sessionSeq: ends.length > 0 ? Number(ends[ends.length - 1].seq) : mark.sessionSeq,
          changeSeq: changes.length > 0 ? Number(changes[changes.length - 1].seq) : mark.changeSeq,
        },
      };
    }
    if (mark === undefined || !('xmax' in mark)) {
      const { rows } = await sql<{
        snapshot: string;
      }>`select pg_current_snapshot()::text as snapshot`.execute(this.db);
      return { seen, mark: snapshotMark(rows[0].snapshot) };
    }
    // One statement, so the rows are read under the very snapshot that becomes the next mark.
    const unseen = sql`(xid >= ${mark.xmax}::xid8 or xid = any(${mark.inProgress}::xid8[]))`;
    // Each list comes as one text (hashes are hex, units have no tab): a million rows parse in a blink.
    const { rows } = await sql<{ snapshot: string; ended: string | null; changed: string | null }>`select
        pg_current_snapshot()::text as snapshot,
        (select string_agg(token_hash, ' ') from session_ends where ${unseen}) as ended,
        (select string_agg(kind || ' ' || key, chr(9)) from cache_changes where ${unseen}) as changed`.execute(
      this.db,
    );
    const row = rows[0];
    seen.ended = row.ended ? row.ended.split(' ') : [];
    for (const entry of row.changed ? row.changed.split('\t') : []) {
      const space = entry.indexOf(' ');
      sort(entry.slice(0, space), entry.slice(space + 1));
    }
    return { seen, mark: snapshotMark(row.snapshot) };
  }
}

/**
 * Zones by unit (null: none): one is trusted while the look is fresh, and dropped by the look that sees
 * its unit's zone change. Own changes drop them all at once. Without a cap: at most one entry per
 * vehicle.
 */
export class ZoneCache<Z extends object> {
  private readonly zones = new Map<string, Z | null>();
  // Bumped by own zone changes, so a read that raced with one is not kept.
  private generation = 0;

  constructor(private readonly watch: ChangeWatch) {
    watch.onZonesChanged((changed) => {
      if (changed === 'all') this.zones.clear();
      else for (const mac of changed) this.zones.delete(mac);
    });
  }

  /** The unit's zone as last read (null: none), while it can be trusted; else undefined. */
  known(mac: string): Z | null | undefined {
    if (!this.watch.fresh()) return undefined;
    return this.zones.get(mac);
  }

  /** The kept zone, or the one `read` finds, kept unless a look or an own change came meanwhile. */
  async get(mac: string, read: () => Promise<Z | undefined>): Promise<Z | undefined> {
    if (!this.watch.enabled) return read();
    if (!this.watch.fresh()) await this.watch.look();
    const known = this.known(mac);
    if (known !== undefined) return known ?? undefined;
    const generation = this.generation;
    const epoch = this.watch.epoch;
    const zone = await read();
    if (epoch === this.watch.epoch && generation === this.generation) this.zones.set(mac, zone ?? null);
    return zone;
  }

  /** A zone changed here; the database's change log tells the other processes. */
  changedHere(): void {
    this.generation++;
    this.zones.clear();
  }
}

/**
 * What the API keeps of its checks, since every open console asks three times in ten seconds: the
 * sessions, the tokens refused (a logged-out phone that polls on) and the access rights, each for
 * `keepMs` at most (AUTH_CACHE_MS). An ended session or a changed share reaches every process through
 * the watch, which drops them; without a watch (CHANGE_CHECK_MS=0) nothing is kept. What is kept is
 * trusted only while the watch's look is fresh, and a read under way when a look was applied is not
 * kept (compare `epoch`); a session's expiry is checked on every request.
 */
export class AuthCache<Session extends object> {
  readonly sessions: TtlCache<Session>;
  /** A token is refused once its session is gone or has lapsed, and neither comes back. */
  readonly refused: TtlCache<true>;
  /** Keys of a client and a unit she may use. */
  readonly access: TtlCache<true>;

  constructor(watch: ChangeWatch, keepMs: number, maxKept: number, clock: () => number) {
    const ms = watch.enabled ? keepMs : 0;
    this.sessions = new TtlCache<Session>(ms, maxKept, clock);
    this.refused = new TtlCache<true>(ms, maxKept, clock);
    this.access = new TtlCache<true>(ms, maxKept, clock);
    watch.onSessionsEnded((ended) => {
      if (ended === 'all') this.sessions.clear();
      else for (const hash of ended) this.sessions.delete(hash);
    });
    watch.onAccessChanged((units) => {
      if (units === 'all') return this.access.clear();
      // Keys are "client\nunit"; access changes are rare, so a walk over the kept ones is cheap enough.
      const changed = new Set(units);
      this.access.deleteWhere((key) => changed.has(key.slice(key.indexOf('\n') + 1)));
    });
  }
}
