import type { OperatorApi } from '../api/operator-api';
import type { FixView, LivePosition, Position, TrailView } from '../api/types';
import { Observable } from '../shell/observable';
import type { Owner } from '../shell/owner';

/** How often an open page asks again where its cars are (the phones report every 30 s). */
export const LIVE_POLL_MS = 10_000;
/** A position older than this is shown as stale: the phone has missed several reports. */
export const STALE_AFTER_MS = 120_000;
const TICK_MS = 1_000;
/** A phone's clock may be off: a fix's time further than this from its arrival is not believed. */
export const CLOCK_SLACK_MS = 5 * 60_000;

/**
 * A fix's age by the phone's clock, unless that clock is plainly off; then from when the server
 * got it (a phone sends its newest fix as it goes, so that is close). Never younger than its arrival.
 */
export function trustedAge(phoneAgeMs: number, sinceReceivedMs: number): number {
  const received = Math.max(0, sinceReceivedMs);
  return Math.abs(phoneAgeMs - received) > CLOCK_SLACK_MS ? received : Math.max(phoneAgeMs, received);
}

/** "hace 12 s", "hace 3 min", "hace 2 h", "hace 4 d". */
export function ageText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `hace ${s} s`;
  const min = Math.floor(s / 60);
  if (min < 60) return `hace ${min} min`;
  const h = Math.floor(min / 60);
  return h < 48 ? `hace ${h} h` : `hace ${Math.floor(h / 24)} d`;
}

export interface ShownPosition extends Position {
  mac: string;
  at: string;
  receivedAt: string;
  accuracy: number | null;
  ageMs: number;
  stale: boolean;
  ageText: string;
}

type Fetch = (macs: string[]) => Promise<LivePosition[]>;

/**
 * The live positions of a page's cars, asked again every LIVE_POLL_MS, their ages moving every
 * second. One interval does both; the page's owner holds it. An age is the server's at the answer
 * plus the time since, so a slow browser clock does not shift it.
 */
export class LivePositions extends Observable {
  private macs: string[] = [];
  private readonly known = new Map<string, { position: LivePosition; fetchedAt: number }>();
  private asking = false;
  private askedAt = -Infinity;
  private generation = 0;
  private alive = false;
  error: string | undefined;

  constructor(
    private readonly fetch: Fetch,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  static of(api: OperatorApi, now?: () => number): LivePositions {
    return new LivePositions(async (macs) => (await api.livePositions(macs)).positions, now);
  }

  /** Starts asking for these cars; the owner's release stops it. */
  start(owner: Owner, macs: string[]): void {
    this.alive = true;
    this.watch(macs);
    const timer = setInterval(() => this.tick(), TICK_MS);
    owner.own(() => {
      clearInterval(timer);
      this.alive = false;
      this.generation++;
    });
  }

  /** Another set of cars (a new page of the list): asked for at once. */
  watch(macs: string[]): void {
    const next = [...new Set(macs)].slice(0, 200);
    if (next.join() === this.macs.join()) return;
    this.macs = next;
    for (const mac of this.known.keys()) if (!next.includes(mac)) this.known.delete(mac);
    this.generation++;
    this.asking = false;
    void this.ask();
  }

  get(mac: string): ShownPosition | undefined {
    const entry = this.known.get(mac);
    if (!entry) return undefined;
    const { position, fetchedAt } = entry;
    const sinceReceived = position.ageMs - (Date.parse(position.receivedAt) - Date.parse(position.at));
    const ageMs = trustedAge(position.ageMs, sinceReceived) + Math.max(0, this.now() - fetchedAt);
    return {
      mac,
      lat: position.lat,
      lon: position.lon,
      at: position.at,
      receivedAt: position.receivedAt,
      accuracy: position.accuracy,
      ageMs,
      stale: ageMs > STALE_AFTER_MS,
      ageText: ageText(ageMs),
    };
  }

  private tick(): void {
    if (!this.alive) return;
    if (this.now() - this.askedAt >= LIVE_POLL_MS) void this.ask();
    if (this.known.size > 0) this.changed();
  }

  private async ask(): Promise<void> {
    if (this.asking || !this.alive) return;
    if (this.macs.length === 0) return;
    this.asking = true;
    this.askedAt = this.now();
    const generation = this.generation;
    try {
      const positions = await this.fetch(this.macs);
      if (generation !== this.generation) return;
      const fetchedAt = this.now();
      for (const position of positions) this.known.set(position.mac, { position, fetchedAt });
      this.error = undefined;
    } catch {
      if (generation !== this.generation) return;
      // The ages keep growing and turn stale: that is what the operator must see.
      this.error = 'No se pudo actualizar la posición en vivo.';
    } finally {
      if (generation === this.generation) this.asking = false;
    }
    this.changed();
  }
}

/** The most a trail keeps in memory: the oldest go first. */
export const TRAIL_KEEP = 5_000;

/**
 * A car's trail from a time on, oldest first: the first read, then only what came after its newest
 * fix. Pages of a long trail are followed.
 */
export class Trail extends Observable {
  fixes: FixView[] = [];
  error: string | undefined;
  private busy = false;
  private disposed = false;

