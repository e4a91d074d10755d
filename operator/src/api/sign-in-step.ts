import type { SessionView } from './types';

/** What a session must still do before the console opens, as the server says. */
export type SignInStep = NonNullable<SessionView['step']>;

export function signInStep(session: SessionView): SignInStep | undefined {
  return session.step ?? undefined;
}
