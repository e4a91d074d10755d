import { ApiFailure, type OperatorApi } from '../api/operator-api';
import type { IncidentView, QueuePage, StreamItem } from '../api/types';
import { Observable } from '../shell/observable';
import { Owner } from '../shell/owner';
import type { SirenLevel } from './alarm';

/** The queue's order: priority first (SOS, zone exit, the rest), then the oldest. */
export function queueOrder(a: IncidentView, b: IncidentView): number {
  return a.priority - b.priority || a.openedAt.localeCompare(b.openedAt) || a.id - b.id;
}

/** The queue's one clock: every time-unattended shown reads it, and it ticks once a second. */
export class QueueClock extends Observable {
  now: number;

  constructor(private readonly read: () => number) {
    super();
    this.now = read();
  }

  tick(): void {
    this.now = this.read();
    this.changed();
  }
}

const TICK_MS = 1_000;

interface Held {
  view: IncidentView;
  /** Our clock when the server's view was taken: its `unattendedMs` was true then. */
  seenAt: number;
}

export interface IncidentQueueOptions {
  now?: () => number;
}

/**
 * The open incidents as every console sees them: the first pages of the server's queue, kept
 * current by the stream's `incident` events (a claim elsewhere, a new signal, an escalation). An
 * acknowledged incident leaves. Lives as long as the session, so the siren hears it on any page.
 */
export class IncidentQueue extends Observable {
  private readonly held = new Map<number, Held>();
  private readonly owner = new Owner();
  private readonly read: () => number;
  private generation = 0;
  readonly clock: QueueClock;
  /** Pass to `more()`; null once the last page is read. */
  next: QueuePage['next'] = null;
  loaded = false;
  loading = false;
  error: string | undefined;
  /** Incidents seen acknowledged while this session ran: a list read before must not show them. */
  readonly closed = new Set<number>();
  /** Escalations told to this console (a supervisor's), until she has read them. */
  escalations: IncidentView[] = [];
  /** Incidents the operator hushed: they stay in the queue without sound. */
  readonly silenced = new Set<number>();

  constructor(
    private readonly api: Pick<OperatorApi, 'queue'>,
    options: IncidentQueueOptions = {},
  ) {
    super();
    this.read = options.now ?? Date.now;
    this.clock = new QueueClock(this.read);
    const tick = () => {
      this.clock.tick();
      this.owner.timeout(tick, TICK_MS);
    };
    this.owner.timeout(tick, TICK_MS);
  }

  get list(): IncidentView[] {
    return [...this.held.values()].map((h) => h.view).sort(queueOrder);
  }

  get(id: number): IncidentView | undefined {
    return this.held.get(id)?.view;
  }

  /** How long it has waited unclaimed: the server's count, carried on by our own clock. */
  unattendedMs(id: number): number {
    const held = this.held.get(id);
    if (!held) return 0;
    const { view, seenAt } = held;
    if (view.claimed || view.acknowledged) return view.unattendedMs;
    return view.unattendedMs + Math.max(0, this.clock.now - seenAt);
  }

  /** Open and nobody's: what still needs an operator. */
  get unclaimed(): IncidentView[] {
    return this.list.filter((i) => i.claimed === null);
  }

  /** What the siren should do: sound while anything unclaimed is not hushed, harder if escalated. */
  get sirenLevel(): SirenLevel {
    const loud = this.unclaimed.filter((i) => !this.silenced.has(i.id));
    if (loud.some((i) => i.escalatedAt !== null)) return 'insistent';
    return loud.length > 0 ? 'normal' : 'quiet';
  }

  /** The queue's first page again (a first read, or after the stream lost its place). */
  async load(): Promise<void> {
    const generation = ++this.generation;
    this.loading = true;
    this.changed();
    try {
      const page = await this.api.queue();
      if (!this.owner.alive || generation !== this.generation) return;
      const seenAt = this.read();
      this.held.clear();
      for (const view of page.items) this.held.set(view.id, { view, seenAt });
      this.next = page.next;
      this.loaded = true;
      this.error = undefined;
    } catch (error) {
      if (!this.owner.alive || generation !== this.generation) return;
      this.error = error instanceof ApiFailure ? error.message : 'No se pudo cargar la cola de alarmas.';
    }
    this.loading = false;
    this.changed();
  }

  /** The page after those read; a reload meanwhile drops its answer. */
  async more(): Promise<void> {
    const after = this.next;
    if (after === null || this.loading) return;
    const generation = this.generation;
    this.loading = true;
    this.changed();
    try {
      const page = await this.api.queue({}, after);
      if (!this.owner.alive || generation !== this.generation) return;
      const seenAt = this.read();
      for (const view of page.items) if (!this.held.has(view.id)) this.held.set(view.id, { view, seenAt });
      this.next = page.next;
      this.error = undefined;
    } catch (error) {
      if (!this.owner.alive || generation !== this.generation) return;
      this.error = error instanceof ApiFailure ? error.message : 'No se pudo cargar la cola de alarmas.';
    }
    this.loading = false;
    this.changed();
  }

  /** An incident as the server has it now, from the stream or an action's answer. */
  take(item: StreamItem): void {
    const view = item.kind === 'escalation' ? item.incident : item.kind === 'incident' ? item : undefined;
    if (!view || !this.owner.alive) return;
    if (item.kind === 'escalation' && !view.claimed && !view.acknowledged) {
      this.escalations = [...this.escalations.filter((e) => e.id !== view.id), view];
    }
    // Taken by someone: the escalation is dealt with.
    if (view.claimed || view.acknowledged)
      this.escalations = this.escalations.filter((e) => e.id !== view.id);
    if (view.acknowledged) {
      this.closed.add(view.id);
      this.held.delete(view.id);
      this.silenced.delete(view.id);
    } else {
      this.held.set(view.id, { view, seenAt: this.read() });
    }
    this.changed();
  }

  /** The supervisor has read the escalation notices. */
  dismissEscalations(): void {
    this.escalations = [];
    this.changed();
  }

  silence(id: number, silent = true): void {
    if (silent) this.silenced.add(id);
    else this.silenced.delete(id);
    this.changed();
  }

  dispose(): void {
    this.generation++;
    this.owner.release();
  }
}
