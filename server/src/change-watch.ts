import { sql, type Kysely } from 'kysely';
import type { DialectKind } from './db/migrations';
import { PreparedQuery } from './db/prepared';
import type { Database } from './db/schema';
import type { ReadNow } from './db/sqlite-dialect';
import { TtlCache } from './ttl-cache';

const MAX_PENDING_UNITS = 10_000;
/** Ended sessions taken in one look; more than these and every kept session is dropped instead. */
const MAX_SESSION_ENDS = 10_000;
/** After a gap this long between looks (the database away), ends may have been swept: drop all. */
const LONGEST_GAP_MS = 10 * 60_000;

/** What the database held at `at` (monotonic ms): units with a pending shutdown (null: too many), versions. */
interface Look {
  at: number;
  units: Set<string> | null;
  zonesVersion: number;
  accessVersion: number;
}

export interface ChangeWatchOptions {
  /** How long one look is trusted; 0: no watch, every request asks the database. */
  periodMs: number;
  /** Monotonic milliseconds (performance.now by default). */
  clock?: () => number;
  readNow?: ReadNow;
}

type Ended = (hashes: string[] | 'all') => void;

/**
 * One process's look at what every process changed: pending remote shutdowns, the zones' and access
 * rights' versions, and the sessions that ended or were cut short. A look is trusted for `periodMs`;
 * started, a timer looks twice per period, so a request never waits for one, and a change of any
 * process reaches this one within the period. Until a look succeeds nothing kept in memory is trusted.
 */
export class ChangeWatch {
  readonly periodMs: number;
  private readonly clock: () => number;
  private current: Look | undefined;
  private looking: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  /** Raised by every applied look: what was read before it and applied after may be stale. */
  epoch = 0;
  // Bumped by every own pending insert, so a look that raced with one is not trusted.
  private pendingGeneration = 0;
  private lastSeq: number | undefined;
  private horizon: string | undefined;
  private readonly endedListeners = new Set<Ended>();
  private readonly accessListeners = new Set<() => void>();
  private readonly pendingUnits;
  private readonly versions;
  private readonly sessionEndsAfter;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly kind: DialectKind,
    options: ChangeWatchOptions,
  ) {
    this.periodMs = options.periodMs;
    this.clock = options.clock ?? (() => performance.now());
    const readNow = options.readNow;
    // The literal state lets SQLite use the partial index of pending records.
    this.pendingUnits = new PreparedQuery(
      db,
      0,
      () =>
        db
          .selectFrom('emergency_records')
          .select('mac')
          .distinct()
          .where('state', '=', sql.lit('pending'))
          .limit(sql.lit(MAX_PENDING_UNITS + 1)),
      readNow,
    );
    this.versions = new PreparedQuery(
      db,
      0,
      () => db.selectFrom('change_counters').select(['name', 'version']),
      readNow,
    );
    this.sessionEndsAfter = new PreparedQuery(
      db,
      1,
      (seq: number) =>
        db
          .selectFrom('session_ends')
          .select(['seq', 'token_hash'])
          .where('seq', '>', seq)
          .orderBy('seq')
          .limit(sql.lit(MAX_SESSION_ENDS + 1)),
      readNow,
    );
  }

  get enabled(): boolean {
    return this.periodMs > 0;
  }

  /** Looks on a timer from now on (off for a caller that steps the clock by hand). */
  start(): void {
    if (!this.enabled || this.timer) return;
    this.timer = setInterval(() => this.look().catch(() => undefined), Math.max(1, this.periodMs / 2));
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  fresh(): boolean {
    return this.current !== undefined && this.clock() - this.current.at < this.periodMs;
  }

  get zonesVersion(): number | undefined {
    return this.current?.zonesVersion;
  }

  /** Sessions that ended elsewhere (their token hashes, or 'all' when too many to list). */
  onSessionsEnded(listener: Ended): () => void {
    this.endedListeners.add(listener);
    return () => void this.endedListeners.delete(listener);
  }

  /** Sessions this process ended itself: dropped at once, and a read under way is not kept. */
  endedHere(hashes: string[]): void {
    if (hashes.length === 0) return;
    this.epoch++;
    for (const listener of this.endedListeners) listener(hashes);
  }

  /** A share, vehicle or owner changed somewhere: every kept access right may be wrong. */
  onAccessChanged(listener: () => void): () => void {
    this.accessListeners.add(listener);
    return () => void this.accessListeners.delete(listener);
  }

  /** True when no shutdown can be waiting for the unit: a fresh look saw none, nor was one added here. */
  nothingPendingFor(mac: string): boolean {
    return this.fresh() && this.current!.units !== null && !this.current!.units.has(mac);
  }

  /** An own pending shutdown: seen at once by this process. */
  addedPending(mac: string): void {
    this.pendingGeneration++;
    this.current?.units?.add(mac);
  }

  /** Token for goneFor: taken before reading that nothing is pending for a unit. */
  get pendingToken(): number {
    return this.pendingGeneration;
  }

  /** The unit was read to have nothing pending; kept unless an own shutdown came in meanwhile. */
  goneFor(mac: string, token: number): void {
    if (token === this.pendingGeneration) this.current?.units?.delete(mac);
  }

  /** One look for the whole process, however many requests ask; callers share it. */
  look(): Promise<void> {
    this.looking ??= this.lookOnce().finally(() => {
      this.looking = undefined;
    });
    return this.looking;
  }

  private async lookOnce(): Promise<void> {
    const generation = this.pendingGeneration;
    // Taken before the queries, so anything committed before them counts as seen.
    const at = this.clock();
    const { ended: listed, commit } = await this.sessionEnds();
    const rows = await this.pendingUnits.execute();
    const counters = new Map((await this.versions.execute()).map((r) => [r.name, Number(r.version)]));
    const previous = this.current;
    const look: Look = {
      at,
      units: rows.length > MAX_PENDING_UNITS ? null : new Set(rows.map((r) => r.mac)),
      zonesVersion: counters.get('geofences') ?? -1,
      accessVersion: counters.get('access') ?? -1,
    };
    commit();
    this.epoch++;
    const ended = previous !== undefined && at - previous.at > LONGEST_GAP_MS ? 'all' : listed;
    if (ended === 'all' || ended.length > 0) for (const listener of this.endedListeners) listener(ended);
    if (previous === undefined || previous.accessVersion !== look.accessVersion) {
      for (const listener of this.accessListeners) listener();
    }
    // A look that raced with an own pending insert may have missed it: the units kept before (which
    // have it) stay in; a unit listed for nothing costs one query.
    if (generation !== this.pendingGeneration && look.units !== null) {
      const before = previous?.units;
      look.units = before === null ? null : new Set([...look.units, ...(before ?? [])]);
    }
    this.current = look;
  }

  /**
   * Sessions ended since the last look (none on the first: nothing was kept before it), and the mark
   * to keep once the whole look has succeeded.
   */
  private async sessionEnds(): Promise<{ ended: string[] | 'all'; commit(): void }> {
    const listed = (hashes: string[]) => (hashes.length > MAX_SESSION_ENDS ? 'all' : hashes);
    if (this.kind === 'sqlite') {
      if (this.lastSeq === undefined) {
        const row = await this.db
          .selectFrom('session_ends')
          .select((eb) => eb.fn.max('seq').as('seq'))
          .executeTakeFirst();
        const seq = Number(row?.seq ?? 0);
        return { ended: [], commit: () => void (this.lastSeq = seq) };
      }
      // One writer at a time: numbers are committed in order, so the highest one seen is a mark.
      const rows = await this.sessionEndsAfter.execute(this.lastSeq);
      const seq = rows.length > 0 ? Number(rows[rows.length - 1].seq) : this.lastSeq;
      return { ended: listed(rows.map((r) => r.token_hash)), commit: () => void (this.lastSeq = seq) };
    }
    // PostgreSQL numbers rows when they are written, not when committed, so a lower one may still
    // appear. Every transaction older than a snapshot's xmin has ended by then: rows of transactions
    // from the last look's xmin on are read again, which covers the late ones.
    const { rows: mark } = await sql<{
      horizon: string;
    }>`select pg_snapshot_xmin(pg_current_snapshot())::text as horizon`.execute(this.db);
    const horizon = mark[0].horizon;
    const commit = () => void (this.horizon = horizon);
    if (this.horizon === undefined) return { ended: [], commit };
    const { rows } = await sql<{ token_hash: string }>`select token_hash from session_ends
      where xid >= ${this.horizon}::xid8 limit ${sql.lit(MAX_SESSION_ENDS + 1)}`.execute(this.db);
    return { ended: listed(rows.map((r) => r.token_hash)), commit };
  }
}

