import { describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../api/operator-api';
import type { SessionView } from '../api/types';
import { LoginState, type SignInConsole } from './login-state';

const session = (patch: Partial<SessionView> = {}): SessionView => ({
  operator: { id: 1, name: 'Olga', email: 'olga@central.test', role: 'operator' },
  csrf: 'c',
  expiresAt: '2030-01-01T00:00:00.000Z',
  mustChangePassword: false,
  supervises: false,
  ...patch,
});

/** A console that, as ConsoleState does, keeps a session with a step left as `pending`. */
function fakeConsole(signedIn: SessionView, changePassword: SignInConsole['api']['changePassword']) {
  const console = {
    pending: undefined as SessionView | undefined,
    entered: [] as SessionView[],
    login: vi.fn(async () => console.enter(signedIn)),
    enter(s: SessionView) {
      if (s.mustChangePassword) console.pending = s;
      else {
        console.pending = undefined;
        console.entered.push(s);
      }
    },
    logout: vi.fn(async () => void (console.pending = undefined)),
    api: { changePassword: vi.fn(changePassword) },
  };
  return console;
}

function signInAfterReset(changePassword: SignInConsole['api']['changePassword']) {
  const console = fakeConsole(session({ mustChangePassword: true }), changePassword);
  const state = new LoginState(console);
  state.mount();
  return { console, state };
}

describe('LoginState after a password reset', () => {
  it('leads to the new-password form, sends the temporary one with it and then enters', async () => {
    const { console, state } = signInAfterReset(async () => session());
    state.set('email', '  olga@central.test ');
    state.set('password', 'temporal-123');
    await state.submit();
    expect(console.login).toHaveBeenCalledWith('olga@central.test', 'temporal-123');
    expect([state.step, state.asksCurrent, console.entered]).toEqual(['password', false, []]);

    state.set('newPassword', 'nueva-clave-1');
    state.set('repeat', 'nueva-clave-1');
    await state.choosePassword();
    expect(console.api.changePassword).toHaveBeenCalledWith('temporal-123', 'nueva-clave-1');
    expect(console.entered).toHaveLength(1);
    expect([state.step, state.password, state.newPassword]).toEqual(['credentials', '', '']);
  });

  it.each([
    ['too short', 'corta', 'corta', /al menos 8/],
    ['not repeated alike', 'nueva-clave-1', 'nueva-clave-2', /no coinciden/],
    ['the temporary one again', 'temporal-123', 'temporal-123', /distinta/],
  ])('refuses a new password %s without asking the server', async (_case, next, repeat, message) => {
    const { console, state } = signInAfterReset(async () => session());
    state.set('password', 'temporal-123');
    await state.submit();
    state.set('newPassword', next);
    state.set('repeat', repeat);
    await state.choosePassword();
    expect(state.choosing.error).toMatch(message);
    expect(console.api.changePassword).not.toHaveBeenCalled();
  });

  it('asks for the temporary password after a reload, and starts over when the session lapsed', async () => {
    const { console, state } = signInAfterReset(async () => {
      throw new ApiFailure(401, 'Sesión no válida');
    });
    console.pending = session({ mustChangePassword: true });
    expect([state.step, state.asksCurrent]).toEqual(['password', true]);
    state.set('temporary', 'temporal-123');
    state.set('newPassword', 'nueva-clave-1');
    state.set('repeat', 'nueva-clave-1');
    await state.choosePassword();
    expect(console.api.changePassword).toHaveBeenCalledWith('temporal-123', 'nueva-clave-1');
    expect(console.logout).toHaveBeenCalled();
    expect([state.step, state.choosing.error]).toEqual(['credentials', 'Sesión no válida']);
  });
});
