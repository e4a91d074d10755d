import { Subject, type Observable } from 'rxjs';
import { Preferences } from '../store/preferences';
import { SessionToken } from '../store/session-token';
import { PendingLogouts } from '../store/pending-logouts';
import { StoredVehicleList } from './stored-vehicle-list';

/** A request that was not sent: the backend ended the session, and no login has come since. */
export class SessionEndedError extends Error {
  override name = 'SessionEndedError';
  constructor() {
    super('the session has ended');
  }
}

/** A logout under way: the session's token, and the step that forgets the session once it is over. */
export interface Leaving {
  /** The session's token, once it is remembered as one to end (so a logout cut short ends at the next start). */
  readonly token: Promise<string | undefined>;
  /** Forgets the session, unless another login has come since. */
  forget(): Promise<void>;
}

/**
 * The logged-in session as the phone knows it. The backend client decides here that a session has
 * ended; the shell follows `expired$` to show the login.
 */
export class Session {
  private static readonly _expired = new Subject<void>();
  /** A token the backend refused (lapsed, revoked, unknown): the phone has already forgotten it. */
  static readonly expired$: Observable<void> = Session._expired.asObservable();
  /** The token generation being logged out of, whose refusals are expected rather than news. */
  private static _leaving: number | undefined;

  /** The send path saw a 401 to a request that carried the token of `generation`. */
  static refused(generation: number): void {
    // Only the current session can end: a late answer for an older token changes nothing, and a
    // second refusal of the same one finds it forgotten already.
    if (generation !== SessionToken.generation || generation === Session._leaving) return;
    void Session._forget(true);
    Session._expired.next();
  }

  /**
   * Starts a logout: from now on a refusal of this session is not an expiry, and "isLogin" is false
   * at once (a restart meanwhile opens the get-started screen). The caller ends the session on the
   * backend with `token`, then calls `forget`.
   */
  static leave(): Leaving {
    const generation = SessionToken.generation;
    const token = SessionToken.get()
      .catch(() => undefined)
      .then(async (held) => {
        if (held !== undefined) await PendingLogouts.add(held).catch(() => undefined);
        return held;
      });
    Session._leaving = generation;
    void Preferences.setBoolean('isLogin', false);
    return {
      token,
      forget: async () => {
        if (SessionToken.generation === generation) await Session._forget(false);
      },
    };
  }

  /** Everything the phone keeps of a session: its token, "isLogin" and the client's stored vehicle list. */
  private static async _forget(refused: boolean): Promise<void> {
    // The token goes first and at once, so that nothing sent from now on carries it.
    const token = SessionToken.forget(refused);
    await Promise.all([token, Preferences.setBoolean('isLogin', false), StoredVehicleList.remove()]);
  }
}
