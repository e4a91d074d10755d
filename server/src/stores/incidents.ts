import { ApiError } from '../api-errors';
import type { StoreCore } from '../core/store-core';
import type { Db, SignedIn } from './operator-accounts';
import { PeriodicJob, type JobLog } from '../periodic-job';
import type { Settings } from '../settings';
import { PASS_MAX, PRIORITY } from '../core/writes/incident-grouping';
import type { ClaimOutcome } from '../core/writes/incident-writes';
import { notFound } from './monitoring';
import { PrefixSearch } from '../operator/paging';
import type { FeedKind } from '../operator/tables';
import type {
  ClientRef,
  FeedEvent,
  IncidentKind,
  IncidentView,
  OperatorRef,
  QueuePage,
  VehicleRef,
} from '../operator/views';

export { groupSignals, PRIORITY, type OpenIncident, type Signal } from '../core/writes/incident-grouping';

/** Passes one look runs at most; a larger burst is taken on at the next look. */
const PASSES_PER_LOOK = 10;

const KIND_OF: Record<number, IncidentKind> = { 1: 'sos', 2: 'zone', 3: 'other' };

/** What the queue may be narrowed to; each one left out matches every open incident. */
export interface QueueFilter {
  kind?: IncidentKind;
  state?: 'open' | 'claimed' | 'escalated';
  /** Opened at or after / before these ISO times. */
  from?: string;
  to?: string;
  /** The start of the plate, and of the owner's name or e-mail. */
  plate?: string;
  client?: string;
}

export interface QueueKey {
  priority: number;
  openedAt: string;
  id: number;
}

/** The queue's order: priority first (SOS, zone exit, the rest), then the oldest. */
export function queueOrder(a: QueueKey, b: QueueKey): number {
  return a.priority - b.priority || a.openedAt.localeCompare(b.openedAt) || a.id - b.id;
}

export interface EscalationLimits {
  /** How long an SOS may wait unclaimed. */
  sosMs: number;
  /** How long any other incident may. */
  otherMs: number;
}

/** Whether an incident has waited unclaimed past its limit. */
export function isOverdue(
  incident: { priority: number; openedAt: string; claimedAt: string | null; acknowledgedAt: string | null },
  now: number,
  limits: EscalationLimits,
): boolean {
  if (incident.claimedAt !== null || incident.acknowledgedAt !== null) return false;
  const limit = incident.priority === PRIORITY.sos ? limits.sosMs : limits.otherMs;
  return now - Date.parse(incident.openedAt) > limit;
}

export const claimLabel = (by: OperatorRef) => `Atendiendo: ${by.name}`;

type IncidentRow = {
  id: number;
  mac: string;
  priority: number;
  opened_at: string;
  last_signal_at: string;
  signals: number;
  claimed_by: number | null;
  claimed_at: string | null;
  acknowledged_by: number | null;
  acknowledged_at: string | null;
  escalated_at: string | null;
};

export interface IncidentOptions {
  /** Signals of one vehicle at most this far apart are one incident. */
  windowMs: number;
  escalation: EscalationLimits;
  now?: () => Date;
}

/** The alarm queue: incidents grouped from the signals, claimed, acknowledged and escalated. */
export class IncidentStore {
  private readonly now: () => Date;
  readonly db: Db;

  constructor(
    private readonly core: StoreCore,
    private readonly options: IncidentOptions,
  ) {
    this.db = core.db;
    this.now = options.now ?? core.now;
  }

  // --- the job (one process)

  /** Groups the signals stored since the last look, in short passes; how many it took. */
  async group(): Promise<number> {
    // Most looks find nothing new: a read, without the write lock or a transaction.
    if (!(await this.anythingNew())) return 0;
    let total = 0;
    // A burst is taken pass after pass, each its own write, so the SOS in between commit between them.
    for (let pass = 0; pass < PASSES_PER_LOOK; pass++) {
      const taken = await this.core.writer.run('groupSignals', { windowMs: this.options.windowMs });
      total += taken;
      if (taken < PASS_MAX) break;
    }
    return total;
  }

  private async anythingNew(): Promise<boolean> {
    const progress = new Map(
      (await this.db.selectFrom('incident_progress').selectAll().execute()).map((r) => [r.source, r.last_id]),
    );
    const [sos, zone] = await Promise.all([
      this.db
        .selectFrom('sos_alerts')
        .select('id')
        .where('id', '>', progress.get('sos') ?? 0)
        .limit(1)
        .executeTakeFirst(),
      this.db
        .selectFrom('zone_events')
        .select('id')
        .where('id', '>', progress.get('zone') ?? 0)
        .where('kind', '=', 'exit')
        .limit(1)
        .executeTakeFirst(),
    ]);
    return sos !== undefined || zone !== undefined;
  }

