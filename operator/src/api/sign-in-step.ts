import type { SessionView } from './types';

/** What a session must still do before the console opens: choose a new password. */
export type SignInStep = 'password';

export function signInStep(session: SessionView): SignInStep | undefined {
  return session.mustChangePassword ? 'password' : undefined;
}
