import { ApiFailure, type OperatorApi } from '../api/operator-api';
import type { IncidentView } from '../api/types';
import type { IncidentQueue } from '../live/incident-queue';
import { PageState } from '../shell/page-state';

type QueueApi = Pick<OperatorApi, 'claim' | 'acknowledgeIncident' | 'addNote'>;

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
  /** The row the keys act on. */
  cursor: number | undefined;
  /** The incident whose note form is open, and its text. */
  noting: number | undefined;
  note = '';
  /** What the last bulk acknowledgement did, for the status line. */
  outcome: string | undefined;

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

  get list(): IncidentView[] {
    return this.queue.list;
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
    return this.queue.get(id)?.signals.find((s) => s.source === 'sos')?.id;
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
    this.update();
    return this.cursor;
  }

  focus(id: number): void {
    if (this.cursor === id) return;
    this.cursor = id;
    this.update();
  }

  private prune(): void {
    let changed = false;
    for (const id of [...this.selected]) {
      if (!this.queue.get(id)) changed = this.selected.delete(id) || changed;
    }
    if (this.conflict && !this.queue.get(this.conflict.id)) {
      this.conflict = undefined;
      changed = true;
    }
    if (this.noting !== undefined && !this.queue.get(this.noting)) {
      this.noting = undefined;
      changed = true;
    }
    if (changed) this.update();
  }
}
