/*
 * Tests how one SOS's page sends acknowledgements and notes, and how it follows the car. The first
 * group checks where an answer goes: into the shared alert list even when the page is gone, while
 * the page's own result depends on its still being alive. The second runs on a fake clock and lets
 * a live poll extend the trail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, type OperatorApi } from '../api/operator-api';
import type { SosView } from '../api/types';
import type { AlertFeed } from '../live/alert-feed';
import { LIVE_POLL_MS } from '../map/live-position';
import { SosDetailState } from './sos-detail-state';

const view = (patch: Partial<SosView>) => ({ kind: 'sos', id: 7, notes: [], ...patch }) as SosView;

/**
 * Both requests share one scripted `answer`. No unit is passed, so mounting starts no live polling
 * and the mock needs no position methods.
 */
function detail(answer: () => Promise<SosView>) {
  const api = { acknowledge: vi.fn(answer), addNote: vi.fn(answer) };
  const feed = { put: vi.fn() };
  const stay = vi.fn();
  const state = new SosDetailState(api as unknown as OperatorApi, feed as unknown as AlertFeed, 7, stay);
  state.mount();
  return { state, api, feed, stay };
}

describe('SosDetailState', () => {
  it('puts what the server answered in the live list, stays on the alert and empties the note', async () => {
    const { state, api, feed, stay } = detail(async () => view({ notes: [] }));
    expect(await state.addNote()).toBe(false); // nothing typed: nothing sent
    state.setNote('  Carabineros avisados ');
    expect(await state.addNote()).toBe(true);
    // Trimming only decides whether there is something to send; the note itself goes out as typed.
    expect(api.addNote).toHaveBeenCalledWith(7, '  Carabineros avisados ');
    expect(await state.acknowledge()).toBe(true);
    expect(feed.put).toHaveBeenCalledTimes(2);
    expect(stay).toHaveBeenCalledTimes(2);
    expect(state.note).toBe('');
  });

  it("keeps the note and shows the server's refusal; an answer after the page went still reaches the list", async () => {
    const { state, feed } = detail(async () => {
      throw new ApiFailure(404, 'La alerta no existe');
    });
    state.setNote('texto');
    expect(await state.addNote()).toBe(false);
    expect(state).toMatchObject({ note: 'texto', acting: { error: 'La alerta no existe', busy: false } });
    let answer: (v: SosView) => void = () => undefined;
    const late = detail(() => new Promise((resolve) => (answer = resolve)));
    const pending = late.state.acknowledge();
    // The page goes while the request is pending: the answer is still put in the list, but
    // `acknowledge` resolves to false.
    late.state.dispose();
    answer(view({}));
    expect(await pending).toBe(false);
    expect(late.stay).toHaveBeenCalled();
    expect(late.feed.put).toHaveBeenCalledTimes(1);
    expect(feed.put).not.toHaveBeenCalled();
  });
});

describe("SosDetailState's trail", () => {
  afterEach(() => vi.useRealTimers());

  it('reads the trail since the SOS, then on from its newest fix as the car reports', async () => {
    vi.useFakeTimers({ now: Date.parse('2027-01-02T20:00:00Z') });
    const fix = (at: string) => ({ lat: -33.4, lon: -70.6, accuracy: 5, speed: null, at, receivedAt: at });
    // The mocks read this variable when called, so changing it later is how the car reports a new
    // fix.
    let newest = '2027-01-02T19:59:50.000Z';
    const api = {
      alertTrail: vi.fn(async () => ({ mac: 'AA', since: '', fixes: [fix(newest)], more: false })),
      vehicleTrail: vi.fn(async () => ({ mac: 'AA', since: '', fixes: [fix(newest)], more: false })),
      livePositions: vi.fn(async () => ({ positions: [{ mac: 'AA', ageMs: 0, ...fix(newest) }] })),
    };
    const state = new SosDetailState(api as unknown as OperatorApi, {} as AlertFeed, 7, vi.fn(), 'AA');
    state.mount();
    // Runs the first reads to completion without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.alertTrail).toHaveBeenCalledWith(7);
    expect(api.vehicleTrail).not.toHaveBeenCalled(); // the live fix is the trail's newest already
    newest = '2027-01-02T20:00:20.000Z';
    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS);
    // The follow-up read starts from the newest fix already held, not from the SOS, and its one
    // new fix brings the trail to two.
    expect(api.vehicleTrail).toHaveBeenCalledWith('AA', '2027-01-02T19:59:50.000Z');
    expect(state.trail.fixes).toHaveLength(2);
    expect(state.live.get('AA')?.ageText).toBe('hace 0 s');
    state.dispose();
  });
});
