import { describe, expect, it, vi } from 'vitest';
import { ApiFailure, type OperatorApi } from '../api/operator-api';
import type { SosView } from '../api/types';
import type { AlertFeed } from '../live/alert-feed';
import { SosDetailState } from './sos-detail-state';

const view = (patch: Partial<SosView>) => ({ kind: 'sos', id: 7, notes: [], ...patch }) as SosView;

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
    late.state.dispose();
    answer(view({}));
    expect(await pending).toBe(false);
    expect(late.stay).toHaveBeenCalled();
    expect(late.feed.put).toHaveBeenCalledTimes(1);
    expect(feed.put).not.toHaveBeenCalled();
  });
});