/**
 * Zones by unit (null: none), each with the zones' version of the look it was read under: one is
 * trusted while the look is fresh and no process has changed a zone since. Own changes drop them all
 * at once. Without a cap: at most one entry per vehicle.
 */
export class ZoneCache<Z extends object> {
  private readonly zones = new Map<string, { zone: Z | null; version: number }>();
  // Bumped by own zone changes, so a read that raced with one is not kept.
  private generation = 0;

  constructor(private readonly watch: ChangeWatch) {}

  /** The unit's zone as last read (null: none), while it can be trusted; else undefined. */
  known(mac: string): Z | null | undefined {
    const entry = this.zones.get(mac);
    if (entry === undefined || !this.watch.fresh() || entry.version !== this.watch.zonesVersion)
      return undefined;
    return entry.zone;
  }

  /** The kept zone, or the one `read` finds, kept unless a look or an own change came meanwhile. */
  async get(mac: string, read: () => Promise<Z | undefined>): Promise<Z | undefined> {
    if (!this.watch.enabled) return read();
    if (!this.watch.fresh()) await this.watch.look();
    const known = this.known(mac);
    if (known !== undefined) return known ?? undefined;
    const generation = this.generation;
    const version = this.watch.zonesVersion;
    const zone = await read();
    if (version !== undefined && generation === this.generation) {
      this.zones.set(mac, { zone: zone ?? null, version });
    }
    return zone;
  }

  /** A zone changed here; the database's counter tells the other processes. */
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
    watch.onAccessChanged(() => this.access.clear());
  }
}
