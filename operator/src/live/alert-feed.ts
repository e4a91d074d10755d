import { ApiFailure, type OperatorApi } from '../api/operator-api';
import type { FeedItem, StreamItem } from '../api/types';
import { Observable } from '../shell/observable';
import { Owner } from '../shell/owner';

/** `offline`: the stream is open but its heartbeats stopped (a silent cut); it is being replaced. */
export type LinkState = 'connecting' | 'live' | 'reconnecting' | 'offline';

/** What the feed needs of EventSource, so a test can stand in for it. */
export interface EventStream {
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  onopen: (() => void) | null;
  onerror: (() => void) | null;
  close(): void;
}

export interface AlertFeedOptions {
  openStream?: (url: string) => EventStream;
  setTitle?: (title: string) => void;
  /** Each live item this list does not keep (the queue's incidents, zone exits). */
  onItem?: (item: StreamItem) => void;
  /** After each read of the list (the first, and each the stream asks for): what else to read again. */
  onReloaded?: () => void;
}

const TITLE = 'Central de monitoreo BriValt';
const FIRST_RETRY_MS = 1_000;
const MAX_RETRY_MS = 30_000;
/** The server's heartbeat period until its first heartbeat says its own. */
const HEARTBEAT_MS = 10_000;
/** Two heartbeats missed, and a little for the network: the link is taken as cut. */
const MISSED_BEATS = 2;
const BEAT_GRACE_MS = 2_000;

export const key = (item: { kind: string; id: number }) => `${item.kind}:${item.id}`;

function newestFirst(a: FeedItem, b: FeedItem): number {
  return b.receivedAt.localeCompare(a.receivedAt) || b.id - a.id;
}

/** The period a heartbeat announces, if it reads as one. */
function heartbeatPeriod(data: string): number | undefined {
  try {
    const every = Number((JSON.parse(data) as { everyMs?: unknown } | null)?.everyMs);
    return Number.isFinite(every) && every >= 1_000 && every <= 120_000 ? every : undefined;
  } catch {
    return undefined;
  }
}

/** An SOS from the phone (type 1) that no operator has acknowledged. */
export const needsAttention = (item: FeedItem) =>
  item.kind === 'sos' && item.type === 1 && item.acknowledged === null;

/**
 * The live list of SOS alerts and shutdown requests. It loads the list, then follows the server's
 * event stream from the list's position; when the stream drops it comes back from the last id it
 * saw, so nothing raised meanwhile is missed. The page title counts the SOS nobody has acknowledged.
 */
export class AlertFeed extends Observable {
  private readonly items = new Map<string, FeedItem>();
  private cursor = 0;
  private stream: EventStream | undefined;
  /** The stream and the retry timer; released at dispose. */
  private readonly owner = new Owner();
  private cancelRetry: (() => void) | undefined;
  private cancelWatch: (() => void) | undefined;
  private heartbeatMs = HEARTBEAT_MS;
  private retryMs = FIRST_RETRY_MS;
  private loaded = false;
  link: LinkState = 'connecting';
  error: string | undefined;
  /** SOS alerts that arrived while this console was open. */
  arrived = 0;
  /** The cursor of the page before the oldest one read, null once the first alert is shown. */
  older: string | null = null;
  loadingOlder = false;
  /** Counts live changes of shutdown requests, so pages that list them can read them again. */
  shutdownChanges = 0;
  private readonly openStream: (url: string) => EventStream;
  private readonly setTitle: (title: string) => void;
  private readonly onItem: (item: StreamItem) => void;
  private readonly onReloaded: () => void;

  constructor(
    private readonly api: OperatorApi,
    options: AlertFeedOptions = {},
  ) {
    super();
    this.owner.own(() => {
      this.stream?.close();
      this.stream = undefined;
      this.setTitle(TITLE);
    });
    this.openStream = options.openStream ?? ((url) => new EventSource(url) as unknown as EventStream);
    this.setTitle = options.setTitle ?? ((title) => void (document.title = title));
    this.onItem = options.onItem ?? (() => undefined);
    this.onReloaded = options.onReloaded ?? (() => undefined);
  }

  get list(): FeedItem[] {
    return [...this.items.values()].sort(newestFirst);
  }

  get(kind: string, id: number): FeedItem | undefined {
    return this.items.get(`${kind}:${id}`);
  }

  get unattended(): number {
    let count = 0;
    for (const item of this.items.values()) if (needsAttention(item)) count++;
    return count;
  }

  async start(): Promise<void> {
    await this.reload();
    if (!this.disposed && this.loaded) this.connect();
  }

  /** Takes an item the console got back from an action, as the stream would bring it. */
  put(item: FeedItem): void {
    this.merge(item, false);
    this.update();
  }

