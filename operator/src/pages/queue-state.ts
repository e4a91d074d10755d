import { ApiFailure, type OperatorApi, type QueueFilter } from '../api/operator-api';
import type { IncidentView, QueuePage } from '../api/types';
import { queueOrder, type IncidentQueue } from '../live/incident-queue';
import { PageState } from '../shell/page-state';

type QueueApi = Pick<OperatorApi, 'queue' | 'claim' | 'acknowledgeIncident' | 'addNote'>;

const starts = (text: string | undefined, typed: string) =>
  (text ?? '').toLowerCase().startsWith(typed.trim().toLowerCase());

/** The server's filter, applied to an incident the stream brought: what a new read would answer. */
export function matches(incident: IncidentView, filter: QueueFilter): boolean {
  const { kind, state, plate, client, from, to } = filter;
  if (kind && incident.incidentKind !== kind) return false;
  if (state === 'open' && incident.claimed) return false;
  if (state === 'claimed' && !incident.claimed) return false;
  if (state === 'escalated' && !incident.escalatedAt) return false;
  if (from && incident.openedAt < from) return false;
  if (to && incident.openedAt >= to) return false;
  if (plate && !starts(incident.vehicle?.plate, plate)) return false;
  if (client && !starts(incident.client?.name, client) && !starts(incident.client?.email, client))
    return false;
  return true;
}

/** The filter form's fields as typed; times are the operator's local ones. */
export interface FilterFields {
  client: string;
  plate: string;
  state: '' | NonNullable<QueueFilter['state']>;
  kind: '' | NonNullable<QueueFilter['kind']>;
  from: string;
  to: string;
}

export const NO_FILTER: FilterFields = { client: '', plate: '', state: '', kind: '', from: '', to: '' };

/** The form's fields as the server's filter; undefined with the text to show when a time is not one. */
export function toFilter(fields: FilterFields): { filter: QueueFilter } | { error: string } {
  const filter: QueueFilter = {};
  if (fields.client.trim()) filter.client = fields.client.trim();
  if (fields.plate.trim()) filter.plate = fields.plate.trim();
  if (fields.state) filter.state = fields.state;
  if (fields.kind) filter.kind = fields.kind;
  for (const bound of ['from', 'to'] as const) {
    if (!fields[bound]) continue;
    const at = new Date(fields[bound]);
    if (Number.isNaN(at.getTime())) return { error: 'Escriba la fecha y hora completas.' };
    filter[bound] = at.toISOString();
  }
  if (filter.from && filter.to && filter.from >= filter.to) {
    return { error: 'El comienzo del rango debe ser anterior a su fin.' };
  }
  return { filter };
}

/** A claim refused because another operator holds the incident: take it over only if told to. */
export interface ClaimConflict {
  id: number;
  /** The server's "Atendiendo: <operador>". */
  holder: string;
}

/**
 * The alarm queue as one operator works it: claim (and take over, once confirmed), acknowledge one
 * or the selected ones together, a note on the incident's SOS, and which row is current.
 */
export class QueueState extends PageState {
  readonly acting = this.action('No se pudo completar la acción.');
  conflict: ClaimConflict | undefined;
  /** Incidents ticked for a bulk acknowledgement. */
  readonly selected = new Set<number>();
  /** The row the keys act on, and where it stood, so the row after one that leaves takes its place. */
  cursor: number | undefined;
  private cursorIndex = -1;
  /** The incident whose note form is open, and its text. */
  noting: number | undefined;
  note = '';
  /** What the last bulk acknowledgement did, for the status line. */
  outcome: string | undefined;
  /** The filter form as typed, and the filter the list shows (none: the live queue). */
  fields: FilterFields = { ...NO_FILTER };
  filter: QueueFilter | undefined;
  /** The server's answer for the filter; the stream's changes are laid over it. */
  private found: IncidentView[] = [];
  foundNext: QueuePage['next'] = null;
  searching = false;
  searchError: string | undefined;
  private searchGeneration = 0;