  constructor(
    private readonly first: () => Promise<TrailView>,
    private readonly after: (since: string) => Promise<TrailView>,
  ) {
    super();
  }

  get newest(): FixView | undefined {
    return this.fixes[this.fixes.length - 1];
  }

  /** Reads what the trail lacks; a read under way is not doubled. */
  async extend(): Promise<void> {
    if (this.busy || this.disposed) return;
    this.busy = true;
    try {
      for (let page = 0; page < 10; page++) {
        const newest = this.newest;
        const answer = await (newest ? this.after(newest.at) : this.first());
        if (this.disposed) return;
        // `since` is inclusive: the fixes of the newest one's moment are already here.
        const fresh = newest
          ? answer.fixes.filter((f) => f.at > newest.at || (f.at === newest.at && !sameFix(f, newest)))
          : answer.fixes;
        this.fixes = [...this.fixes, ...fresh].slice(-TRAIL_KEEP);
        this.error = undefined;
        this.changed();
        if (!answer.more || fresh.length === 0) break;
      }
    } catch {
      if (this.disposed) return;
      this.error = 'No se pudo cargar el recorrido.';
      this.changed();
    } finally {
      this.busy = false;
    }
  }

  /** Takes answers again, as a page mounted a second time does. */
  open(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** What tells one live fix from another: two fixes may share the phone's second. */
export const fixKey = (p: { at: string; receivedAt: string; lat: number; lon: number }) =>
  `${p.at}|${p.receivedAt}|${p.lat}|${p.lon}`;

/**
 * Calls `onFix` for each new live fix of the car after the first one seen; the owner's release
 * stops it.
 */
export function onNewFix(owner: Owner, live: LivePositions, mac: string, onFix: (at: string) => void): void {
  let seen: string | undefined;
  owner.own(
    live.subscribe(() => {
      const now = live.get(mac);
      if (!now) return;
      const key = fixKey(now);
      if (key === seen) return;
      const first = seen === undefined;
      seen = key;
      if (!first) onFix(now.at);
    }),
  );
}

/**
 * Reads the trail, then reads it on whenever the car reports a fix not older than the trail's
 * newest, until the owner goes.
 */
export function followLive(owner: Owner, live: LivePositions, mac: string, trail: Trail): void {
  trail.open();
  void trail.extend();
  let started = false;
  owner.own(
    live.subscribe(() => {
      // The first live answer may hold a fix the first read missed.
      if (started || !live.get(mac)) return;
      started = true;
      if (live.get(mac)!.at > (trail.newest?.at ?? '')) void trail.extend();
    }),
  );
  onNewFix(owner, live, mac, (at) => {
    if (at >= (trail.newest?.at ?? '')) void trail.extend();
  });
  owner.own(() => trail.dispose());
}

const sameFix = (a: FixView, b: FixView) =>
  a.lat === b.lat && a.lon === b.lon && a.receivedAt === b.receivedAt;
