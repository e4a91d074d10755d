/*
 * Tests the live incident queue and the operator's state built on it, under a fake clock pinned to
 * one moment so that order and elapsed times are exact. The first group drives `IncidentQueue`
 * alone: a scripted server page is loaded, then stream events are fed in through `take`. The
 * second mounts a `QueueState` over such a queue, both sharing one mocked API, so the answer to an
 * operator's action lands in the queue and the change comes back to the state through its
 * subscription. The queue is loaded before it is acted on, except where the point is that no
 * request goes out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, type OperatorApi } from '../api/operator-api';
import type { IncidentView, QueuePage } from '../api/types';
import { IncidentQueue } from '../live/incident-queue';
import { QueueState } from './queue-state';

const T0 = Date.parse('2024-03-05T09:00:00Z');
const olga = { id: 1, name: 'Olga Pérez', email: 'olga@central.test' };

/**
 * `openedS` is in seconds from `T0` and may be negative for an incident opened earlier. The SOS
 * signal's id is ten times the incident's, so a test can tell which of the two was sent. `extra`
 * is spread last and overrides any default.
 */
function incident(
  id: number,
  priority: number,
  openedS: number,
  extra: Partial<IncidentView> = {},
): IncidentView {
  const openedAt = new Date(T0 + openedS * 1_000).toISOString();
  return {
    kind: 'incident',
    id,
    mac: `M${id}`,
    vehicle: null,
    client: null,
    priority,
    incidentKind: priority === 1 ? 'sos' : priority === 2 ? 'zone' : 'other',
    openedAt,
    lastSignalAt: openedAt,
    count: 1,
    signals: [{ source: 'sos', id: id * 10, at: openedAt }],
    claimed: null,
    acknowledged: null,
    escalatedAt: null,
    unattendedMs: 0,
    ...extra,
  };
}

/**
 * The label starts with "Atendiendo: ", the same prefix `QueueState.claim` looks for in a 409 to
 * recognise an incident held by someone else.
 */
const claimedBy = (view: IncidentView, by = olga): IncidentView => ({
  ...view,
  claimed: { by, at: view.openedAt, label: `Atendiendo: ${by.name}` },
});
const acked = (view: IncidentView): IncidentView => ({
  ...view,
  acknowledged: { by: olga, at: view.openedAt },
});

/**
 * Each read takes the next page off `pages`; once they run out, the answer is an empty last page.
 */
function queueWith(pages: QueuePage[]) {
  const api = { queue: vi.fn(async () => pages.shift() ?? { items: [], next: null }) };
  return { queue: new IncidentQueue(api as unknown as OperatorApi), api };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => void vi.useRealTimers());

describe('IncidentQueue', () => {
  it('keeps SOS first, then zone exits, then the rest, oldest first, as events arrive and leave', async () => {
    const { queue } = queueWith([{ items: [incident(1, 3, 0), incident(2, 1, 20)], next: null }]);
    await queue.load();
    queue.take(incident(3, 2, 5));
    queue.take(incident(4, 1, 10));
    // A zone exit that becomes an SOS moves up; an acknowledged one leaves.
    queue.take(incident(3, 1, 5));
    queue.take(acked(incident(2, 1, 20)));
    // An escalation comes wrapped in its own event, and the incident inside joins the list
    // although no page or earlier event brought it.
    queue.take({ kind: 'escalation', incident: incident(5, 2, 1, { escalatedAt: 'x' }) });
    // Priority decides first, then opening time: 3 (priority 1, 5 s), 4 (priority 1, 10 s), 5
    // (priority 2, 1 s), 1 (priority 3, 0 s).
    expect(queue.list.map((i) => i.id)).toEqual([3, 4, 5, 1]);
    // A supervisor is told of the escalation until someone claims it.
    expect(queue.escalations.map((i) => i.id)).toEqual([5]);
    // `escalatedAt` is still set here, so it is the claim alone that ends the escalation notice.
    queue.take(claimedBy(incident(5, 2, 1, { escalatedAt: 'x' })));
    expect(queue.escalations).toEqual([]);
    queue.dispose();
  });

  it('counts the time unattended on from the server’s figure, and stops it at the claim', async () => {
    const { queue } = queueWith([{ items: [incident(1, 1, -30, { unattendedMs: 30_000 })], next: null }]);
    await queue.load();
    await vi.advanceTimersByTimeAsync(45_000);
    // The server's 30 000 ms plus the 45 000 ms that passed since the load.
    expect(queue.unattendedMs(1)).toBe(75_000);
    queue.take(claimedBy(incident(1, 1, -30, { unattendedMs: 75_000 })));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(queue.unattendedMs(1)).toBe(75_000);
    // One timer, ticking once a second, gone with the queue.
    expect(vi.getTimerCount()).toBe(1);
    queue.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a reload replaces what it held with the server’s queue; an answer after dispose is dropped', async () => {
    // Holds the resolver of a pending read, so the test chooses whether the answer lands before or
    // after the queue is disposed.
    let answer!: (page: QueuePage) => void;
    const { queue, api } = queueWith([{ items: [incident(1, 1, 0), incident(2, 1, 1)], next: null }]);
    await queue.load();
    api.queue.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const reload = queue.load();
    answer({ items: [incident(2, 1, 1), incident(7, 1, 2)], next: null });
    await reload;
    expect(queue.list.map((i) => i.id)).toEqual([2, 7]);
    api.queue.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const late = queue.load();
    queue.dispose();
    // An empty page makes a late answer visible: if it were applied, 2 and 7 would be gone.
    answer({ items: [], next: null });
    await late;
    expect(queue.list.map((i) => i.id)).toEqual([2, 7]);
  });
});

