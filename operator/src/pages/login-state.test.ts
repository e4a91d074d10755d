/*
 * Tests the steps of signing in: credentials, then a code or a new password where the session asks
 * for one, then entry. LoginState runs against a fake console that holds the pending session and
 * records the entered ones, so each test can check the step on screen, what was sent and whether
 * the operator got in. The typed password is followed closely, as it must last through the steps
 * and be gone after entry.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../api/operator-api';
import type { SessionView } from '../api/types';
import { LoginState, type SignInConsole } from './login-state';

/**
 * By default a session with no step left, which enters at once. Tests patch in only what matters
 * to them.
 */
const session = (patch: Partial<SessionView> = {}): SessionView => ({
  operator: { id: 1, name: 'Olga', email: 'olga@central.test', role: 'operator' },
  csrf: 'c',
  expiresAt: '2030-01-01T00:00:00.000Z',
  mustChangePassword: false,
  supervises: false,
  step: null,
  secondFactor: false,
  ...patch,
});

type Api = SignInConsole['api'];
/**
 * Stands in for sendCode in tests without a code, so an unexpected call rejects instead of passing
 * unnoticed.
 */
const unused = async (): Promise<SessionView> => {
  throw new Error('not expected');
};

/** A console that, as ConsoleState does, keeps a session with a step left as `pending`. */
function fakeConsole(
  signedIn: SessionView,
  changePassword: Api['changePassword'],
  sendCode: Api['sendCode'] = unused,
) {
  // The methods refer to this object by name, which works because they run only after it is
  // assigned. Within this function the name hides the global console.
  const console = {
    pending: undefined as SessionView | undefined,
    entered: [] as SessionView[],
    login: vi.fn(async () => console.enter(signedIn)),
    enter(s: SessionView) {
      if (s.step !== null) console.pending = s;
      else {
        // Clearing the pending session is what takes the state back to the credentials step after
        // entry.
        console.pending = undefined;
        console.entered.push(s);
      }
    },
    logout: vi.fn(async () => void (console.pending = undefined)),
    api: { changePassword: vi.fn(changePassword), sendCode: vi.fn(sendCode) },
  };
  return console;
}

/**
 * The login answers with a session whose step is 'password', so each test supplies only the reply
 * to the password change.
 */
function signInAfterReset(changePassword: SignInConsole['api']['changePassword']) {
  const console = fakeConsole(session({ mustChangePassword: true, step: 'password' }), changePassword);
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
    // The password typed at login is still held, so the form doesn't ask for it again, and nobody
    // has entered yet.
    expect([state.step, state.asksCurrent, console.entered]).toEqual(['password', false, []]);

    state.set('newPassword', 'nueva-clave-1');
    state.set('repeat', 'nueva-clave-1');
    await state.choosePassword();
    expect(console.api.changePassword).toHaveBeenCalledWith('temporal-123', 'nueva-clave-1');
    expect(console.entered).toHaveLength(1);
    expect([state.step, state.password, state.newPassword]).toEqual(['credentials', '', '']);
  });

  // Each row breaks one rule. 'corta' has 5 characters where 8 are needed; the second pair is long
  // enough but differs in its last character; the third is long and repeated alike, but equals the
  // password used at login.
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
    // Sets the pending session without a login, as after a reload. The state then holds no
    // password, so asksCurrent is true and the temporary one must be typed.
    console.pending = session({ mustChangePassword: true, step: 'password' });
    expect([state.step, state.asksCurrent]).toEqual(['password', true]);
    state.set('temporary', 'temporal-123');
    state.set('newPassword', 'nueva-clave-1');
    state.set('repeat', 'nueva-clave-1');
    await state.choosePassword();
    expect(console.api.changePassword).toHaveBeenCalledWith('temporal-123', 'nueva-clave-1');
    expect(console.logout).toHaveBeenCalled();
    // The logout cleared the pending session, which leads back to the credentials, while the error
    // stays to be read there.
    expect([state.step, state.choosing.error]).toEqual(['credentials', 'Sesión no válida']);
  });
});

describe('LoginState with a second factor', () => {
  it('asks for the code, refuses one not of 6 digits itself, and keeps the password for a reset after it', async () => {
    // Replies are taken in order, one per call. They are functions so that the rejection is
    // created only when the code is sent, not earlier with nobody handling it.
    const answers = [
      () => Promise.reject(new ApiFailure(403, 'Código incorrecto')),
      () => Promise.resolve(session({ step: 'password', mustChangePassword: true, secondFactor: true })),
    ];
    const console = fakeConsole(
      session({ step: 'code', secondFactor: true }),
      async () => session({ secondFactor: true }),
      () => answers.shift()!(),
    );
    const state = new LoginState(console);
    state.mount();
    state.set('email', 'olga@central.test');
    state.set('password', 'temporal-123');
    await state.submit();
    expect(state.step).toBe('code');

    // Five digits are refused locally, hence the count of 0 calls.
    state.set('code', '12345');
    await state.sendCode();
    expect([state.checkingCode.error, console.api.sendCode.mock.calls.length]).toEqual([
      'El código tiene 6 dígitos.',
      0,
    ]);
    // The space is dropped before the check, so '123 456' is sent as '123456'. The refusal then
    // empties the field but keeps the step.
    state.set('code', '123 456');
    await state.sendCode();
    expect([state.checkingCode.error, state.code, state.step]).toEqual(['Código incorrecto', '', 'code']);
    state.set('code', '654321');
    await state.sendCode();
    expect(console.api.sendCode.mock.calls).toEqual([['123456'], ['654321']]);
    // The password from the first step has outlived both code attempts, so it needn't be typed
    // again.
    expect([state.step, state.asksCurrent]).toEqual(['password', false]);

    state.set('newPassword', 'nueva-clave-1');
    state.set('repeat', 'nueva-clave-1');
    await state.choosePassword();
    expect(console.api.changePassword).toHaveBeenCalledWith('temporal-123', 'nueva-clave-1');
    expect([console.entered.length, state.password]).toEqual([1, '']);
  });
});
