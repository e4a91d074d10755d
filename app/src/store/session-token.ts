import { platform } from '../platform';

/** The backend's session token: kept in the encrypted store, cached in memory once read. */
export class SessionToken {
  static readonly KEY = 'sessionToken';
  private static _cached: Promise<string | undefined> | undefined;
  private static _generation = 0;
  private static _refused = false;

  /** Moves on whenever the token is set or forgotten, so a late answer can tell it was for an older one. */
  static get generation(): number {
    return SessionToken._generation;
  }

  /** The backend refused the token: until the next login nothing is sent on the session's behalf. */
  static get refused(): boolean {
    return SessionToken._refused;
  }

  static get(): Promise<string | undefined> {
    if (!SessionToken._cached) {
      const reading = platform().secure.get(SessionToken.KEY);
      SessionToken._cached = reading;
      // A failed read is tried again on the next request instead of being remembered.
      reading.catch(() => {
        if (SessionToken._cached === reading) SessionToken._cached = undefined;
      });
    }
    return SessionToken._cached;
  }

  static async set(token: string): Promise<void> {
    SessionToken._cached = Promise.resolve(token);
    SessionToken._generation++;
    SessionToken._refused = false;
    await platform().secure.set(SessionToken.KEY, token);
  }

  /** Forgets the token; `refused` when the backend would no longer take it. */
  static async forget(refused = false): Promise<void> {
    SessionToken._cached = Promise.resolve(undefined);
    SessionToken._generation++;
    SessionToken._refused = refused;
    await platform().secure.remove(SessionToken.KEY);
  }

  /** Drops the memory copy, so that the next request reads the store again (a new platform, a test). */
  static reset(): void {
    SessionToken._cached = undefined;
    SessionToken._generation++;
    SessionToken._refused = false;
  }
}
