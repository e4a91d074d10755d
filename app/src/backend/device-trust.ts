import { config } from '../config';
import { platform } from '../platform';
import type { Reply } from './exchange';

const HEADER = 'X-Device-Token';
// What goes into a header as is; anything else a backend sends is not kept.
const FORM = /^[A-Za-z0-9_-]{20,200}$/;

/** One login's side of device trust: what it sends, and the token its accepted answer brings. */
export interface LoginTrust {
  /** Headers for the login request: the token this backend gave this account before, or none. */
  readonly headers: Readonly<Record<string, string>>;
  /** Notes the reply, whose token is kept only once the login is accepted. */
  seen(reply: Reply): void;
  /** Keeps the token of the reply seen; a failed store only costs the trust, never the login. */
  keep(): Promise<void>;
}

/**
 * A backend that trusts this phone for an account gives it a device token on login, so that a
 * stranger's wrong logins elsewhere do not hold this phone back. Each is kept in the secure store
 * under the backend's address and the account, and sent back only on that account's logins to
 * that backend: another backend, or another account on a shared phone, never sees it.
 */
export class DeviceTrust {
  static keyFor(backend: string, correo: string): string {
    return `deviceToken:${encodeURIComponent(backend)}:${encodeURIComponent(correo.trim().toLowerCase())}`;
  }

  static async forLogin(correo: string): Promise<LoginTrust> {
    let key: string;
    let held: string | undefined;
    try {
      key = DeviceTrust.keyFor(config().backendBaseUrl, correo);
      held = await platform().secure.get(key);
    } catch {
      // Without its settings or its store the login goes as it would to a backend without trust.
      return { headers: {}, seen: () => undefined, keep: async () => undefined };
    }
    let received: string | undefined;
    return {
      headers: held !== undefined && FORM.test(held) ? { [HEADER]: held } : {},
      seen: (reply) => {
        const token = reply.headers?.get(HEADER) ?? undefined;
        received = token !== undefined && FORM.test(token) ? token : undefined;
      },
      keep: async () => {
        if (received === undefined || received === held) return;
        await platform()
          .secure.set(key, received)
          .catch(() => undefined);
      },
    };
  }
}