  /** Reads the page of older alerts; the live ones keep coming meanwhile. */
  async loadOlder(): Promise<void> {
    const after = this.older;
    if (after === null || this.loadingOlder || this.disposed) return;
    this.loadingOlder = true;
    this.changed();
    try {
      const page = await this.api.alerts({ after });
      if (this.disposed) return;
      for (const item of page.items) this.merge(item, false);
      this.older = page.next;
      this.error = undefined;
    } catch (error) {
      if (this.disposed) return;
      this.error = error instanceof ApiFailure ? error.message : 'No se pudo cargar la lista de alertas.';
    }
    this.loadingOlder = false;
    this.update();
  }

  private get disposed(): boolean {
    return !this.owner.alive;
  }

  dispose(): void {
    this.owner.release();
  }

  private async reload(): Promise<void> {
    try {
      const page = await this.api.alerts();
      if (this.disposed) return;
      // Once the list was shown, what a reload brings that was not there is new: it rings as live.
      for (const item of page.items) this.merge(item, this.loaded);
      this.cursor = Math.max(this.cursor, page.cursor);
      // A reload reads the newest page again; older pages already read stay, and so does their cursor.
      if (!this.loaded) this.older = page.next;
      this.loaded = true;
      this.error = undefined;
      this.onReloaded();
    } catch (error) {
      if (this.disposed) return;
      this.error = error instanceof ApiFailure ? error.message : 'No se pudo cargar la lista de alertas.';
      this.link = 'reconnecting';
      this.scheduleRetry();
    }
    this.update();
  }

  private connect(): void {
    this.stream?.close();
    const stream = this.openStream(this.api.eventsUrl(this.cursor));
    this.stream = stream;
    this.watch(stream);
    stream.onopen = () => {
      if (this.stream !== stream) return;
      this.watch(stream);
      this.link = 'live';
      this.retryMs = FIRST_RETRY_MS;
      this.error = undefined;
      this.update();
    };
    // Our own reconnect, from our own last id: the browser's would stop for good on a 401 or 503.
    stream.onerror = () => {
      if (this.stream !== stream) return;
      this.cancelWatch?.();
      stream.close();
      this.stream = undefined;
      this.link = 'reconnecting';
      this.update();
      void this.api.checkSession();
      this.scheduleRetry();
    };
    const take = (event: MessageEvent<string>) => {
      if (this.stream !== stream) return;
      this.watch(stream);
      const id = Number(event.lastEventId);
      let item: StreamItem;
      try {
        item = JSON.parse(event.data) as StreamItem;
      } catch {
        return;
      }
      if (Number.isFinite(id) && id > this.cursor) this.cursor = id;
      if (item.kind !== 'sos' && item.kind !== 'shutdown') {
        this.onItem(item);
        return;
      }
      this.merge(item, true);
      if (item.kind === 'shutdown') this.shutdownChanges++;
      this.update();
    };
    stream.addEventListener('sos', take);
    stream.addEventListener('shutdown', take);
    for (const kind of ['incident', 'escalation', 'zone']) stream.addEventListener(kind, take);
    stream.addEventListener('heartbeat', (event) => {
      if (this.stream !== stream) return;
      const every = heartbeatPeriod(event.data);
      if (every !== undefined) this.heartbeatMs = every;
      this.watch(stream);
    });
    // The server is going away (a deploy): reconnect soon, without the backoff of a failure.
    stream.addEventListener('reconnect', () => {
      if (this.stream !== stream) return;
      stream.close();
      this.stream = undefined;
      this.link = 'reconnecting';
      this.retryMs = FIRST_RETRY_MS;
      this.update();
      this.scheduleRetry();
    });
    stream.addEventListener('reload', () => {
      if (this.stream !== stream) return;
      this.watch(stream);
      void this.reload();
    });
    stream.addEventListener('session-ended', () => {
      stream.close();
      void this.api.checkSession();
    });
  }

  /** Anything from the stream proves it alive: wait again for the next heartbeats. */
  private watch(stream: EventStream): void {
    this.cancelWatch?.();
    this.cancelWatch = this.owner.timeout(
      () => {
        if (this.stream !== stream) return;
        // A cut that tells nothing: the browser would wait on the dead socket; drop it and come
        // back from the last id seen.
        stream.close();
        this.stream = undefined;
        this.link = 'offline';
        this.update();
        this.scheduleRetry();
      },
      MISSED_BEATS * this.heartbeatMs + BEAT_GRACE_MS,
    );
  }

  private scheduleRetry(): void {
    this.cancelRetry?.();
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
    this.cancelRetry = this.owner.timeout(() => {
      if (this.loaded) this.connect();
      else void this.start();
    }, wait);
  }

  private merge(item: FeedItem, live: boolean): void {
    const id = key(item);
    const isNew = !this.items.has(id);
    this.items.set(id, item);
    // The siren is the queue's: it sounds for the incident this SOS opens or joins.
    if (live && isNew && item.kind === 'sos' && item.type === 1) this.arrived++;
  }

  private update(): void {
    const count = this.unattended;
    this.setTitle(count > 0 ? `(${count}) ¡SOS! · ${TITLE}` : TITLE);
    this.changed();
  }
}
