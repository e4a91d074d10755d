/*
 * Drives SupervisorState through mocked account calls to check that an asked change reaches the
 * server only through confirm. Each test builds and mounts its own state, so no pending change or
 * call count carries over. One test takes a disable through cancel and then confirm; the other
 * takes a reset through a password that is too short and then a refusal.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../api/operator-api';
import type { OperatorAccountView, Page } from '../api/types';
import { SupervisorState } from './supervisor-state';

const olga: OperatorAccountView = {
  id: 2,
  email: 'olga@central.test',
  name: 'Olga',
  role: 'operator',
  disabled: false,
  mustChangePassword: false,
  secondFactor: false,
};

function supervisor() {
  const page = <T>(items: T[]): Page<T> => ({ items, next: null });
  const api = {
    operators: vi.fn(async () => page([olga])),
    signIns: vi.fn(async () => page([])),
    disableOperator: vi.fn(async () => ({ ...olga, disabled: true })),
    enableOperator: vi.fn(async () => olga),
    removeSecondFactor: vi.fn(async () => olga),
    resetOperatorPassword: vi.fn(async (): Promise<OperatorAccountView> => {
      // Rejecting on every call leaves a reset only the refusal path, which is what the second
      // test needs.
      throw new ApiFailure(409, 'No puede cambiar su propia cuenta aquí');
    }),
  };
  const state = new SupervisorState(api);
  state.mount();
  return { api, state };
}

describe('SupervisorState', () => {
  it('disables only once confirmed, and shows the account as the server answered it', async () => {
    const { api, state } = supervisor();
    // Mounting starts the load without waiting for it, and the row must be there before a
    // confirmed disable can replace it.
    await vi.waitFor(() => expect(state.operators.items).toEqual([olga]));
    state.askDisable(olga);
    state.cancel();
    // Cancel cleared the pending change, so this confirm returns before any call.
    await state.confirm();
    expect(api.disableOperator).not.toHaveBeenCalled();

    state.askDisable(olga);
    await state.confirm();
    expect(api.disableOperator).toHaveBeenCalledWith(2);
    expect(state.operators.items[0].disabled).toBe(true);
    expect([state.pending, state.done]).toEqual([undefined, expect.stringMatching(/deshabilitado/)]);
  });

  it('asks a reset for a temporary password and keeps the form open with the refusal', async () => {
    const { api, state } = supervisor();
    state.askReset(olga);
    state.setTemporary('corta');
    await state.confirm();
    expect(api.resetOperatorPassword).not.toHaveBeenCalled();
    expect(state.changing.error).toMatch(/al menos 8/);

    state.setTemporary('temporal-123');
    await state.confirm();
    expect(api.resetOperatorPassword).toHaveBeenCalledWith(2, 'temporal-123');
    // Pending is cleared only after a successful run, so the typed password survives the refusal.
    expect(state.pending).toMatchObject({ kind: 'reset', password: 'temporal-123' });
    expect(state.changing.error).toBe('No puede cambiar su propia cuenta aquí');
  });
});
