/*
 * Turns stored SOS alerts and zone exits into incidents, one per vehicle and burst of signals, and
 * runs the queue operators work from. A timed job first groups new signals under a lock, moving a
 * saved position per source, and then marks incidents left unclaimed too long. Operators page
 * through open incidents, claim them and acknowledge them; each of these changes is a conditional
 * update in a transaction with its audit entry. Reads share one builder that joins incident rows
 * with their signals, vehicle and operators. State lives in the database, and an incident counts
 * as open exactly while `acknowledged_at` is null.
 */
import { sql } from 'kysely';
import { ApiError } from '../api-errors';
import type { Db, SignedIn } from './accounts';
import { writeAudit } from './accounts';
import { PeriodicJob, type JobLog } from '../periodic-job';
import type { Settings } from '../settings';
import type { SignalSource } from './incidents-migration';
import { notFound } from '../stores/monitoring';
import type { FeedKind } from './tables';
import type { FeedEvent, IncidentKind, IncidentView, OperatorRef, QueuePage, VehicleRef } from './views';

/**
 * Smaller is more urgent. The numbers are stored in `incidents.priority` and sorted ascending, and
 * grouping merges them with `Math.min`, so a new level must keep that direction.
 */
export const PRIORITY = { sos: 1, zone: 2, other: 3 } as const;
/**
 * The reverse of `PRIORITY`; the two must change together, because a stored number without an
 * entry here is shown as 'other'.
 */
const KIND_OF: Record<number, IncidentKind> = { 1: 'sos', 2: 'zone', 3: 'other' };
/**
 * The `alert_type` that ranks as an SOS; rows of `sos_alerts` with a different type still become
 * signals, but at `PRIORITY.other`.
 */
const SOS_TYPE = 1;
/** Signals one grouping pass takes at most per source; the next pass takes the rest. */
const PASS_MAX = 500;
// Any fixed number but the feed's: one grouping pass at a time over every process.
const GROUPING_LOCK = 720_021;

/**
 * One alert or zone exit in a common shape. `id` is unique only within its `source`, so the two
 * together identify a signal. `at` is compared as text as well as parsed, which needs timestamps
 * of one fixed format.
 */
export interface Signal {
  source: SignalSource;
  id: number;
  mac: string;
  priority: number;
  at: string;
}

/**
 * The working copy of an incident during a grouping pass. It is mutated as signals join, and its
 * identity matters: the plan refers to the same object, so later changes show through it.
 */
export interface OpenIncident {
  id: number;
  mac: string;
  priority: number;
  lastSignalAt: string;
  signals: number;
}

/**
 * The sort key of an incident and also the paging position. `id` breaks ties, so no two incidents
 * share a key and a page can resume exactly after one.
 */
export interface QueueKey {
  priority: number;
  openedAt: string;
  id: number;
}

/** The queue's order: priority first (SOS, zone exit, the rest), then the oldest. */
export function queueOrder(a: QueueKey, b: QueueKey): number {
  // Each `||` moves on only when the difference before it is 0. This is the same order as the SQL
  // in `queue`, and the two must stay alike.
  return a.priority - b.priority || a.openedAt.localeCompare(b.openedAt) || a.id - b.id;
}

/**
 * Where each signal goes: into its vehicle's open incident when that one's last signal is at most
 * `windowMs` older, else into a new one. Signals are taken oldest first; `open` is changed in place.
 */
