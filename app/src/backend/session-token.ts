import { platform } from '../platform';

/** The backend's session token: kept in the encrypted store, cached in memory once read. */
export class SessionToken {
  static readonly KEY = 'sessionToken';
  private static _cached: Promise<string | undefined> | undefined;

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
    await platform().secure.set(SessionToken.KEY, token);
  }

  static async forget(): Promise<void> {
    SessionToken._cached = Promise.resolve(undefined);
    await platform().secure.remove(SessionToken.KEY);
  }

  /** Drops the memory copy, so that the next request reads the store again (a new platform, a test). */
  static reset(): void {
    SessionToken._cached = undefined;
  }
}