  constructor(
    private readonly api: QueueApi,
    readonly queue: IncidentQueue,
  ) {
    super();
  }

  protected override onMount(): void {
    // A live change can end a conflict or a selection: an incident acknowledged elsewhere leaves.
    const unsubscribe = this.queue.subscribe(() => this.prune());
    this.owner.own(unsubscribe);
  }

  /** The live queue, or what the filter finds with the stream's changes over it, in the queue's order. */
  get list(): IncidentView[] {
    const filter = this.filter;
    if (!filter) return this.queue.list;
    const shown = new Map<number, IncidentView>();
    for (const found of this.found) {
      if (this.queue.closed.has(found.id)) continue;
      const now = this.queue.get(found.id) ?? found;
      if (matches(now, filter)) shown.set(now.id, now);
    }
    for (const live of this.queue.list) if (matches(live, filter)) shown.set(live.id, live);
    return [...shown.values()].sort(queueOrder);
  }

  setField<K extends keyof FilterFields>(name: K, value: FilterFields[K]): void {
    this.fields = { ...this.fields, [name]: value };
    this.update();
  }

  /** Reads the queue again on the server with the form's filter; an empty form is the live queue. */
  async applyFilter(): Promise<void> {
    const parsed = toFilter(this.fields);
    if ('error' in parsed) {
      this.searchError = parsed.error;
      this.update();
      return;
    }
    if (Object.keys(parsed.filter).length === 0) return this.clearFilter();
    await this.read(parsed.filter, undefined);
  }

  async moreFound(): Promise<void> {
    if (this.filter && this.foundNext && !this.searching) await this.read(this.filter, this.foundNext);
  }

  clearFilter(): void {
    this.searchGeneration++;
    this.fields = { ...NO_FILTER };
    this.filter = undefined;
    this.found = [];
    this.foundNext = null;
    this.searching = false;
    this.searchError = undefined;
    this.update();
  }

  private async read(filter: QueueFilter, after: QueuePage['next'] | undefined): Promise<void> {
    const generation = ++this.searchGeneration;
    this.searching = true;
    this.searchError = undefined;
    this.update();
    try {
      const page = await this.api.queue(filter, after ?? undefined);
      if (!this.alive || generation !== this.searchGeneration) return;
      this.filter = filter;
      this.found = after ? [...this.found, ...page.items] : page.items;
      this.foundNext = page.next;
    } catch (error) {
      if (!this.alive || generation !== this.searchGeneration) return;
      this.searchError = error instanceof ApiFailure ? error.message : 'No se pudo filtrar la cola.';
    }
    this.searching = false;
    this.update();
  }

  async claim(id: number): Promise<void> {
    this.conflict = undefined;
    await this.acting.run(async () => {
      try {
        this.queue.take(await this.api.claim(id));
      } catch (error) {
        if (error instanceof ApiFailure && error.status === 409 && error.message.startsWith('Atendiendo: ')) {
          if (this.alive) this.conflict = { id, holder: error.message };
          return;
        }
        throw error;
      }
    });
  }

  /** The operator said yes to taking over the incident the conflict names. */
  async takeOver(): Promise<void> {
    const conflict = this.conflict;
    if (!conflict) return;
    this.conflict = undefined;
    await this.acting.run(async () => this.queue.take(await this.api.claim(conflict.id, true)));
  }

  cancelTakeOver(): void {
    this.conflict = undefined;
    this.update();
  }

  async acknowledge(id: number): Promise<void> {
    await this.acting.run(async () => this.queue.take(await this.api.acknowledgeIncident(id)));
  }

  toggle(id: number, on = !this.selected.has(id)): void {
    if (on) this.selected.add(id);
    else this.selected.delete(id);
    this.update();
  }