export function groupSignals(
  open: Map<string, OpenIncident | undefined>,
  signals: Signal[],
  windowMs: number,
): Array<{ signal: Signal; incident: OpenIncident | 'new' }> {
  const plan: Array<{ signal: Signal; incident: OpenIncident | 'new' }> = [];
  // Sorts a copy, leaving the caller's array as it was. Time order matters because each signal is
  // measured against the incident's last one, which moves forward as signals join.
  for (const signal of [...signals].sort((a, b) => a.at.localeCompare(b.at) || a.id - b.id)) {
    const current = open.get(signal.mac);
    // The bound is inclusive. With a window of 300000 ms and a last signal at 10:00:00.000, one at
    // 10:05:00.000 joins and one at 10:05:00.001 opens a new incident. A signal older than the
    // last one gives a negative difference and joins too.
    if (current && Date.parse(signal.at) - Date.parse(current.lastSignalAt) <= windowMs) {
      current.signals++;
      // An incident only ever gets more urgent: an SOS joining a zone incident makes it min(2, 1)
      // = 1, and a later zone exit leaves it at 1.
      current.priority = Math.min(current.priority, signal.priority);
      // A late signal from before the last one is counted but must not move the end of the window
      // backwards.
      if (signal.at > current.lastSignalAt) current.lastSignalAt = signal.at;
      plan.push({ signal, incident: current });
    } else {
      // Open now; its id is given when it is stored.
      open.set(signal.mac, {
        id: 0,
        mac: signal.mac,
        priority: signal.priority,
        lastSignalAt: signal.at,
        signals: 1,
      });
      plan.push({ signal, incident: 'new' });
    }
  }
  return plan;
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
  // Either a claim or an acknowledgement stops the wait, so an incident acknowledged without ever
  // being claimed is not overdue.
  if (incident.claimedAt !== null || incident.acknowledgedAt !== null) return false;
  const limit = incident.priority === PRIORITY.sos ? limits.sosMs : limits.otherMs;
  // Strictly more than the limit: with 60000 ms, an incident opened at 10:00:00.000 is not overdue
  // at 10:01:00.000 but is one millisecond later. `escalate` makes the same test in SQL, so a
  // change here belongs there too.
  return now - Date.parse(incident.openedAt) > limit;
}

export const claimLabel = (by: OperatorRef) => `Atendiendo: ${by.name}`;