describe('QueueState', () => {
  // `claim` and `acknowledgeIncident` have no answer until a test scripts one. Mounting matters:
  // it subscribes the state to the queue, and without that a conflict, a tick or the cursor would
  // outlive the incident it points to.
  function stateWith(items: IncidentView[]) {
    const api = {
      queue: vi.fn(async () => ({ items, next: null })),
      claim: vi.fn<(id: number, takeOver?: boolean) => Promise<IncidentView>>(),
      acknowledgeIncident: vi.fn<(id: number) => Promise<IncidentView>>(),
      addNote: vi.fn(async () => ({})),
    };
    const queue = new IncidentQueue(api as unknown as OperatorApi);
    const state = new QueueState(api as unknown as OperatorApi, queue);
    state.mount();
    return { api, queue, state };
  }

  it('a claim refused as held elsewhere asks first, and only the confirmed take-over says so', async () => {
    const { api, queue, state } = stateWith([incident(1, 1, 0)]);
    await queue.load();
    const victor = { id: 2, name: 'Víctor Soto', email: 'v@central.test' };
    api.claim.mockRejectedValueOnce(new ApiFailure(409, 'Atendiendo: Víctor Soto'));
    await state.claim(1);
    expect(state.conflict).toEqual({ id: 1, holder: 'Atendiendo: Víctor Soto' });
    // The conflict is caught inside the action, so it does not also show up as an error.
    expect(state.acting.error).toBeUndefined();
    api.claim.mockResolvedValueOnce(claimedBy(incident(1, 1, 0)));
    await state.takeOver();
    expect(api.claim.mock.calls).toEqual([[1], [1, true]]);
    expect(queue.get(1)?.claimed?.label).toBe('Atendiendo: Olga Pérez');
    expect(state.conflict).toBeUndefined();
    // Any other refusal is shown as it is, with no take-over offered.
    api.claim.mockRejectedValueOnce(new ApiFailure(409, 'El incidente ya fue atendido'));
    await state.claim(1);
    // The status is 409 as before; only the message's prefix separates a take-over question from a
    // plain refusal.
    expect([state.conflict, state.acting.error]).toEqual([undefined, 'El incidente ya fue atendido']);
    // Acknowledged on another console meanwhile: a pending take-over is withdrawn.
    api.claim.mockRejectedValueOnce(new ApiFailure(409, `Atendiendo: ${victor.name}`));
    await state.claim(1);
    queue.take(acked(incident(1, 1, 0)));
    expect(state.conflict).toBeUndefined();
    queue.dispose();
  });

  it('acknowledges the ticked incidents together; one that fails stays ticked and is named', async () => {
    const { api, queue, state } = stateWith([incident(1, 1, 0), incident(2, 1, 1), incident(3, 2, 2)]);
    await queue.load();
    api.acknowledgeIncident.mockImplementation(async (id) => {
      // The failure sits in the middle of the batch, which shows that 3 is still sent after 2 is
      // refused.
      if (id === 2) throw new ApiFailure(403, 'Sin permiso');
      return acked(incident(id, 1, 0));
    });
    for (const id of [1, 2, 3]) state.toggle(id);
    await state.acknowledgeSelected();
    expect(queue.list.map((i) => i.id)).toEqual([2]);
    expect([...state.selected]).toEqual([2]);
    expect(state.outcome).toBe('2 incidentes atendidos; sin atender #2: Sin permiso');
    queue.dispose();
  });

  it('keys move within the list and act on the current row; the next row takes an acknowledged one’s place', async () => {
    const zoneOnly = incident(3, 2, 2, { signals: [{ source: 'zone', id: 5, at: 'x' }] });
    const { api, queue, state } = stateWith([incident(1, 1, 0), incident(2, 1, 1), zoneOnly]);
    await queue.load();
    // The comma expression records the cursor after each key. With no current row, the first `j`
    // lands on the first one; the fourth press stays at 3 and the last stays at 1, since moves are
    // clamped to the list's ends.
    const moves = ['j', 'ArrowDown', 'j', 'j', 'k', 'ArrowUp', 'ArrowUp'].map(
      (k) => (state.key(k), state.cursor),
    );
    expect(moves).toEqual([1, 2, 3, 3, 2, 1, 1]);
    expect(state.key('q')).toBe(false);
    state.key('j');
    api.acknowledgeIncident.mockResolvedValueOnce(acked(incident(2, 1, 1)));
    state.key('a');
    // `key` starts the acknowledgement without returning its promise, so advancing by zero lets
    // the pending promises settle. Row 2 stood at index 1; with the list now 1 and 3, index 1 is
    // 3.
    await vi.advanceTimersByTimeAsync(0);
    expect([api.acknowledgeIncident.mock.calls, state.cursor]).toEqual([[[2]], 3]);
    // A zone exit has no SOS to write on; an SOS's note goes on the one that opened it.
    state.key('n');
    expect(state.noting).toBeUndefined();
    state.key('k');
    state.key('n');
    state.setNote('  Cliente contactado  ');
    expect(await state.addNote()).toBe(true);
    // The note goes to signal 10, not incident 1, and its text is trimmed.
    expect(api.addNote).toHaveBeenCalledWith(10, 'Cliente contactado');
    expect(state.noting).toBeUndefined();
    queue.dispose();
  });

  it('a filter shows the server’s finds with the stream laid over them: new matches join, others leave', async () => {
    const { api, queue, state } = stateWith([incident(1, 1, 0), incident(2, 2, 1)]);
    await queue.load();
    // Beyond the live queue's first page: only the server knows it.
    api.queue.mockResolvedValueOnce({ items: [incident(2, 2, 1), incident(9, 2, 9)], next: null });
    state.setField('kind', 'zone');
    state.setField('state', 'open');
    await state.applyFilter();
    expect(api.queue).toHaveBeenLastCalledWith({ kind: 'zone', state: 'open' }, undefined);
    expect(state.list.map((i) => i.id)).toEqual([2, 9]);
    queue.take(incident(4, 2, 4));
    queue.take(incident(5, 1, 5));
    queue.take(claimedBy(incident(2, 2, 1)));
    queue.take(acked(incident(9, 2, 9)));
    // 4 is an open zone exit and joins; 5 is an SOS and fails the kind; 2 is claimed, so no longer
    // open. 9 was found by the server only, and leaves because its id is now among the queue's
    // closed ones.
    expect(state.list.map((i) => i.id)).toEqual([4]);
    state.clearFilter();
    // The live queue still holds the claimed 2, which only the filter had hidden.
    expect(state.list.map((i) => i.id)).toEqual([1, 5, 2, 4]);
    queue.dispose();
  });

  it.each([
    [
      { from: '2024-03-05T10:00', to: '2024-03-05T09:00' },
      'El comienzo del rango debe ser anterior a su fin.',
    ],
    [{ from: '2024-03-05T' }, 'Escriba la fecha y hora completas.'],
  ])('refuses a time range %j without asking the server', async (fields, error) => {
    const { api, queue, state } = stateWith([]);
    // The cast only satisfies the type checker, as `Object.entries` yields plain string keys; `to`
    // goes through the same call.
    for (const [name, value] of Object.entries(fields)) state.setField(name as 'from', value);
    await state.applyFilter();
    expect(state.searchError).toBe(error);
    // The live queue is not loaded here, so a single call would have to come from the filter.
    expect(api.queue).not.toHaveBeenCalled();
    queue.dispose();
  });
});