  /** Acknowledges every ticked incident, one request each; those that fail stay ticked. */
  async acknowledgeSelected(): Promise<void> {
    const ids = [...this.selected];
    if (ids.length === 0) return;
    this.outcome = undefined;
    let done = 0;
    const failed: string[] = [];
    await this.acting.run(async () => {
      for (const id of ids) {
        try {
          this.queue.take(await this.api.acknowledgeIncident(id));
          this.selected.delete(id);
          done++;
        } catch (error) {
          failed.push(error instanceof ApiFailure ? `#${id}: ${error.message}` : `#${id}`);
        }
        if (!this.alive) return;
      }
      this.outcome =
        `${done} ${done === 1 ? 'incidente atendido' : 'incidentes atendidos'}` +
        (failed.length > 0 ? `; sin atender ${failed.join(', ')}` : '.');
    });
  }

  /** Opens the note form of an incident that has an SOS to write it on. */
  openNote(id: number): void {
    if (!this.noteTarget(id)) return;
    this.noting = id;
    this.note = '';
    this.update();
  }

  closeNote(): void {
    this.noting = undefined;
    this.update();
  }

  setNote(text: string): void {
    this.note = text;
    this.update();
  }

  /** The SOS a note of this incident goes on: the one that opened it. */
  noteTarget(id: number): number | undefined {
    return this.find(id)?.signals.find((s) => s.source === 'sos')?.id;
  }

  async addNote(): Promise<boolean> {
    const id = this.noting;
    const target = id === undefined ? undefined : this.noteTarget(id);
    const text = this.note.trim();
    if (target === undefined || text === '') return false;
    const saved = await this.acting.run(() => this.api.addNote(target, text));
    if (!saved || !this.alive) return false;
    this.noting = undefined;
    this.note = '';
    this.update();
    return true;
  }

  /** Moves the current row by `step` (the arrow keys, j and k), staying within the list. */
  move(step: number): number | undefined {
    const ids = this.list.map((i) => i.id);
    if (ids.length === 0) return undefined;
    const at = this.cursor === undefined ? -1 : ids.indexOf(this.cursor);
    const to = at === -1 ? (step > 0 ? 0 : ids.length - 1) : Math.min(ids.length - 1, Math.max(0, at + step));
    this.cursor = ids[to];
    this.cursorIndex = to;
    this.update();
    return this.cursor;
  }

  focus(id: number): void {
    if (this.cursor === id) return;
    this.cursor = id;
    this.cursorIndex = this.list.findIndex((i) => i.id === id);
    this.update();
  }

  /**
   * What a key does on the current row; false for a key that is not one of the queue's, so the
   * browser keeps it. The view never hands over a key typed in a field.
   */
  key(key: string): boolean {
    const id = this.cursor;
    switch (key) {
      case 'ArrowDown':
      case 'j':
        this.move(1);
        return true;
      case 'ArrowUp':
      case 'k':
        this.move(-1);
        return true;
    }
    if (id === undefined) return false;
    switch (key) {
      case 'c':
        void this.claim(id);
        return true;
      case 'a':
        void this.acknowledge(id);
        return true;
      case 'n':
        this.openNote(id);
        return true;
      case 'x':
        this.toggle(id);
        return true;
      case 's':
        this.queue.silence(id, !this.queue.silenced.has(id));
        return true;
      default:
        return false;
    }
  }

  private find(id: number): IncidentView | undefined {
    return this.list.find((i) => i.id === id);
  }

  private prune(): void {
    const shown = new Set(this.list.map((i) => i.id));
    let changed = false;
    for (const id of [...this.selected]) {
      if (!shown.has(id)) changed = this.selected.delete(id) || changed;
    }
    if (this.conflict && !shown.has(this.conflict.id)) {
      this.conflict = undefined;
      changed = true;
    }
    if (this.cursor !== undefined && shown.has(this.cursor)) {
      this.cursorIndex = this.list.findIndex((i) => i.id === this.cursor);
    } else if (this.cursor !== undefined) {
      const list = this.list;
      this.cursorIndex = Math.min(this.cursorIndex, list.length - 1);
      this.cursor = this.cursorIndex >= 0 ? list[this.cursorIndex].id : undefined;
      changed = true;
    }
    if (this.noting !== undefined && !shown.has(this.noting)) {
      this.noting = undefined;
      changed = true;
    }
    if (changed) this.update();
  }
}