  /** Marks the incidents waiting unclaimed past their limit; their ids. */
  async escalate(): Promise<number[]> {
    const now = this.now();
    const before = (ms: number) => new Date(now.getTime() - ms).toISOString();
    const { sosMs, otherMs } = this.options.escalation;
    return this.core.writer.run('escalateIncidents', {
      at: now.toISOString(),
      sosPriority: PRIORITY.sos,
      sosBefore: before(sosMs),
      otherBefore: before(otherMs),
    });
  }

  // --- the operators' API

  /**
   * One page of the open incidents, in the queue's order, after the given one, narrowed by the
   * filter: each is a range of the queue's own index or a prefix search on an index of its table.
   */
  async queue(limit: number, after?: QueueKey, filter: QueueFilter = {}): Promise<QueuePage> {
    let query = this.db.selectFrom('incidents').selectAll().where('acknowledged_at', 'is', null);
    if (filter.kind) query = query.where('priority', '=', PRIORITY[filter.kind]);
    if (filter.state === 'open') query = query.where('claimed_by', 'is', null);
    if (filter.state === 'claimed') query = query.where('claimed_by', 'is not', null);
    if (filter.state === 'escalated') query = query.where('escalated_at', 'is not', null);
    if (filter.from) query = query.where('opened_at', '>=', filter.from);
    if (filter.to) query = query.where('opened_at', '<', filter.to);
    const search = new PrefixSearch(this.core.kind);
    const { plate, client } = filter;
    if (plate) {
      query = query.where('mac', 'in', (eb) =>
        eb
          .selectFrom('vehicles')
          .select('mac')
          .where(search.matches({ column: 'plate' }, plate)),
      );
    }
    if (client) {
      query = query.where('mac', 'in', (eb) =>
        eb
          .selectFrom('vehicles as v')
          .innerJoin('clients as c', 'c.id', 'v.owner_id')
          .select('v.mac')
          .where((w) =>
            w.or([
              search.matches({ column: 'c.email', folded: true }, client),
              search.matches({ column: 'c.name' }, client),
            ]),
          ),
      );
    }
    if (after) {
      query = query.where((eb) =>
        eb.or([
          eb('priority', '>', after.priority),
          eb.and([eb('priority', '=', after.priority), eb('opened_at', '>', after.openedAt)]),
          eb.and([
            eb('priority', '=', after.priority),
            eb('opened_at', '=', after.openedAt),
            eb('id', '>', after.id),
          ]),
        ]),
      );
    }
    const rows = await query
      .orderBy('priority')
      .orderBy('opened_at')
      .orderBy('id')
      .limit(limit + 1)
      .execute();
    const items = await this.views(rows.slice(0, limit));
    const last = items.at(-1);
    return {
      items,
      next:
        rows.length > limit && last
          ? { priority: last.priority, openedAt: last.openedAt, id: last.id }
          : null,
    };
  }

  async incident(id: number): Promise<IncidentView> {
    const row = await this.db.selectFrom('incidents').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw notFound('El incidente');
    return (await this.views([row]))[0];
  }

  /**
   * Claims the incident. One conditional update decides, so of two claims at once one wins; an
   * incident another operator holds is taken over only when asked to.
   */
  async claim(actor: SignedIn, id: number, takeOver: boolean): Promise<IncidentView> {
    const at = this.now().toISOString();
    const claim = await this.core.writer.run('claimIncident', { operatorId: actor.id, at, id, takeOver });
    const refusal = claimRefusal(claim);
    if (refusal) throw refusal;
    return this.incident(id);
  }

  /** Acknowledges the incident and each of its SOS alerts; a second acknowledgement changes nothing. */
  async acknowledge(actor: SignedIn, id: number): Promise<IncidentView> {
    const at = this.now().toISOString();
    const done = await this.core.writer.run('acknowledgeIncident', { operatorId: actor.id, at, id });
    if (done === 'missing') throw notFound('El incidente');
    return this.incident(id);
  }

  /** The live stream's events of the incident rows among these feed rows. */
  async feedEvents(rows: Array<{ id: number; kind: FeedKind; ref_id: number }>): Promise<FeedEvent[]> {
    const last = new Map<number, number>();
    const escalations = rows.filter((r) => r.kind === 'escalation');
    for (const row of rows) if (row.kind === 'incident') last.set(row.ref_id, row.id);
    const ids = new Set([...last.keys(), ...escalations.map((r) => r.ref_id)]);
    if (ids.size === 0) return [];
    const found = await this.db
      .selectFrom('incidents')
      .selectAll()
      .where('id', 'in', [...ids])
      .execute();
    const views = new Map((await this.views(found)).map((v) => [v.id, v]));
    const events: FeedEvent[] = [];
    for (const [ref, id] of last) {
      const item = views.get(ref);
      if (item) events.push({ id, item });
    }
    for (const row of escalations) {
      const incident = views.get(row.ref_id);
      if (incident) events.push({ id: row.id, item: { kind: 'escalation', incident } });
    }
    return events;
  }