/**
 * A row of `incidents` as stored. The claim and acknowledgement columns come in pairs, an operator
 * and a time, that are written together.
 */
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
  /**
   * The clock for claims, acknowledgements, escalation and waiting times; signals keep their own
   * stored times.
   */
  private readonly now: () => Date;

  constructor(
    readonly db: Db,
    private readonly kind: 'sqlite' | 'postgres',
    private readonly options: IncidentOptions,
  ) {
    this.now = options.now ?? (() => new Date());
  }

  // --- the job (one process)

  /** Groups the signals stored since the last pass; how many it took. */
  async group(): Promise<number> {
    // Most passes find nothing new: a read, without the write lock or a transaction.
    if (!(await this.anythingNew())) return 0;
    return this.db.transaction().execute(async (tx) => {
      // One pass at a time, wherever it runs; on SQLite a first write takes the file's lock.
      if (this.kind === 'postgres') await sql`select pg_advisory_xact_lock(${GROUPING_LOCK})`.execute(tx);
      else
        await tx
          .updateTable('incident_progress')
          .set({ last_id: sql`last_id` })
          .execute();
      // Read only once the lock is held. A pass that waited for another one then sees the
      // positions that one committed and does not group the same signals twice.
      const progress = new Map(
        (await tx.selectFrom('incident_progress').selectAll().execute()).map((r) => [r.source, r.last_id]),
      );
      // Ordering by id before the limit makes the last row the highest id taken, which is what
      // allows it to be saved as the new position below.
      const sos = await tx
        .selectFrom('sos_alerts')
        .select(['id', 'mac', 'alert_type', 'created_at'])
        .where('id', '>', progress.get('sos') ?? 0)
        .orderBy('id')
        .limit(PASS_MAX)
        .execute();
      // Only exits are signals. Other kinds of zone event are filtered out by the query, so the
      // position need not pass them. The join supplies the `mac`, by which both sources are
      // grouped.
      const zone = await tx
        .selectFrom('zone_events as e')
        .innerJoin('vehicles as v', 'v.id', 'e.vehicle_id')
        .select(['e.id', 'v.mac', 'e.received_at'])
        .where('e.id', '>', progress.get('zone') ?? 0)
        .where('e.kind', '=', 'exit')
        .orderBy('e.id')
        .limit(PASS_MAX)
        .execute();
      const signals: Signal[] = [
        ...sos.map((a) => ({
          source: 'sos' as const,
          id: a.id,
          mac: a.mac,
          priority: a.alert_type === SOS_TYPE ? PRIORITY.sos : PRIORITY.other,
          at: a.created_at,
        })),
        ...zone.map((e) => ({
          source: 'zone' as const,
          id: e.id,
          mac: e.mac,
          priority: PRIORITY.zone,
          at: e.received_at,
        })),
      ];
      // Reached when another pass took the signals between the check outside the transaction and
      // the lock.
      if (signals.length === 0) return 0;

      const open = new Map<string, OpenIncident | undefined>();
      // Looks up each vehicle once, however many signals it has. Only its newest unacknowledged
      // incident can take more signals; an acknowledged one is never reopened, so a signal
      // arriving after that starts a new incident.
      for (const mac of new Set(signals.map((s) => s.mac))) {
        const row = await tx
          .selectFrom('incidents')
          .select(['id', 'mac', 'priority', 'last_signal_at', 'signals'])
          .where('mac', '=', mac)
          .where('acknowledged_at', 'is', null)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst();
        open.set(
          mac,
          row && {
            id: row.id,
            mac,
            priority: row.priority,
            lastSignalAt: row.last_signal_at,
            signals: row.signals,
          },
        );
      }
      // A set of objects, so an incident that gains 40 signals in this pass is updated once, with
      // its final priority, time and count, rather than 40 times.
      const touched = new Set<OpenIncident>();
      for (const { signal, incident } of groupSignals(open, signals, this.options.windowMs)) {
        let target: OpenIncident;
        if (incident === 'new') {
          target = open.get(signal.mac)!;
          const row = await tx
            .insertInto('incidents')
            .values({
              mac: signal.mac,
              priority: signal.priority,
              opened_at: signal.at,
              last_signal_at: signal.at,
              signals: 1,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          target.id = row.id;
        } else {
          target = incident;
          touched.add(target);
        }
        // Stores the source beside the id because an SOS alert and a zone event can have the same
        // number. `acknowledge` relies on it to pick out the SOS alerts.
        await tx
          .insertInto('incident_signals')
          .values({ incident_id: target.id, source: signal.source, ref_id: signal.id, at: signal.at })
          .execute();
      }
      for (const t of touched) {
        await tx
          .updateTable('incidents')
          .set({ priority: t.priority, last_signal_at: t.lastSignalAt, signals: t.signals })
          .where('id', '=', t.id)
          .execute();
      }
      // The position moves in the same transaction as the incidents. If anything fails, both roll
      // back and the next pass takes the same signals again. A source that gave no rows keeps its
      // old position.
      const sosLast = sos.at(-1)?.id;
      if (sosLast !== undefined)
        await tx
          .updateTable('incident_progress')
          .set({ last_id: sosLast })
          .where('source', '=', 'sos')
          .execute();
      const zoneLast = zone.at(-1)?.id;
      if (zoneLast !== undefined)
        await tx
          .updateTable('incident_progress')
          .set({ last_id: zoneLast })
          .where('source', '=', 'zone')
          .execute();
      // At most 1000, which is `PASS_MAX` from each of the two sources.
      return signals.length;
    });
  }

  /**
   * Asks whether either source has a row past its saved position. The conditions must follow those
   * in `group`: a source added there but not here would wait until one of the others had something
   * new. A stale yes costs only an empty pass, since `group` reads again under its lock.
   */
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
    // Turns a limit into the latest opening time that is still within it. At 12:00:00 a limit of
    // 60000 ms gives 11:59:00, and only incidents opened before that match. Comparing as text
    // works because `toISOString` is fixed-width UTC.
    const before = (ms: number) => new Date(now.getTime() - ms).toISOString();
    const { sosMs, otherMs } = this.options.escalation;
    // A single statement tests and marks, so a claim stored first keeps its incident out.
    // Requiring `escalated_at` to be null means an incident is marked and returned once. The limit
    // follows the current priority but counts from the opening, so an old incident that an SOS
    // joins can be due at once.
    const rows = await this.db
      .updateTable('incidents')
      .set({ escalated_at: now.toISOString() })
      .where('acknowledged_at', 'is', null)
      .where('claimed_by', 'is', null)
      .where('escalated_at', 'is', null)
      .where((eb) =>
        eb.or([
          eb.and([eb('priority', '=', PRIORITY.sos), eb('opened_at', '<', before(sosMs))]),
          eb.and([eb('priority', '<>', PRIORITY.sos), eb('opened_at', '<', before(otherMs))]),
        ]),
      )
      .returning('id')
      .execute();
    return rows.map((r) => r.id);
  }

  // --- the operators' API

  /** One page of the open incidents, in the queue's order, after the given one. */
  async queue(limit: number, after?: QueueKey): Promise<QueuePage> {
    // Pages by key rather than by offset, so incidents acknowledged between two requests do not
    // shift the following page. The three branches spell out "after this key" for priority,
    // opening time and id, matching the `orderBy` calls below.
    let query = this.db.selectFrom('incidents').selectAll().where('acknowledged_at', 'is', null);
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
    // Asks for one row more than the page to learn whether another follows. With a limit of 50, 51
    // rows give 50 items and a `next` holding the key of the 50th; 50 rows or fewer give null.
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

  /**
   * Finds an incident in whatever state, acknowledged ones included, which lets `claim` and
   * `acknowledge` answer with it after their change.
   */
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
    await this.db.transaction().execute(async (tx) => {
      const at = this.now().toISOString();
      const current = await tx
        .selectFrom('incidents')
        .select(['claimed_by', 'acknowledged_at'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!current) throw notFound('El incidente');
      if (current.acknowledged_at !== null) throw new ApiError(409, 'El incidente ya fue atendido');
      // Claiming what one already holds writes nothing: the first claim time stays and no second
      // audit entry appears.
      if (current.claimed_by === actor.id) return;
      if (current.claimed_by !== null && !takeOver) throw await this.heldBy(tx, current.claimed_by);
      // Only from the holder seen here: a claim that came in between makes this one lose.
      const taken = await tx
        .updateTable('incidents')
        .set({ claimed_by: actor.id, claimed_at: at })
        .where('id', '=', id)
        .where('acknowledged_at', 'is', null)
        .where('claimed_by', current.claimed_by === null ? 'is' : '=', current.claimed_by)
        .executeTakeFirst();
      // Nothing matched, so the incident changed after it was read. Say operators 4 and 9 both
      // read it as unclaimed and 4's update lands first: 9's condition `claimed_by is null` no
      // longer holds, and 9 gets a 409 naming 4. The count is a bigint, hence `Number`.
      if (Number(taken.numUpdatedRows) === 0) {
        const now = await tx
          .selectFrom('incidents')
          .select('claimed_by')
          .where('id', '=', id)
          .executeTakeFirst();
        throw now?.claimed_by
          ? await this.heldBy(tx, now.claimed_by)
          : new ApiError(409, 'El incidente cambió');
      }
      const action = current.claimed_by === null ? 'incident.claim' : 'incident.take-over';
      // Written through `tx`, so a claim and its audit entry are stored together or not at all. A
      // take-over also records the previous holder.
      await writeAudit(
        tx,
        at,
        actor.id,
        action,
        `incident:${id}`,
        current.claimed_by === null ? undefined : { from: current.claimed_by },
      );
    });
    // Read after the commit, so the answer shows the stored state, including anything changed in
    // the meantime.
    return this.incident(id);
  }

  /**
   * Builds the error and leaves throwing to the caller. If the operator's row is gone, the label
   * simply carries an empty name.
   */
  private async heldBy(tx: Db, operatorId: number): Promise<ApiError> {
    const holder = await tx
      .selectFrom('operators')
      .select(['id', 'name', 'email'])
      .where('id', '=', operatorId)
      .executeTakeFirst();
    return new ApiError(409, claimLabel(holder ?? { id: operatorId, name: '', email: '' }));
  }

  /** Acknowledges the incident and each of its SOS alerts; a second acknowledgement changes nothing. */
  async acknowledge(actor: SignedIn, id: number): Promise<IncidentView> {
    await this.db.transaction().execute(async (tx) => {
      const at = this.now().toISOString();
      // The update itself decides who acknowledges first. No row changed means the incident is
      // either missing, which is an error, or already acknowledged, in which case the first
      // operator and time are kept and no audit entry is added.
      const done = await tx
        .updateTable('incidents')
        .set({ acknowledged_by: actor.id, acknowledged_at: at })
        .where('id', '=', id)
        .where('acknowledged_at', 'is', null)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) {
        const exists = await tx.selectFrom('incidents').select('id').where('id', '=', id).executeTakeFirst();
        if (!exists) throw notFound('El incidente');
        return;
      }
      const alerts = await tx
        .selectFrom('incident_signals')
        .select('ref_id')
        .where('incident_id', '=', id)
        .where('source', '=', 'sos')
        .execute();
      // An alert that already has an acknowledgement keeps it, along with its operator and time;
      // the conflict must not fail the whole transaction.
      for (const a of alerts) {
        await tx
          .insertInto('alert_acks')
          .values({ alert_id: a.ref_id, operator_id: actor.id, at })
          .onConflict((oc) => oc.column('alert_id').doNothing())
          .execute();
      }
      await writeAudit(tx, at, actor.id, 'incident.ack', `incident:${id}`, {
        alerts: alerts.map((a) => a.ref_id),
      });
    });
    return this.incident(id);
  }

  /** The live stream's events of the incident rows among these feed rows. */
  async feedEvents(rows: Array<{ id: number; kind: FeedKind; ref_id: number }>): Promise<FeedEvent[]> {
    // Several rows for one incident collapse into one event carrying the last row's id: rows 10
    // and 12 for incident 5 give a single event with id 12. That loses nothing, since the view is
    // read now and not as it was at each row. Escalations are kept one by one.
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
      // A feed row whose incident is not found gives no event.
      if (item) events.push({ id, item });
    }
    for (const row of escalations) {
      const incident = views.get(row.ref_id);
      if (incident) events.push({ id: row.id, item: { kind: 'escalation', incident } });
    }
    return events;
  }

  private async views(rows: IncidentRow[]): Promise<IncidentView[]> {
    // Returns before the queries, which would otherwise get an empty `in` list; the operators'
    // query is skipped for the same reason when nobody has claimed or acknowledged.
    if (rows.length === 0) return [];
    const ids = rows.map((r) => r.id);
    const people = new Set(rows.flatMap((r) => [r.claimed_by, r.acknowledged_by]).filter((p) => p !== null));
    // Three queries serve the whole page, whatever its length, and the rows are matched up in
    // memory below. Signals come sorted by time, an order that the later filter by incident keeps.
    const [signals, vehicles, operators] = await Promise.all([
      this.db
        .selectFrom('incident_signals')
        .selectAll()
        .where('incident_id', 'in', ids)
        .orderBy('at')
        .orderBy('ref_id')
        .execute(),
      this.db
        .selectFrom('vehicles')
        .select(['mac', 'plate', 'make', 'model', 'year'])
        .where('mac', 'in', [...new Set(rows.map((r) => r.mac))])
        .execute(),
      people.size === 0
        ? Promise.resolve([])
        : this.db
            .selectFrom('operators')
            .select(['id', 'name', 'email'])
            .where('id', 'in', [...people])
            .execute(),
    ]);
    const vehicle = new Map<string, VehicleRef>(vehicles.map((v) => [v.mac, v]));
    const person = new Map<number, OperatorRef>(operators.map((o) => [o.id, o]));
    // Stands in for an operator without a row, so the view still carries the id.
    const who = (id: number) => person.get(id) ?? { id, name: '', email: '' };
    // One reading of the clock for the whole page, so waiting times within it are comparable.
    const now = this.now().getTime();
    return rows.map((r) => {
      const claimedBy = r.claimed_by === null ? null : who(r.claimed_by);
      // The wait ends at the claim, else at the acknowledgement, else it is still running. Opened
      // at 10:00:00, claimed at 10:02:30 and acknowledged at 10:10:00 gives an `unattendedMs` of
      // 150000. The floor of 0 covers an opening time ahead of this clock.
      const waitedUntil = r.claimed_at ?? r.acknowledged_at;
      return {
        kind: 'incident',
        id: r.id,
        mac: r.mac,
        vehicle: vehicle.get(r.mac) ?? null,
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

/** Groups new signals and escalates what waits too long, on a timer; one per database. */
export function incidentJob(store: IncidentStore, options: { intervalMs: number; log: JobLog }): PeriodicJob {
  return new PeriodicJob({
    name: 'incident pass',
    intervalMs: options.intervalMs,
    // Grouping goes first so that an incident built from signals already older than the limit is
    // escalated in the same pass. If grouping throws, escalation waits for a later pass.
    pass: async () => {
      await store.group();
      await store.escalate();
    },
    log: options.log,
  });
}

/** The store and job the settings ask for. */
export function incidentStore(
  db: Db,
  kind: 'sqlite' | 'postgres',
  settings: Pick<Settings, 'INCIDENT_WINDOW_MS' | 'INCIDENT_ESCALATE_SOS_MS' | 'INCIDENT_ESCALATE_MS'>,
  now?: () => Date,
): IncidentStore {
  return new IncidentStore(db, kind, {
    windowMs: settings.INCIDENT_WINDOW_MS,
    escalation: { sosMs: settings.INCIDENT_ESCALATE_SOS_MS, otherMs: settings.INCIDENT_ESCALATE_MS },
    now,
  });
}
