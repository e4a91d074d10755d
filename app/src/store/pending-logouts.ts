import { platform } from '../platform';

/**
 * Tokens of sessions a logout has started to end but the backend has not yet confirmed, kept in the
 * encrypted store: a logout cut short (the app closed while it waited) is finished by the next start.
 */
export class PendingLogouts {
  static readonly KEY = 'cierresPendientes';
  // One change at a time, so that an add and a remove never overwrite each other.
  private static _queue: Promise<unknown> = Promise.resolve();

  static async list(): Promise<string[]> {
    await PendingLogouts._queue.catch(() => undefined);
    return PendingLogouts._read();
  }

  static add(token: string): Promise<void> {
    return PendingLogouts._change((tokens) => (tokens.includes(token) ? tokens : [...tokens, token]));
  }

  static remove(token: string): Promise<void> {
    return PendingLogouts._change((tokens) => tokens.filter((held) => held !== token));
  }

  private static async _read(): Promise<string[]> {
    const text = await platform().secure.get(PendingLogouts.KEY);
    if (text === undefined) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : [];
    } catch {
      return [];
    }
  }

  private static _change(change: (tokens: string[]) => string[]): Promise<void> {
    const done = PendingLogouts._queue
      .catch(() => undefined)
      .then(async () => {
        const tokens = change(await PendingLogouts._read());
        const secure = platform().secure;
        await (tokens.length === 0
          ? secure.remove(PendingLogouts.KEY)
          : secure.set(PendingLogouts.KEY, JSON.stringify(tokens)));
      });
    PendingLogouts._queue = done;
    return done;
  }
}