  private async views(rows: IncidentRow[]): Promise<IncidentView[]> {
    if (rows.length === 0) return [];
    const ids = rows.map((r) => r.id);
    const people = new Set(rows.flatMap((r) => [r.claimed_by, r.acknowledged_by]).filter((p) => p !== null));
    const [signals, vehicles, operators] = await Promise.all([
      this.db
        .selectFrom('incident_signals')
        .selectAll()
        .where('incident_id', 'in', ids)
        .orderBy('at')
        .orderBy('ref_id')
        .execute(),
      this.db
        .selectFrom('vehicles as v')
        .innerJoin('clients as c', 'c.id', 'v.owner_id')
        .select([
          'v.mac',
          'v.plate',
          'v.make',
          'v.model',
          'v.year',
          'c.id as clientId',
          'c.name as clientName',
          'c.email as clientEmail',
          'c.national_id as nationalId',
        ])
        .where('v.mac', 'in', [...new Set(rows.map((r) => r.mac))])
        .execute(),
      people.size === 0
        ? Promise.resolve([])
        : this.db
            .selectFrom('operators')
            .select(['id', 'name', 'email'])
            .where('id', 'in', [...people])
            .execute(),
    ]);
    const vehicle = new Map<string, VehicleRef>(
      vehicles.map(({ mac, plate, make, model, year }) => [mac, { mac, plate, make, model, year }]),
    );
    const owner = new Map<string, ClientRef>(
      vehicles.map((v) => [
        v.mac,
        { id: v.clientId, name: v.clientName, email: v.clientEmail, nationalId: v.nationalId },
      ]),
    );
    const person = new Map<number, OperatorRef>(operators.map((o) => [o.id, o]));
    const who = (id: number) => person.get(id) ?? { id, name: '', email: '' };
    const now = this.now().getTime();
    return rows.map((r) => {
      const claimedBy = r.claimed_by === null ? null : who(r.claimed_by);
      const waitedUntil = r.claimed_at ?? r.acknowledged_at;
      return {
        kind: 'incident',
        id: r.id,
        mac: r.mac,
        vehicle: vehicle.get(r.mac) ?? null,
        client: owner.get(r.mac) ?? null,
        priority: r.priority,
        incidentKind: KIND_OF[r.priority] ?? 'other',
        openedAt: r.opened_at,
        lastSignalAt: r.last_signal_at,
        count: r.signals,
        signals: signals
          .filter((s) => s.incident_id === r.id)
          .map((s) => ({ source: s.source, id: s.ref_id, at: s.at })),
        claimed:
          claimedBy && r.claimed_at
            ? { by: claimedBy, at: r.claimed_at, label: claimLabel(claimedBy) }
            : null,
        acknowledged:
          r.acknowledged_by !== null && r.acknowledged_at !== null
            ? { by: who(r.acknowledged_by), at: r.acknowledged_at }
            : null,
        escalatedAt: r.escalated_at,
        unattendedMs: Math.max(
          0,
          (waitedUntil === null ? now : Date.parse(waitedUntil)) - Date.parse(r.opened_at),
        ),
      };
    });
  }
}

/** The answer to a claim that lost, or undefined when it holds. */
function claimRefusal(claim: ClaimOutcome): ApiError | undefined {
  switch (claim.outcome) {
    case 'claimed':
    case 'mine':
      return undefined;
    case 'missing':
      return notFound('El incidente');
    case 'acknowledged':
      return new ApiError(409, 'El incidente ya fue atendido');
    case 'changed':
      return new ApiError(409, 'El incidente cambió');
    case 'held':
      return new ApiError(409, claimLabel(claim.by));
  }
}

/** Groups new signals and escalates what waits too long, on a timer; one per database. */
export function incidentJob(store: IncidentStore, options: { intervalMs: number; log: JobLog }): PeriodicJob {
  return new PeriodicJob({
    name: 'incident pass',
    intervalMs: options.intervalMs,
    pass: async () => {
      await store.group();
      await store.escalate();
    },
    log: options.log,
  });
}

/** The store and job the settings ask for. */
export function incidentStore(
  core: StoreCore,
  settings: Pick<Settings, 'INCIDENT_WINDOW_MS' | 'INCIDENT_ESCALATE_SOS_MS' | 'INCIDENT_ESCALATE_MS'>,
  now?: () => Date,
): IncidentStore {
  return new IncidentStore(core, {
    windowMs: settings.INCIDENT_WINDOW_MS,
    escalation: { sosMs: settings.INCIDENT_ESCALATE_SOS_MS, otherMs: settings.INCIDENT_ESCALATE_MS },
    now,
  });
}
