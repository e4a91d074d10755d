import type { Kysely } from 'kysely';
import type { Executor } from '../../db/prepared';
import type { Database } from '../../db/schema';
import type { SignalSource } from '../../operator/incidents-migration';
import { groupingStatements, type GroupingStatements } from './incident-writes';

export const PRIORITY = { sos: 1, zone: 2, other: 3 } as const;
const SOS_TYPE = 1;
/**
 * Signals one grouping pass takes at most per source; the next pass takes the rest. Short, because
 * a pass's incidents hold the live feed's ordering lock until it commits, and every SOS waits for it.
 */
export const PASS_MAX = 100;

export interface Signal {
  source: SignalSource;
  id: number;
  mac: string;
  priority: number;
  at: string;
}

export interface OpenIncident {
  id: number;
  mac: string;
  priority: number;
  lastSignalAt: string;
  signals: number;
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
  for (const signal of [...signals].sort((a, b) => a.at.localeCompare(b.at) || a.id - b.id)) {
    const current = open.get(signal.mac);
    if (current && Date.parse(signal.at) - Date.parse(current.lastSignalAt) <= windowMs) {
      current.signals++;
      current.priority = Math.min(current.priority, signal.priority);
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

/** The grouping pass, as one write: the signals stored since the last pass, each into its incident. */
export function groupingWrites(db: Kysely<Database>, kind: 'sqlite' | 'postgres') {
  const s = groupingStatements(db, PASS_MAX);
  return {
    /** How many signals it took. */
    async groupSignals(tx: Executor, input: { windowMs: number }): Promise<number> {
      // One pass at a time, wherever it runs; on SQLite the writer's transaction holds the file's lock.
      if (kind === 'postgres') await s.lock.run(tx, {});
      const progress = new Map((await s.progress.run(tx, {})).rows.map((r) => [r.source, r.last_id]));
      const sos = (await s.sos.run(tx, { after: progress.get('sos') ?? 0 })).rows;
      const zone = (await s.zone.run(tx, { after: progress.get('zone') ?? 0 })).rows;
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
      if (signals.length === 0) return 0;
      await file(tx, s, signals, input.windowMs);
      const sosLast = sos.at(-1)?.id;
      if (sosLast !== undefined) await s.advance.run(tx, { source: 'sos', lastId: sosLast });
      const zoneLast = zone.at(-1)?.id;
      if (zoneLast !== undefined) await s.advance.run(tx, { source: 'zone', lastId: zoneLast });
      return signals.length;
    },
  };
}

/** Files each signal into its vehicle's open incident or a new one. */
async function file(tx: Executor, s: GroupingStatements, signals: Signal[], windowMs: number): Promise<void> {
  const open = new Map<string, OpenIncident | undefined>();
  for (const mac of new Set(signals.map((signal) => signal.mac))) {
    const row = (await s.open.run(tx, { mac })).rows[0];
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
  const touched = new Set<OpenIncident>();
  for (const { signal, incident } of groupSignals(open, signals, windowMs)) {
    let target: OpenIncident;
    if (incident === 'new') {
      target = open.get(signal.mac)!;
      target.id = (await s.insert.run(tx, signal)).rows[0].id;
    } else {
      target = incident;
      touched.add(target);
    }
    await s.signal.run(tx, { incidentId: target.id, source: signal.source, refId: signal.id, at: signal.at });
  }
  for (const t of touched) await s.update.run(tx, t);
}
